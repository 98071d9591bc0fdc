// The one navigation stack. Entries are plain data (a route), so plain operations can
// push or replace screens without knowing React; `NavigationHost` renders them.
import { platform } from '../platform';
import { closeTopDialog } from './components/dialogs';

export type ReportKind = 'aktsverka' | 'apteka' | 'apteka_broni' | 'material';

export type Route =
  | { name: 'start' }
  | { name: 'auth' }
  | { name: 'menu' }
  | { name: 'update'; updateUrl: string }
  | { name: 'report'; report: ReportKind; title: string }
  | { name: 'pdf'; path: string };

/** What a screen's operations hold on to: tells whether the screen is still shown. */
export interface ScreenContext {
  readonly alive: boolean;
}

/** A back handler answers true when the back action may go ahead. */
export type BackHandler = () => Promise<boolean>;

export interface StackEntry extends ScreenContext {
  readonly id: number;
  readonly route: Route;
}

class Entry implements StackEntry {
  alive = true;
  backHandler: BackHandler | undefined;
  constructor(
    readonly id: number,
    readonly route: Route,
  ) {}
}

let nextId = 1;
let stack: Entry[] = [];
const listeners = new Set<() => void>();

function changed(): void {
  for (const listener of listeners) listener();
}

/** Subscribes to stack changes; returns the unsubscribe function. */
export function subscribeStack(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** The current stack, bottom first. The array is replaced on every change. */
export function currentStack(): readonly StackEntry[] {
  return stack;
}

export function push(route: Route): StackEntry {
  const entry = new Entry(nextId++, route);
  stack = [...stack, entry];
  changed();
  return entry;
}

/** Replaces the whole stack: the new screen is the only one left. */
export function replaceAll(route: Route): StackEntry {
  for (const entry of stack) entry.alive = false;
  const entry = new Entry(nextId++, route);
  stack = [entry];
  changed();
  return entry;
}

/** Closes the top screen, when there is one beneath it. */
export function pop(): void {
  if (stack.length < 2) return;
  const top = stack[stack.length - 1];
  top.alive = false;
  stack = stack.slice(0, -1);
  changed();
}

/** Closes the given screen when it is on top (a late reply of a closed screen changes nothing). */
export function popScreen(context: ScreenContext): void {
  if (stack.length > 1 && stack[stack.length - 1] === context) pop();
}

/** Lets a screen guard the back action while it is on top of the stack. */
export function setBackHandler(context: ScreenContext, handler: BackHandler | undefined): void {
  const entry = stack.find((e) => e === context);
  if (entry) entry.backHandler = handler;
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

let backRunning = false;

/**
 * The system back action: closes the top dialog or overlay, else pops a pushed screen, else asks the
 * screen's own handler, else leaves the app.
 */
export async function backAction(): Promise<void> {
  if (closeTopDialog()) return;
  const overlay = overlays.pop();
  if (overlay) {
    overlay();
    return;
  }
  if (stack.length > 1) {
    pop();
    return;
  }
  const top = stack[stack.length - 1];
  if (top?.backHandler) {
    // A second press while the handler's dialog is up is handled by the dialog check above.
    if (backRunning) return;
    backRunning = true;
    try {
      if (!(await top.backHandler())) return;
    } finally {
      backRunning = false;
    }
  }
  await platform().launcher.exitApp();
}

/** Clears everything; for tests. */
export function resetNavigation(): void {
  overlays.length = 0;
  for (const entry of stack) entry.alive = false;
  stack = [];
  changed();
}
