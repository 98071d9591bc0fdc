// Connections that break at the socket level, for each operation that talks to the server: each
// ends in the operation's message (none for the version check, which lets the user in), with the
// caller idle again and nothing stored. Time limits run on a fake clock.
import type { Socket } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { dbHelper } from '../components/constants';
import { getData } from '../screens/auth_flow';
import { currentStack, push, replaceAll } from '../screens/navigation';
import { fileFigures } from '../testing/reliability/vitest_figures';
import { OPERATION_CALLS, type OperationCall } from '../testing/reliability/operations';
import {
  BASE_USER,
  refusingPort,
  reliabilityRigForFile,
  settle,
  watchDialogs,
  withinRealTime,
} from '../testing/reliability/rig';

const figures = fileFigures('connections');
const { rig, unhandled, baseline } = reliabilityRigForFile();
// Starts each test from the stored baseline, with requests going to the rig again after a refused
// case pointed them at another port. The default answer destroys the socket, so a request that a
// test did not script fails at once instead of hanging.
beforeEach(async () => {
  await rig.restoreBaseline();
  rig.sendTo();
  rig.answer((socket) => socket.destroy());
});
// Runs after a failed test too, so a fake clock does not leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

interface Operation extends OperationCall {
  /** The time limit; none for the sign-in. */
  limitMs: number | undefined;
  /** The fixed start of its message; undefined: no message at all (the version check). */
  prefix: string | undefined;
}

/**
 * An undefined `limitMs` keeps the sign-in out of the time-limit table below; a suite of its own
 * covers a server that hangs on it. The version check has a limit but no prefix, so its cases
 * expect no dialog.
 */
const OPERATIONS: Operation[] = [
  { ...OPERATION_CALLS.check, limitMs: 15_000, prefix: undefined },
  { ...OPERATION_CALLS.auth, limitMs: undefined, prefix: 'Ошибка подключения к Серверу ' },
  { ...OPERATION_CALLS.pricelist, limitMs: 30_000, prefix: 'Ошибка: ' },
  { ...OPERATION_CALLS.mo, limitMs: 30_000, prefix: 'Ошибка (catch): ' },
  { ...OPERATION_CALLS.akt, limitMs: 60_000, prefix: 'Ошибка (catch): ' },
];

/**
 * The declared length is independent of what is sent afterwards, which lets a fault promise 1000
 * bytes and deliver a few.
 */
const headOf = (length: number) =>
  `HTTP/1.1 200 OK\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;

interface Fault {
  name: string;
  /** What the user reads after the prefix; `timeout` for the operation's time-out. */
  detail: string | 'timeout';
  /** Sets the fault up; answers the socket handling, or undefined for a refused connection. */
  script?: (socket: Socket) => void;
  /** Bytes dripped one per second of the fake clock until the limit has passed. */
  drip?: boolean;
}

const QUICK_FAULTS: Fault[] = [
  { name: 'refused', detail: 'нет соединения с сервером' },
  {
    name: 'reset before the headers',
    detail: 'нет соединения с сервером',
    script: (s) => s.resetAndDestroy(),
  },
  {
    name: 'reset in the middle of the body',
    detail: 'соединение с сервером прервано',
    // The reset waits for the write's callback. Issued straight away, it could overtake the
    // headers and turn this into the case above, which has a different message.
    script: (s) => s.write(`${headOf(1000)}{"ok":true,"result":[`, () => s.resetAndDestroy()),
  },
  {
    name: 'closed before the declared length arrived',
    detail: 'соединение с сервером прервано',
    // An orderly close instead of a reset; the client can tell the body is incomplete only from
    // the declared length.
    script: (s) => s.end(`${headOf(1000)}{"ok":true,"result":[`),
  },
];

const SLOW_FAULTS: Fault[] = [
  {
    name: 'a declared length that never arrives, the connection kept open',
    detail: 'timeout',
    script: (s) => s.write(`${headOf(1000)}{"ok":true,"result":[`),
  },
  {
    name: 'a body dripping slower than the time limit',
    detail: 'timeout',
    // Far more than the drip can deliver: under the longest limit, 60 s, 59 bytes are sent, so the
    // body cannot complete before the time-out.
    script: (s) => s.write(headOf(100_000)),
    drip: true,
  },
  { name: 'a server that never answers', detail: 'timeout', script: () => {} },
];

const seconds = (ms: number) => String(ms / 1000);

/**
 * Checks what the user saw first, then that nothing was stored and no error went unhandled.
 */
async function expectOutcome(op: Operation, fault: Fault, opened: string[], idle: () => void) {
  idle();
  if (op.prefix === undefined) expect(opened).toEqual([]);
  else {
    // For the price list's 30_000 ms limit this gives "сервер не ответил за 30 с", shown after the
    // prefix "Ошибка: ".
    const detail =
      fault.detail === 'timeout' ? `сервер не ответил за ${seconds(op.limitMs!)} с` : fault.detail;
    expect(opened).toEqual([`${op.prefix}${detail}`]);
  }
  // Database calls are applied in the order issued, so once this read is answered, a write the
  // operation started without waiting for it is in the snapshot below.
  await dbHelper().getUser();
  await settle();
  expect(unhandled.errors).toEqual([]);
  expect(await rig.dbSnapshot()).toBe(baseline.db);
}

describe('broken connections', () => {
  // Each operation with each fault, 5 × 4 = 20 cases. The two names come first because the title's
  // `%s` marks take the leading values.
  const quick = OPERATIONS.flatMap((op) =>
    QUICK_FAULTS.map((fault) => [op.name, fault.name, op, fault] as const),
  );
  it.each(quick)('%s: %s', async (_o, _f, op, fault) => {
    figures.add('faults.tried');
    if (fault.script) rig.answer(fault.script);
    else rig.sendTo(await refusingPort());
    const sent = rig.requests.length;
    const dialogs = watchDialogs();
    const idle = await withinRealTime(op.run(), 10_000, op.name);
    dialogs.stop();
    await expectOutcome(op, fault, dialogs.opened(), idle);
    // A refused connection does not reach the rig, so it counts 0 requests. With the other faults
    // exactly 1 shows that the operation did not retry.
    expect(rig.requests.length - sent).toBe(fault.script ? 1 : 0);
    figures.add('faults.survived');
  });

  // Four operations with a limit and three slow faults: 12 cases.
  const timed = OPERATIONS.filter((op) => op.limitMs !== undefined).flatMap((op) =>
    SLOW_FAULTS.map((fault) => [op.name, fault.name, op, fault] as const),
  );
  it.each(timed)('%s: %s ends at the time limit', async (_o, _f, op, fault) => {
    figures.add('faults.tried');
    let socket: Socket | undefined;
    rig.answer((s) => {
      socket = s;
      fault.script?.(s);
    });
    // Only these two are faked, because the loopback sockets need the rest of the event loop to
    // keep running for real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const dialogs = watchDialogs();
    let idle: (() => void) | undefined;
    const sent = rig.requests.length;
    // `idle` doubles as the sign that the operation has ended: it stays undefined until `run`
    // resolves.
    const running = op.run().then((check) => (idle = check));
    // The clock may move only once the request is with the server. Otherwise the limit could pass
    // while the client is still connecting, and the drip would have no socket to write to.
    await withinRealTime(rig.received(sent + 1), 10_000, 'the request');
    const limit = op.limitMs!;
    // Stops one second short of the limit: for 30_000 ms, 29 rounds reach 29_000, the 999 below
    // make 29_999, and the last 1 hits the limit exactly.
    for (let elapsed = 0; elapsed < limit - 1000; elapsed += 1000) {
      // The byte is handed over before its second passes. A limit that started anew with each byte
      // would still be running at the end, so this case shows that the limit covers the whole
      // exchange.
      if (fault.drip) await new Promise((resolve) => socket!.write('x', resolve));
      await vi.advanceTimersByTimeAsync(1000);
    }
    await vi.advanceTimersByTimeAsync(999);
    // One millisecond before the limit the operation must still be running and must have shown
    // nothing.
    expect(idle).toBeUndefined();
    expect(dialogs.opened()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await withinRealTime(running, 10_000, op.name);
    dialogs.stop();
    await expectOutcome(op, fault, dialogs.opened(), idle!);
    figures.add('faults.survived');
  });
});

describe('sign-in against a server that hangs', () => {
  it('each press ends once: at its 30 s limit, or when its connection breaks; nothing piles up', async () => {
    figures.add('faults.tried');
    const held: Socket[] = [];
    // Accepts connections and answers nothing; the sockets are kept so the test can break them
    // later.
    rig.answer((s) => held.push(s));
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    push({ name: 'start' });
    const screen = push({ name: 'auth' });
    const dialogs = watchDialogs();
    const ended: number[] = [];
    // Records each press as it ends, so a press that ended twice or not at all would show in
    // `ended`.
    const press = (n: number) => getData(screen, BASE_USER.login, 'pw').then(() => ended.push(n));

    const sent = rig.requests.length;
    const first = press(1);
    await withinRealTime(rig.received(sent + 1), 10_000, 'the first request');
    // The first press waits its 30 s and not a moment longer.
    await vi.advanceTimersByTimeAsync(29_999);
    expect(ended).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await withinRealTime(first, 10_000, 'the first press');
    expect(ended).toEqual([1]);

    const second = press(2);
    const third = press(3);
    await withinRealTime(rig.received(sent + 3), 10_000, 'the later requests');
    // Two, not three: the press that timed out has released its connection.
    expect(rig.openSockets()).toBe(2);

    // The connections break: one dialog per press, each press over.
    for (const socket of held) socket.resetAndDestroy();
    await withinRealTime(Promise.all([second, third]), 10_000, 'the presses');
    dialogs.stop();
    // Sorted because the second and third press may end in either order. Their two dialogs have
    // the same text, so the list below needs no sorting.
    expect(ended.sort()).toEqual([1, 2, 3]);
    expect(dialogs.opened()).toEqual([
      'Ошибка подключения к Серверу сервер не ответил за 30 с',
      'Ошибка подключения к Серверу нет соединения с сервером',
      'Ошибка подключения к Серверу нет соединения с сервером',
    ]);
    // Failed presses leave the user on the sign-in screen.
    expect(currentStack().map((e) => e.route.name)).toEqual(['start', 'auth']);
    await settle();
    expect(rig.openSockets()).toBe(0);
    expect(await rig.dbSnapshot()).toBe(baseline.db);
    figures.add('faults.survived');
  });

  it('a hung press, then one that succeeds: one stored user, and the late failure shows nothing', async () => {
    figures.add('faults.tried');
    let hung: Socket | undefined;
    rig.answer((s) => (hung = s));
    push({ name: 'start' });
    const screen = push({ name: 'auth' });
    const dialogs = watchDialogs();
    const sent = rig.requests.length;
    // This test stays on the real clock, so the hung press is ended by the reset further down and
    // not by its time limit.
    const first = getData(screen, 'petrova', 'pw');
    await withinRealTime(rig.received(sent + 1), 10_000, 'the first request');

    // Cyrillic letters take two bytes each in UTF-8, so the reply's length is counted in bytes; a
    // count of characters would cut the JSON short.
    const body = JSON.stringify({ ok: true, result: { userName: 'Петрова', userID: 'u-77' } });
    rig.answer((s) =>
      s.end(
        `HTTP/1.1 200 OK\r\nContent-Length: ${Buffer.byteLength(body)}\r\nConnection: close\r\n\r\n${body}`,
      ),
    );
    await withinRealTime(getData(screen, 'petrova', 'pw'), 10_000, 'the second press');
    // The success replaced both `start` and `auth`, so the first press now belongs to a screen
    // that is no longer on the stack.
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);

    // Lets the first press fail after its screen has gone: it must end without a dialog and
    // without touching the stored user.
    hung!.resetAndDestroy();
    await withinRealTime(first, 10_000, 'the first press');
    dialogs.stop();
    expect(dialogs.opened()).toEqual([]);
    const db = await dbHelper().database;
    expect(await db.query('SELECT login, userName, userId FROM Users')).toEqual([
      { login: 'petrova', userName: 'Петрова', userId: 'u-77' },
    ]);
    // The main screen stays; nothing the late press did moved it.
    expect(currentStack().map((e) => e.route.name)).toEqual(['menu']);
    replaceAll({ name: 'start' });
    figures.add('faults.survived');
  });
});
