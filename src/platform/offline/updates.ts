// The web build's updates: the site is the app, and its service worker holds the build in use. A
// newer build deployed there is found by asking the worker script again; its worker waits while
// any page of the old one is open, so it is told to take over, and the page reloads into it.
import type { AppUpdates, UpdateOutcome } from '../types';

/** Resolves once the new worker has its files (true), or was dropped (false). */
function installed(worker: ServiceWorker): Promise<boolean> {
  return new Promise((resolve) => {
    const settle = () => {
      if (worker.state === 'installed' || worker.state === 'activating' || worker.state === 'activated')
        resolve(true);
      else if (worker.state === 'redundant') resolve(false);
    };
    worker.addEventListener('statechange', settle);
    settle();
  });
}

const sameOrigin = (address: string) => {
  try {
    return new URL(address, location.href).origin === location.origin;
  } catch {
    return false;
  }
};

export function createWorkerUpdates(): AppUpdates {
  let reloading = false;
  return {
    async installNewBuild(updateUrl): Promise<UpdateOutcome> {
      if (reloading) return 'reloading';
      const otherwise: UpdateOutcome = sameOrigin(updateUrl) ? 'no-newer-build' : 'open-address';
      const workers = navigator.serviceWorker as ServiceWorkerContainer | undefined;
      // Only a page its worker answers has a build a newer one can replace.
      if (!workers?.controller) return otherwise;
      const registration = await workers.getRegistration();
      if (!registration) return otherwise;
      try {
        await registration.update();
      } catch {
        // Offline or the script unreachable: the build in use is all there is.
        return otherwise;
      }
      const fresh = registration.installing ?? registration.waiting;
      if (!fresh || !(await installed(fresh)) || !registration.waiting) return otherwise;
      reloading = true;
      workers.addEventListener('controllerchange', () => location.reload(), { once: true });
      registration.waiting.postMessage({ type: 'SKIP_WAITING' });
      return 'reloading';
    },
  };
}
