// A component from a chunk loaded on demand that renders at once when the chunk has been fetched
// beforehand. A plain React.lazy suspends on its first render even then, and React holds back
// the reveal of a suspended screen for a moment, which a user would see on every first open.
import { lazy, type ComponentType } from 'react';

export interface Preloadable<P extends object, M> {
  /** Renders the component; suspends only while its chunk is still loading. */
  Component: ComponentType<P>;
  /** Fetches the chunk (once; again after a failure) and gives its module. */
  preload(): Promise<M>;
  /** The module once fetched, else undefined. */
  loaded(): M | undefined;
}

export function preloadable<P extends object, M>(
  load: () => Promise<M>,
  pick: (module: M) => ComponentType<P>,
): Preloadable<P, M> {
  let loaded: ComponentType<P> | undefined;
  let loadedModule: M | undefined;
  let pending: Promise<M> | undefined;
  const preload = () => {
    pending ??= load().then(
      (module) => {
        loaded = pick(module);
        loadedModule = module;
        return module;
      },
      (error: unknown) => {
        pending = undefined;
        throw error;
      },
    );
    return pending;
  };
  const Lazy = lazy(() => preload().then((module) => ({ default: pick(module) })));
  function Component(props: P) {
    const Loaded = loaded;
    return Loaded ? <Loaded {...props} /> : <Lazy {...props} />;
  }
  return { Component, preload, loaded: () => loadedModule };
}
