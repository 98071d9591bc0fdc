// The sign-in reply handling on a real database: only a whole success replaces the stored user.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { dbHelper } from '../components/constants';
import {
  BASE_USER,
  startReliabilityRig,
  watchDialogs,
  type ReliabilityRig,
} from '../testing/reliability/rig';
import { getData } from './auth_flow';
import { currentStack, push } from './navigation';

let rig: ReliabilityRig;

beforeAll(async () => {
  rig = await startReliabilityRig();
});
afterAll(async () => {
  await rig.close();
});
beforeEach(async () => {
  // A user stays stored when the server refused them at start-up; the login is shown over it.
  await rig.restoreBaseline();
});

function replyJson(value: unknown): void {
  const body = Buffer.from(JSON.stringify(value), 'utf8');
  rig.answer((socket) =>
    socket.end(
      Buffer.concat([
        Buffer.from(`HTTP/1.1 200 OK\r\nContent-Length: ${body.length}\r\nConnection: close\r\n\r\n`),
        body,
      ]),
    ),
  );
}

async function signIn(): Promise<string[]> {
  push({ name: 'start' });
  const auth = push({ name: 'auth' });
  const dialogs = watchDialogs();
  await getData(auth, 'petrova', 'pw');
  dialogs.stop();
  return dialogs.opened();
}

const storedUsers = async () =>
  (await dbHelper().database).query('SELECT login, userName, userId FROM Users ORDER BY id');

describe('sign-in reply', () => {
  it.each([
    ['no "result"', { ok: true }],
    ['"result" that is a list', { ok: true, result: [] }],
    ['no "userName"', { ok: true, result: { userID: 'u-9' } }],
    ['a "userName" that is a number', { ok: true, result: { userName: 5, userID: 'u-9' } }],
    ['no "userID"', { ok: true, result: { userName: 'Петрова' } }],
  ])('"ok" true with %s: one connection-error dialog, and the stored user is kept', async (_, reply) => {
    replyJson(reply);
    const dialogs = await signIn();
    expect(dialogs).toHaveLength(1);
    expect(dialogs[0]).toMatch(/^Ошибка подключения к Серверу [а-я]/);
    await dbHelper().getUser();
    expect(await storedUsers()).toEqual([
      { login: BASE_USER.login, userName: BASE_USER.userName, userId: BASE_USER.userId },
    ]);
    expect(currentStack().map((e) => e.route.name)).toEqual(['start', 'auth']);
  });

  it('a whole success replaces the stored user and opens the main screen', async () => {
    replyJson({ ok: true, result: { userName: 'Петрова', userID: 77 } });
    expect(await signIn()).toEqual([]);
    await dbHelper().getUser();
    expect(await storedUsers()).toEqual([{ login: 'petrova', userName: 'Петрова', userId: '77' }]);
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);
  });
});
