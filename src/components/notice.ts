// What an exchange with the server has to tell the user. The operation answers it with what
// happened; the screen that called shows it, so the operations never reach up to the dialogs.
export type Notice =
  /** A message dialog with this text. */
  | { readonly kind: 'message'; readonly text: string }
  /** The no-internet dialog: nothing was sent. */
  | { readonly kind: 'noInternet' };

export const NO_INTERNET: Notice = { kind: 'noInternet' };

export function messageNotice(text: string): Notice {
  return { kind: 'message', text };
}
