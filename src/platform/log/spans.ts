// Named spans on the performance timeline (user timing), so a profile or a benchmark's trace shows
// where a long operation spends its time. Nothing in the app reads them back.

/** Runs `work` and records it as the span `name`, whether it returns or throws. */
export function span<T>(name: string, work: () => T): T {
  const start = performance.now();
  try {
    return work();
  } finally {
    record(name, start);
  }
}

/** `span` for work that ends when its promise settles. */
export async function spanAsync<T>(name: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  try {
    return await work();
  } finally {
    record(name, start);
  }
}

function record(name: string, start: number): void {
  performance.measure(name, { start, end: performance.now() });
  // The entry has been traced; the timeline's buffer need not keep it for the life of the app.
  performance.clearMeasures(name);
}
