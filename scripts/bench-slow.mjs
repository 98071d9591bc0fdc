// What a rep's phone gets, measured on this much faster machine: the page's processor slowed 4x
// through CDP, and the time its workers spend counted 4x as well (Chromium slows pages only), read
// from a trace of the span. Helpers shared by the benchmarks that judge figures in both modes.
import { readFileSync, readdirSync } from 'node:fs';

/** The two modes every judged figure is printed in; `rate` is the page's processor slow-down. */
export const MODES = [
  { name: 'fast', rate: 1 },
  { name: 'slowed 4x', rate: 4 },
];

/** Modes picked by `BENCH_MODES` (`fast`, `slow`), both when unset. */
export function modesToRun() {
  const wanted = process.env.BENCH_MODES;
  if (!wanted) return MODES;
  return MODES.filter((m) => wanted.split(',').some((w) => m.name.startsWith(w.trim())));
}

/** Slows the page's processor by `rate` (1 leaves it as it is); the setting lasts for the page's life. */
export async function slowPage(page, rate) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate });
  await cdp.detach();
}

/**
 * A bench run in a network namespace of its own may have only a loopback, and Chromium then reports
 * itself offline, which the app answers with its no-internet dialog. The figures are about
 * loopback servers, so the pages are told they are online.
 */
export async function reportOnline(context) {
  await context.addInitScript(() => {
    Object.defineProperty(Navigator.prototype, 'onLine', { configurable: true, get: () => true });
  });
}

const START = 'bench:start';
const END = 'bench:end';

/** Marks the start of the span in the page's own timeline. */
export const markStart = (page) => page.evaluate((name) => performance.mark(name), START);
/** Marks the end of the span; also usable inside a `waitForFunction` predicate as `performance.mark('bench:end')`. */
export const markEnd = (page) => page.evaluate((name) => performance.mark(name), END);
export const END_MARK = END;

/**
 * Runs `work` under a trace and answers its value with what the trace says of the span between
 * the page's `bench:start` and `bench:end` marks (the last pair): time the workers ran (in all,
 * and up to each other mark of the page inside the span), the page's longest main-thread task
 * (with the names of the app's spans inside it), and the app's own named spans (user timing measures) summed by name, split by thread kind.
 */
export async function traced(browser, work) {
  await browser.startTracing(undefined, {
    categories: ['__metadata', 'toplevel', 'blink.user_timing', 'disabled-by-default-devtools.timeline'],
  });
  let value;
  let buffer;
  try {
    value = await work();
  } finally {
    buffer = await browser.stopTracing();
  }
  return { value, ...traceSpan(JSON.parse(buffer.toString('utf8')).traceEvents) };
}

function traceSpan(events) {
  const threads = new Map();
  for (const e of events) if (e.name === 'thread_name') threads.set(`${e.pid}:${e.tid}`, e.args.name);
  const starts = events.filter((e) => e.name === START && (e.cat ?? '').includes('user_timing'));
  const ends = events.filter((e) => e.name === END && (e.cat ?? '').includes('user_timing'));
  const start = starts.at(-1);
  const end = ends.filter((e) => !start || e.ts >= start.ts).at(-1);
  if (!start || !end) throw new Error('the trace holds no bench:start and bench:end marks');
  const from = start.ts;
  const to = end.ts;
  const within = (e) => e.ts + (e.dur ?? 0) > from && e.ts < to;
  const clipped = (e) => (Math.min(e.ts + e.dur, to) - Math.max(e.ts, from)) / 1000;
  // Other marks of the page inside the span, each with the workers' time up to it.
  const marks = events
    .filter(
      (e) =>
        (e.cat ?? '').includes('user_timing') &&
        (e.ph === 'I' || e.ph === 'R' || e.ph === 'n') &&
        e.pid === start.pid &&
        e.ts > from &&
        e.ts < to &&
        e.name !== START &&
        e.name !== END,
    )
    .map((e) => ({ name: e.name, ts: e.ts, workerMs: 0 }));
  let workerMs = 0;
  let longestTaskMs = 0;
  let longestTask;
  for (const e of events) {
    if (e.name !== 'RunTask' || e.ph !== 'X' || !within(e)) continue;
    const thread = threads.get(`${e.pid}:${e.tid}`);
    if (thread === 'DedicatedWorker thread') {
      workerMs += clipped(e);
      for (const m of marks) {
        if (e.ts < m.ts) m.workerMs += (Math.min(e.ts + e.dur, m.ts) - Math.max(e.ts, from)) / 1000;
      }
    } else if (thread === 'CrRendererMain' && e.pid === start.pid && e.dur / 1000 > longestTaskMs) {
      longestTaskMs = e.dur / 1000;
      longestTask = e;
    }
  }
  const workerMsAt = Object.fromEntries(marks.map((m) => [m.name, m.workerMs]));
  // The longest events inside the page's longest task (script, garbage collection, layout...).
  const longestTaskParts = longestTask
    ? events
        .filter(
          (e) =>
            e.ph === 'X' &&
            e !== longestTask &&
            e.pid === longestTask.pid &&
            e.tid === longestTask.tid &&
            e.ts >= longestTask.ts &&
            e.ts + e.dur <= longestTask.ts + longestTask.dur,
        )
        .sort((a, b) => b.dur - a.dur)
        .slice(0, 10)
        .map((e) => {
          const d = e.args?.data ?? e.args?.beginData ?? {};
          const fn = [d.functionName, d.url?.split('/').at(-1), d.lineNumber, d.type]
            .filter(Boolean)
            .join(':');
          return `${e.name}${fn ? ` ${fn}` : ''} ${(e.dur / 1000).toFixed(0)} ms`;
        })
    : [];
  // Measures come as begin/end pairs of one id.
  const open = new Map();
  const spans = {};
  // When each span name first began and last ended, in ms from the start.
  const windows = {};
  // The page's spans inside its longest task: what held the page still.
  const inLongestTask = new Set();
  for (const e of events) {
    if (!(e.cat ?? '').includes('user_timing') || (e.ph !== 'b' && e.ph !== 'e')) continue;
    const key = `${e.pid}:${e.id ?? e.id2?.local}:${e.name}`;
    if (e.ph === 'b') open.set(key, e);
    else {
      const begin = open.get(key);
      open.delete(key);
      if (!begin || begin.ts < from || e.ts > to) continue;
      const thread = threads.get(`${e.pid}:${e.tid}`) === 'DedicatedWorker thread' ? 'worker' : 'page';
      const name = `${e.name} (${thread})`;
      spans[name] = (spans[name] ?? 0) + (e.ts - begin.ts) / 1000;
      const window = windows[name];
      windows[name] = {
        from: Math.min(window?.from ?? Infinity, (begin.ts - from) / 1000),
        to: Math.max(window?.to ?? 0, (e.ts - from) / 1000),
      };
      if (
        longestTask &&
        thread === 'page' &&
        begin.ts >= longestTask.ts &&
        e.ts <= longestTask.ts + longestTask.dur
      ) {
        inLongestTask.add(e.name);
      }
    }
  }
  return {
    spanMs: (to - from) / 1000,
    workerMs,
    workerMsAt,
    longestTaskMs,
    longestTaskSpans: [...inLongestTask],
    longestTaskParts,
    spans,
    windows,
  };
}

/**
 * The time as a phone would take it: the span as measured, with the workers' share counted `rate`
 * times instead of once (their work is on the span's path whenever the page waits for it).
 */
export function phoneMs(measuredMs, workerMs, rate) {
  return measuredMs + (rate - 1) * workerMs;
}

/** Proportional set size of a process in bytes, from the kernel's own count. */
function pssBytes(pid) {
  try {
    const rollup = readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
    const kb = /^Pss:\s+(\d+) kB/m.exec(rollup);
    return kb ? Number(kb[1]) * 1024 : 0;
  } catch {
    return 0;
  }
}

/**
 * Memory of every renderer process of `browser` (the page, its workers, what it allocated outside
 * the JS heap), after a garbage collection in `page`: the PSS the kernel counts for them.
 */
export async function rendererPss(browser, page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('HeapProfiler.enable');
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.detach();
  const session = await browser.newBrowserCDPSession();
  const { processInfo } = await session.send('SystemInfo.getProcessInfo');
  await session.detach();
  const pids = processInfo.filter((p) => p.type === 'renderer').map((p) => p.id);
  const alive = new Set(readdirSync('/proc'));
  const counted = pids.filter((pid) => alive.has(String(pid)));
  return { bytes: counted.reduce((sum, pid) => sum + pssBytes(pid), 0), processes: counted.length };
}
