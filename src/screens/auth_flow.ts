// The sign-in request and its reply handling.
import { REPLY_LIMITS } from '../config';
import { branchNumber, dbHelper, setCurrentUserName } from '../components/constants';
import { sendFor, startExchange } from '../components/exchange_owner';
import { describeFailure, messageText } from '../components/failure_text';
import { decodeAuthReply } from '../components/replies';
import { AUTH_TIMEOUT_MS } from '../components/request';
import { ShowDialog } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

/**
 * Sends "/auth/" with the typed login and password and handles the reply. The password
 * travels in this query only; neither it nor the URL is logged. A reply that comes back after
 * the screen closed (or the stored user or the branch changed) signs nobody in.
 */
export async function getData(
  context: ScreenContext,
  enteredLogin: string,
  enteredPassword: string,
): Promise<void> {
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
    if (response === undefined) return;
    const reply = decodeAuthReply(response);
    switch (reply.kind) {
      case 'status':
        void ShowDialog(context, `Ошибка ${reply.status}: ${reply.text}`);
        return;
      case 'refused':
        void ShowDialog(context, messageText(reply.message));
        return;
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
        replaceAll({ name: 'menu' });
        return;
      }
    }
  } catch (error) {
    void ShowDialog(context, `Ошибка подключения к Серверу ${describeFailure(error)}`);
  }
}
