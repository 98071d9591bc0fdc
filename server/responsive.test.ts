// The demo server under load: report files built off the main loop, a bound on how many are
// built at once, and repeated wrong passwords slowed down per login, unknown logins alike.
import { afterEach, describe, expect, it } from 'vitest';
import type { BranchServers, StartOptions } from './index';
import { DEMO, startTestServers, tashkentMidnight } from './test-support';

let servers: BranchServers | undefined;
afterEach(async () => {
  await servers?.close();
  servers = undefined;
});

async function start(options: StartOptions): Promise<string[]> {
  servers = await startTestServers(options);
  return servers.urls;
}

// A long report: four months of the user with the most rows, as a PDF.
const LONG_REPORT = JSON.stringify({
  id: DEMO.analitik.userId,
  otchet: 0,
  variant: 1,
  start: tashkentMidnight(2025, 1, 1),
  end: tashkentMidnight(2025, 4, 30),
  format: 'pdf',
});

const postReport = (base: string) =>
  fetch(`${base}/otchety`, { method: 'POST', body: LONG_REPORT }).then(async (res) => ({
    status: res.status,
    ok: res.headers.get('ok'),
    retryAfter: res.headers.get('retry-after'),
    contentType: res.headers.get('content-type'),
    body: Buffer.from(await res.arrayBuffer()),
  }));

/** Settles to the labels in the order the promises settled. */
async function settleOrder(entries: [string, Promise<unknown>][]): Promise<string[]> {
  const order: string[] = [];
  await Promise.all(entries.map(([label, p]) => p.then(() => order.push(label))));
  return order;
}

// Worker threads start and load the report writers first; a busy machine makes that slow.
describe('report files', { timeout: 120_000 }, () => {
  it('are built off the main loop: the other branch answers while a long report is built', async () => {
    const [bukhara, tashkent] = await start({ reportWorkers: 2 });
    const report = postReport(bukhara);
    // Sent after the report, answered before it.
    const check = fetch(`${tashkent}/check/?id=${DEMO.karimov.userId}&version=1.0.0`).then((r) => r.json());
    const order = await settleOrder([
      ['report', report],
      ['check', check],
    ]);
    expect(order).toEqual(['check', 'report']);
    expect(await check).toEqual({ ok: true, result: { version: 0 } });
    const file = await report;
    expect(file.ok).toBe('1');
    expect(file.body.subarray(0, 5).toString('latin1')).toBe('%PDF-');
  });

  it('are built at most as many at once as configured; one more waits, beyond that a readable 503', async () => {
    const [bukhara] = await start({ reportWorkers: 1, reportWaiting: 1 });
    const replies = await Promise.all([postReport(bukhara), postReport(bukhara), postReport(bukhara)]);
    const statuses = replies.map((r) => r.status).sort();
    expect(statuses).toEqual([200, 200, 503]);
    const busy = replies.find((r) => r.status === 503)!;
    expect(busy.contentType).toBe('text/plain; charset=utf-8');
    expect(busy.body.toString('utf8')).toBe(
      'Сервер занят: строится слишком много отчетов. Повторите запрос через минуту.',
    );
    expect(busy.retryAfter).toBe('60');
    // Once the line is free again, a new request is built.
    expect((await postReport(bukhara)).ok).toBe('1');
  });
});

describe('wrong passwords', () => {
  const DELAY = 400;
  const q = encodeURIComponent;
  const auth = (base: string, login: string, password: string) =>
    fetch(`${base}/auth/?login=${q(login)}&password=${q(password)}`).then((r) => r.json());
  const timed = async (run: () => Promise<unknown>) => {
    const started = performance.now();
    const value = await run();
    return { value, ms: performance.now() - started };
  };
  const refused = { ok: false, message: 'Неверный логин или пароль' };

  it.each([
    ['a known login', 'ivanov'],
    ['an unknown login', 'nobody'],
  ])('after the free attempts, each attempt of %s waits, a right password too', async (_name, login) => {
    const [bukhara] = await start({
      loginThrottle: { freeAttempts: 2, delayMs: DELAY, maxDelayMs: DELAY * 4 },
    });
    for (let i = 0; i < 2; i++) expect(await auth(bukhara, login, `wrong${i}`)).toEqual(refused);
    const third = await timed(() => auth(bukhara, login, 'wrong2'));
    expect(third.value).toEqual(refused);
    expect(third.ms).toBeGreaterThanOrEqual(DELAY - 5);
    // The wait doubles with each further failure.
    const fourth = await timed(() => auth(bukhara, login, 'demo123'));
    expect(fourth.ms).toBeGreaterThanOrEqual(2 * DELAY - 5);
    if (login === 'ivanov') {
      expect(fourth.value).toMatchObject({ ok: true });
      // A right password ends the slow-down: the next failure waits nothing, where it would
      // otherwise wait twice the delay again. The bound is that wait, not a speed: the password
      // check alone may take a good part of the delay on a busy machine.
      const after = await timed(() => auth(bukhara, login, 'wrong3'));
      expect(after.value).toEqual(refused);
      expect(after.ms).toBeLessThan(2 * DELAY);
    } else {
      expect(fourth.value).toEqual(refused);
    }
  });

  it('guesses sent in parallel wait in one line; another login is not held up', async () => {
    const [bukhara] = await start({ loginThrottle: { freeAttempts: 1, delayMs: DELAY, maxDelayMs: DELAY } });
    expect(await auth(bukhara, 'Ivanov', 'wrong')).toEqual(refused);
    const started = performance.now();
    const guesses = [1, 2, 3].map((n) => auth(bukhara, 'ivanov', `guess${n}`));
    const other = auth(bukhara, DEMO.petrova.login, DEMO.petrova.password);
    const order = await settleOrder([
      ['guesses', Promise.all(guesses)],
      ['other', other],
    ]);
    expect(order).toEqual(['other', 'guesses']);
    expect(performance.now() - started).toBeGreaterThanOrEqual(3 * DELAY - 5);
    expect(await Promise.all(guesses)).toEqual([refused, refused, refused]);
    expect(await other).toMatchObject({ ok: true });
  });
});
