// The sign-in request and its reply handling.
import { REPLY_LIMITS } from '../config';
import { branchNumber, dbHelper, setCurrentUserName } from '../components/constants';
import { describeFailure, messageText } from '../components/failure_text';
import { decodeAuthReply } from '../components/replies';
import { sendServiceRequest } from '../components/request';
import { ShowDialog } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

/**
 * Sends "/auth/" with the typed login and password and handles the reply. The password
 * travels in this query only; neither it nor the URL is logged.
 */
export async function getData(
  context: ScreenContext,
  enteredLogin: string,
  enteredPassword: string,
): Promise<void> {
  try {
    const reply = decodeAuthReply(
      await sendServiceRequest({
        method: 'GET',
        endpoint: '/auth/',
        query: [
          ['login', enteredLogin],
          ['password', enteredPassword],
        ],
        maxBytes: REPLY_LIMITS.auth,
      }),
    );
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
        if (context.alive) replaceAll({ name: 'menu' });
        return;
      }
    }
  } catch (error) {
    void ShowDialog(context, `Ошибка подключения к Серверу ${describeFailure(error)}`);
  }
}
