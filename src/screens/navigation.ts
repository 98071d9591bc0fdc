// The one navigation stack. Entries are plain data (a route), so the screens' plain flows can
// push or replace screens without knowing React; `NavigationHost` renders them.
import type { ScreenContext } from '../components/exchange_owner';
import type { ReportKind } from '../components/reports';
import { Store } from './store';

export type { ScreenContext };

export type Route =
  | { name: 'start' }
  | { name: 'auth' }
  | { name: 'menu' }
  | { name: 'update'; updateUrl: string }
  /** After "Да, выйти" where the platform cannot end the app. */
  | { name: 'closed' }
  | { name: 'report'; report: ReportKind; title: string }
  | { name: 'pdf'; path: string }
  | { name: 'receivedReports' };

/** A back handler answers true when the back action may go ahead. */
export type BackHandler = () => Promise<boolean>;

export interface StackEntry extends ScreenContext {
  readonly id: number;
  readonly route: Route;
}

class Entry implements StackEntry {
  alive = true;
  backHandler: BackHandler | undefined;
  readonly #closing = new AbortController();
  constructor(
    readonly id: number,
    readonly route: Route,
  ) {}
  get signal(): AbortSignal {
    return this.#closing.signal;
  }
  close(): void {
    this.alive = false;
    this.#closing.abort();
  }
}

let nextId = 1;
const stack = new Store<readonly Entry[]>([]);

/** Subscribes to stack changes; returns the unsubscribe function. */
export const subscribeStack = stack.subscribe;

/** The current stack, bottom first. The array is replaced on every change. */
export const currentStack: () => readonly StackEntry[] = stack.get;

export function push(route: Route): StackEntry {
  const entry = new Entry(nextId++, route);
  stack.set([...stack.get(), entry]);
  return entry;
}

/** Replaces the whole stack: the new screen is the only one left. */
export function replaceAll(route: Route): StackEntry {
  for (const entry of stack.get()) entry.close();
  const entry = new Entry(nextId++, route);
  stack.set([entry]);
  return entry;
}

/** Closes the top screen, when there is one beneath it. */
export function pop(): void {
  const entries = stack.get();
  if (entries.length < 2) return;
  entries[entries.length - 1].close();
  stack.set(entries.slice(0, -1));
}

/** Closes the given screen when it is on top (a late reply of a closed screen changes nothing). */
export function popScreen(context: ScreenContext): void {
  const entries = stack.get();
  if (entries.length > 1 && entries[entries.length - 1] === context) pop();
}

/** Lets a screen guard the back action while it is on top of the stack. */
export function setBackHandler(context: ScreenContext, handler: BackHandler | undefined): void {
  const entry = stack.get().find((e) => e === context);
  if (entry) entry.backHandler = handler;
}

/** The back handler of the bottom screen when it is the only one left. */
export function soleScreenBackHandler(): BackHandler | undefined {
  const entries = stack.get();
  return entries.length === 1 ? entries[0].backHandler : undefined;
}

const overlays: (() => void)[] = [];

/**
 * Registers an overlay of a screen's own (a picker) that the back action closes before it
 * touches the stack. Returns the function that unregisters it.
 */
export function registerBackOverlay(close: () => void): () => void {
  overlays.push(close);
  return () => {
    const index = overlays.lastIndexOf(close);
    if (index >= 0) overlays.splice(index, 1);
  };
}

/** Closes the overlay registered last; false when none is open. */
export function closeTopOverlay(): boolean {
  const overlay = overlays.pop();
  if (!overlay) return false;
  overlay();
  return true;
}

/** Clears everything; for tests. */
export function resetNavigation(): void {
  overlays.length = 0;
  for (const entry of stack.get()) entry.close();
  stack.set([]);
}
