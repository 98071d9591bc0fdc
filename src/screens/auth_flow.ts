// The sign-in request and its reply handling.
import { branchNumber, dbHelper, setCurrentUserName } from '../components/constants';
import {
  decodeBodyText,
  decodeUtf8Strict,
  describeFailure,
  encodeQueryValue,
  parseJsonObject,
  serviceUrl,
} from '../components/request';
import { platform } from '../platform';
import { ShowDialog, messageText } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

/** The reply's "ok", which must be a JSON boolean. */
function okOf(reply: Record<string, unknown>): boolean {
  if (typeof reply.ok !== 'boolean') throw new TypeError('в ответе сервера нет поля «ok» логического типа');
  return reply.ok;
}

function resultOf(reply: Record<string, unknown>): Record<string, unknown> {
  const result = reply.result;
  if (typeof result !== 'object' || result === null || Array.isArray(result)) {
    throw new TypeError('в ответе сервера нет данных пользователя');
  }
  return result as Record<string, unknown>;
}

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
    const response = await platform().http.send({
      method: 'GET',
      url: serviceUrl(
        `/auth/?login=${encodeQueryValue(enteredLogin)}&password=${encodeQueryValue(enteredPassword)}`,
      ),
    });
    if (response.status !== 200) {
      const body = decodeBodyText(response.body, response.headers.get('content-type'));
      void ShowDialog(context, `Ошибка ${response.status}: ${body}`);
      return;
    }
    const reply = parseJsonObject(decodeUtf8Strict(response.body));
    if (okOf(reply)) {
      // The whole reply is read before anything is written: a broken one leaves the stored user alone.
      const result = resultOf(reply);
      const userName = result.userName;
      const userId = result.userID;
      if (typeof userName !== 'string') throw new TypeError('в ответе сервера нет имени пользователя');
      if (typeof userId !== 'string' && typeof userId !== 'number') {
        throw new TypeError('в ответе сервера нет идентификатора пользователя');
      }
      void dbHelper().deleteAll('Users');
      void dbHelper().insert(
        { userName, login: enteredLogin, userId: String(userId), branchNumber: branchNumber ?? 0 },
        'Users',
      );
      setCurrentUserName(userName);
      if (context.alive) replaceAll({ name: 'menu' });
    } else {
      void ShowDialog(context, messageText(reply.message));
    }
  } catch (error) {
    void ShowDialog(context, `Ошибка подключения к Серверу ${describeFailure(error)}`);
  }
}
