// The sign-in request, "/auth/", and what its reply stores. Every failure ends in an outcome with
// the one dialog's text; the caller shows it and decides where to go.
import { REPLY_LIMITS } from '../config';
import { branchNumber, dbHelper, setCurrentUserName } from './constants';
import { sendFor, startExchange, type ScreenContext } from './exchange_owner';
import { describeFailure, messageText } from './failure_text';
import { messageNotice, type Notice } from './notice';
import { decodeAuthReply } from './replies';
import { AUTH_TIMEOUT_MS } from './request';

export type SignInOutcome =
  /** The user is stored and is the application state's user. */
  | { readonly kind: 'signedIn'; readonly userName: string }
  /** The server refused; the notice holds its message. */
  | { readonly kind: 'refused'; readonly notice: Notice }
  /** No usable reply (a status, a broken reply, no connection); the notice says which. */
  | { readonly kind: 'failed'; readonly notice: Notice }
  /** The reply came back for nobody: the screen closed, or the user or the branch changed. */
  | { readonly kind: 'dropped' };

/**
 * Sends "/auth/" with the typed login and password and stores the user of a whole success. The
 * password travels in this query only; neither it nor the URL is logged.
 */
export async function signIn(
  context: ScreenContext,
  enteredLogin: string,
  enteredPassword: string,
): Promise<SignInOutcome> {
  try {
    const owner = await startExchange(context, 'sign-in');
    const response = await sendFor(owner, {
      method: 'GET',
      endpoint: '/auth/',
      query: [
        ['login', enteredLogin],
        ['password', enteredPassword],
      ],
      timeoutMs: AUTH_TIMEOUT_MS,
      maxBytes: REPLY_LIMITS.auth,
    });
    if (response === undefined) return { kind: 'dropped' };
    const reply = decodeAuthReply(response);
    switch (reply.kind) {
      case 'status':
        return { kind: 'failed', notice: messageNotice(`Ошибка ${reply.status}: ${reply.text}`) };
      case 'refused':
        return { kind: 'refused', notice: messageNotice(messageText(reply.message)) };
      case 'user': {
        // The whole reply was read before anything is written: a broken one leaves the stored user alone.
        const { userName, userId } = reply;
        // One transaction: a kill cannot leave the device without a user.
        void dbHelper().replaceUser({
          userName,
          login: enteredLogin,
          userId,
          branchNumber: branchNumber ?? 0,
        });
        setCurrentUserName(userName);
        return { kind: 'signedIn', userName };
      }
    }
  } catch (error) {
    return {
      kind: 'failed',
      notice: messageNotice(`Ошибка подключения к Серверу ${describeFailure(error)}`),
    };
  }
}
