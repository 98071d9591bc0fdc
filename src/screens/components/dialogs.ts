// The message dialogs, called by name from the screens, which also show what an operation's
// outcome has to tell (`ShowNotice`). Dialogs are data in a stack; `DialogHost` renders them.
import { messageText } from '../../components/failure_text';
import type { Notice } from '../../components/notice';
import { mimeTypeOf } from '../../components/reports';
import { platform } from '../../platform';
import { leaveApp, signOutToStart } from '../leaving';
import type { ScreenContext } from '../navigation';
import { Store } from '../store';

export type DialogSpec =
  | { kind: 'message'; text: string }
  | { kind: 'noInternet' }
  | { kind: 'exit'; onExit: () => void; onSignOut: () => void }
  | { kind: 'openShare'; onOpen: () => void; onShare: () => void }
  | { kind: 'confirmDelete'; text: string; onDelete: () => void };

export interface OpenDialog {
  readonly id: number;
  readonly spec: DialogSpec;
}

interface DialogEntry extends OpenDialog {
  close(): void;
}

let nextId = 1;
const dialogs = new Store<readonly DialogEntry[]>([]);

export const subscribeDialogs = dialogs.subscribe;

/** Open dialogs, bottom first. */
export const openDialogs: () => readonly OpenDialog[] = dialogs.get;

/** Closes the dialog with that id (a button, a tap outside). */
export function closeDialog(id: number): void {
  dialogs
    .get()
    .find((d) => d.id === id)
    ?.close();
}

/** Closes the top dialog; false when none is open. */
export function closeTopDialog(): boolean {
  const open = dialogs.get();
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** Closes every dialog without an answer (the stack is being replaced). */
export function closeAllDialogs(): void {
  for (const dialog of [...dialogs.get()].reverse()) dialog.close();
}

/** Shows a dialog and resolves when it has closed, by whatever means. */
function show(makeSpec: (close: () => void) => DialogSpec): Promise<void> {
  return new Promise((resolve) => {
    const id = nextId++;
    let open = true;
    const close = () => {
      if (!open) return;
      open = false;
      dialogs.set(dialogs.get().filter((d) => d.id !== id));
      resolve();
    };
    dialogs.set([...dialogs.get(), { id, spec: makeSpec(close), close }]);
  });
}

/** A plain message. A screen that is no longer shown gets no dialog. */
export function ShowDialog(context: ScreenContext, message: unknown): Promise<void> {
  if (!context.alive) return Promise.resolve();
  return show(() => ({ kind: 'message', text: messageText(message) }));
}

export function ShowNoInternet(context: ScreenContext): Promise<void> {
  if (!context.alive) return Promise.resolve();
  return show(() => ({ kind: 'noInternet' }));
}

/** Shows what an operation had to tell, if anything. */
export function ShowNotice(context: ScreenContext, notice: Notice | undefined): void {
  if (notice === undefined) return;
  void (notice.kind === 'noInternet' ? ShowNoInternet(context) : ShowDialog(context, notice.text));
}

/** Leave the app or sign out. Answers true only when "Да, выйти" was pressed before the dialog closed. */
export async function ShowDialogExit(_context: ScreenContext): Promise<boolean> {
  let exitConfirmed = false;
  await show(() => ({
    kind: 'exit',
    onExit: () => {
      exitConfirmed = true;
      // The app is going away, or cannot go: either way the dialog has done its part.
      void leaveApp().then(closeAllDialogs, ignore);
    },
    onSignOut: () => {
      closeAllDialogs();
      signOutToStart();
    },
  }));
  return exitConfirmed;
}

/** Open or share a stored file; always answers false. */
export async function ShowDialogOpenShare(_context: ScreenContext, filePath: string): Promise<boolean> {
  const mimeType = mimeTypeOf(filePath);
  let after: (() => void) | undefined;
  await show((close) => ({
    kind: 'openShare',
    onOpen: () => {
      after = () => void platform().launcher.openFile(filePath, mimeType).catch(ignore);
      close();
    },
    onShare: () => {
      after = () => void platform().launcher.shareFile(filePath, 'Поделиться', mimeType).catch(ignore);
      close();
    },
  }));
  after?.();
  return false;
}

/** Asks before something is deleted; answers true only when "Удалить" was pressed. */
export async function ShowDialogConfirmDelete(context: ScreenContext, text: string): Promise<boolean> {
  if (!context.alive) return false;
  let confirmed = false;
  await show((close) => ({
    kind: 'confirmDelete',
    text,
    onDelete: () => {
      confirmed = true;
      close();
    },
  }));
  return confirmed;
}

function ignore(): void {}
