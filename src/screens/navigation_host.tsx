import {
  createContext,
  memo,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
  type ReactNode,
} from 'react';
import {
  currentStack,
  setBackHandler,
  subscribeStack,
  type BackHandler,
  type Route,
  type ScreenContext,
  type StackEntry,
} from './navigation';
import { focusScreenTitle } from './screen_focus';
import { screenShown } from './tap_guard';
import './navigation_host.css';

const ScreenContextValue = createContext<StackEntry | undefined>(undefined);

/** The stack entry of the screen being rendered: dialogs and late replies check it is still shown. */
export function useScreenContext(): StackEntry {
  const entry = useContext(ScreenContextValue);
  if (!entry) throw new Error('useScreenContext outside a screen');
  return entry;
}

class PageLife implements ScreenContext {
  #mounted = false;
  readonly #screen: ScreenContext;
  constructor(screen: ScreenContext) {
    this.#screen = screen;
  }
  get alive(): boolean {
    return this.#mounted && this.#screen.alive;
  }
  /** The screen's: a page's requests stop with its screen (a page comes back on a tab change). */
  get signal(): AbortSignal | undefined {
    return this.#screen.signal;
  }
  attach(): () => void {
    this.#mounted = true;
    return () => {
      this.#mounted = false;
    };
  }
}

/**
 * A context that lives while the calling component is mounted and its screen is on the
 * stack (a page inside a screen). Call it first, so it is alive for the page's own effects.
 */
export function usePageContext(): ScreenContext {
  const screen = useScreenContext();
  const [life] = useState(() => new PageLife(screen));
  useEffect(() => life.attach(), [life]);
  return life;
}

/** Guards the back action while this screen is the only one on the stack. */
export function useBackHandler(handler: BackHandler): void {
  const screen = useScreenContext();
  const latest = useRef(handler);
  useEffect(() => {
    latest.current = handler;
  });
  useEffect(() => {
    setBackHandler(screen, () => latest.current());
    return () => setBackHandler(screen, undefined);
  }, [screen]);
}

/**
 * One screen of the stack. Rendered when it comes and by its own state only: a push or a pop
 * would otherwise render every covered screen again before the one that comes.
 */
const StackScreen = memo(function StackScreen({
  entry,
  render,
}: {
  entry: StackEntry;
  render: (route: Route) => ReactNode;
}) {
  return <ScreenContextValue.Provider value={entry}>{render(entry.route)}</ScreenContextValue.Provider>;
});

/**
 * Renders every screen of the stack. Only the top one is shown and reachable; the covered ones keep
 * their state but are inert and not drawn. The screen that comes on top gets the focus on its title.
 */
export function NavigationHost({ render }: { render: (route: Route) => ReactNode }) {
  const stack = useSyncExternalStore(subscribeStack, currentStack);
  const topId = stack[stack.length - 1]?.id ?? 0;
  const elements = useRef(new Map<number, HTMLElement>());
  // A screen newly opened (pushed or replacing the stack; ids only grow) ignores taps that began
  // before it. A screen come back to by the back arrow does not: a double tap there goes back twice.
  const newest = useRef(0);
  useLayoutEffect(() => {
    if (topId <= newest.current) return;
    newest.current = topId;
    screenShown();
  }, [topId]);
  useLayoutEffect(() => {
    const screen = elements.current.get(topId);
    return screen ? focusScreenTitle(screen) : undefined;
  }, [topId]);
  return (
    <>
      {stack.map((entry, index) => {
        const covered = index !== stack.length - 1;
        return (
          <div
            key={entry.id}
            ref={(element) => {
              if (element) elements.current.set(entry.id, element);
              else elements.current.delete(entry.id);
            }}
            className="ion-page nav-screen"
            data-screen={entry.route.name}
            tabIndex={-1}
            hidden={covered}
            aria-hidden={covered}
            inert={covered}
          >
            <StackScreen entry={entry} render={render} />
          </div>
        );
      })}
    </>
  );
}
