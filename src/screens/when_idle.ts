// Work that nothing on the screen waits for (fetching ahead, opening ahead): started once the
// page has drawn what it shows and is idle, so that it never delays that drawing.

/** Last resort where the browser never says it is idle: a moment after now. */
const NO_IDLE_DELAY_MS = 200;
/** The longest the work waits for an idle moment on a page that is never idle. */
const IDLE_TIMEOUT_MS = 2000;

/** Runs `run` at the page's next idle moment; answers a function that calls it off. */
export function whenIdle(run: () => void): () => void {
  if (typeof requestIdleCallback === 'function') {
    const id = requestIdleCallback(() => run(), { timeout: IDLE_TIMEOUT_MS });
    return () => cancelIdleCallback(id);
  }
  const id = setTimeout(run, NO_IDLE_DELAY_MS);
  return () => clearTimeout(id);
}
