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
  const auth = async (base: string, login: string, password: string) => {
    const res = await fetch(`${base}/auth/?login=${q(login)}&password=${q(password)}`);
    const text = await res.text();
    return {
      status: res.status,
      retryAfter: res.headers.get('retry-after'),
      body: res.status === 200 ? (JSON.parse(text) as unknown) : text,
    };
  };
  const timed = async <T>(run: () => Promise<T>) => {
    const started = performance.now();
    const value = await run();
    return { value, ms: performance.now() - started };
  };
  const refused = {
    status: 200,
    retryAfter: null,
    body: { ok: false, message: 'Неверный логин или пароль' },
  };
  const cooling = {
    status: 429,
    retryAfter: '1',
    body: 'Слишком много неудачных попыток входа. Повторите через 1 с.',
  };

  it.each([
    ['a known login', 'ivanov'],
    ['an unknown login', 'nobody'],
  ])(
    'after the free attempts, %s cools down: every attempt is refused at once, a right password too, and taken after the wait',
    async (_name, login) => {
      const [bukhara] = await start({
        loginThrottle: { freeAttempts: 2, delayMs: DELAY, maxDelayMs: DELAY * 4 },
      });
      for (let i = 0; i < 2; i++) expect(await auth(bukhara, login, `wrong${i}`)).toEqual(refused);
      const early = await timed(() => auth(bukhara, login, 'demo123'));
      expect(early.value).toEqual(cooling);
      // Unchecked: no password hash is computed for it.
      expect(early.ms).toBeLessThan(DELAY / 2);
      await new Promise((resolve) => setTimeout(resolve, DELAY + 50));
      const later = await auth(bukhara, login, 'demo123');
      if (login === 'ivanov') expect(later.body).toMatchObject({ ok: true });
      else expect(later).toEqual(refused);
    },
  );

  it('the refusal of a cooling login comes as fast for an unknown login as for a known one', async () => {
    const [bukhara] = await start({
      loginThrottle: { freeAttempts: 1, delayMs: 60_000, maxDelayMs: 60_000 },
    });
    for (const login of ['ivanov', 'nobody']) expect(await auth(bukhara, login, 'wrong')).toEqual(refused);
    const median = async (login: string) => {
      const times: number[] = [];
      for (let i = 0; i < 15; i++) times.push((await timed(() => auth(bukhara, login, 'wrong'))).ms);
      return times.sort((a, b) => a - b)[7];
    };
    const known = await median('ivanov');
    const unknown = await median('nobody');
    // Both are answered before any lookup; the bound is loose against a busy machine's jitter.
    expect(Math.max(known, unknown) / Math.min(known, unknown)).toBeLessThan(3);
  });

  it('20 wrong passwords in parallel do not make the right one wait beyond the cool-down', async () => {
    // A cool-down of a whole second: the storm must arrive within it also on a busy machine
    // (at 400 ms a loaded run once let one guess through to a check).
    const [bukhara] = await start({ loginThrottle: { freeAttempts: 5, delayMs: 1000, maxDelayMs: 30_000 } });
    for (let i = 0; i < 5; i++) expect(await auth(bukhara, 'ivanov', `wrong${i}`)).toEqual(refused);
    const storm = await Promise.all(
      Array.from({ length: 20 }, (_, i) => auth(bukhara, 'ivanov', `guess${i}`)),
    );
    expect(storm.map((r) => r.status)).toEqual(Array(20).fill(429));
    // The rep tries, and after a refusal tries again when Retry-After says.
    const rep = await timed(async () => {
      for (let attempt = 0; attempt < 5; attempt++) {
        const reply = await auth(bukhara, 'ivanov', 'demo123');
        if (reply.status !== 429) return reply;
        await new Promise((resolve) => setTimeout(resolve, Number(reply.retryAfter) * 1000));
      }
      throw new Error('still refused after five waits');
    });
    expect(rep.value.body).toMatchObject({ ok: true });
    // One Retry-After (1 s, the cool-down rounded up) and the check: the guesses added nothing.
    expect(rep.ms / 1000).toBeLessThan(2.5);
  });

  it('guesses sent in parallel get no more checks than serial ones; another login is not held up', async () => {
    const [bukhara] = await start({
      loginThrottle: { freeAttempts: 2, delayMs: 60_000, maxDelayMs: 60_000 },
    });
    const guesses = Promise.all([1, 2, 3, 4, 5, 6].map((n) => auth(bukhara, 'Ivanov', `guess${n}`)));
    const other = auth(bukhara, DEMO.petrova.login, DEMO.petrova.password);
    const replies = await guesses;
    expect(replies.filter((r) => r.status === 200)).toEqual([refused, refused]);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(4);
    expect((await other).body).toMatchObject({ ok: true });
  });

  it('past the free attempts, guesses sent in parallel get one check between them', async () => {
    const [bukhara] = await start({ loginThrottle: { freeAttempts: 1, delayMs: DELAY, maxDelayMs: DELAY } });
    expect(await auth(bukhara, 'ivanov', 'wrong')).toEqual(refused);
    await new Promise((resolve) => setTimeout(resolve, DELAY + 50));
    const replies = await Promise.all([1, 2, 3, 4].map((n) => auth(bukhara, 'Ivanov', `guess${n}`)));
    expect(replies.filter((r) => r.status === 200)).toEqual([refused]);
    expect(replies.filter((r) => r.status === 429)).toHaveLength(3);
  });

  it('sign-ins of one login in parallel, with no failures before, are all let in', async () => {
    const [bukhara] = await start({ loginThrottle: { freeAttempts: 5, delayMs: DELAY, maxDelayMs: DELAY } });
    const replies = await Promise.all([1, 2, 3, 4, 5, 6].map(() => auth(bukhara, 'ivanov', 'demo123')));
    expect(replies.map((r) => r.status)).toEqual([200, 200, 200, 200, 200, 200]);
    for (const reply of replies) expect(reply.body).toMatchObject({ ok: true });
  });
});
