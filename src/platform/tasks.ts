// Long work on the page's thread is cut into tasks, so input and frames get their turn between them.

/** Node's ports can let the process end while nothing waits; a browser's have no such switch. */
type Port = MessagePort & { ref?: () => void; unref?: () => void };

/** Waiting for `nextTask`, in call order: each message on the channel lets the first go on. */
const waiting: (() => void)[] = [];
let receiver: Port | undefined;
let sender: Port | undefined;

/**
 * A macrotask later, unclamped (a timer nested this deep waits 4 ms in a browser). One channel
 * serves every call: a channel per call left thousands of ports to be made and collected during
 * one sync of a long list.
 */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    if (!receiver || !sender) {
      const { port1, port2 } = new MessageChannel();
      receiver = port1;
      sender = port2;
      port1.onmessage = () => {
        waiting.shift()?.();
        if (waiting.length === 0) receiver?.unref?.();
      };
    }
    if (waiting.length === 0) receiver.ref?.();
    waiting.push(resolve);
    sender.postMessage(null);
  });
}

/**
 * For a loop that should give the page a turn now and then: the answer waits for `pause` once
 * the current task has run `ms` since the last wait (or since it was made), else returns at once.
 */
export function pauseEvery(ms: number, pause: () => Promise<void> = nextTask): () => Promise<void> {
  let start = performance.now();
  return async () => {
    if (performance.now() - start < ms) return;
    await pause();
    start = performance.now();
  };
}

interface TaskScheduler {
  postTask(callback: () => void, options: { priority: 'background' }): Promise<void>;
}

/**
 * A task after the page's other waiting work, where the browser can order tasks so (its
 * `scheduler`); otherwise the next task. Work that may wait pauses with it, so work on the way to
 * the screen (or to a worker) is not held up by it.
 */
export function backgroundTask(): Promise<void> {
  const scheduler = (globalThis as { scheduler?: TaskScheduler }).scheduler;
  return typeof scheduler?.postTask === 'function'
    ? scheduler.postTask(() => undefined, { priority: 'background' })
    : nextTask();
}

/** How work cut into slices runs. */
export interface Slicing {
  /** Waits between two slices; the next task by default. */
  readonly pause?: () => Promise<void>;
  /** Runs each slice (inside a named span, say). */
  readonly slice?: <T>(work: () => T) => T;
}

/**
 * Runs `steps` to its end: the steps between two of its yields go on in one task (each run
 * through `slice`) until it has run `taskMs`, then it waits for `pause`.
 */
export async function stepsInSlices<T>(
  steps: Generator<void, T>,
  taskMs: number,
  { pause = nextTask, slice = (work) => work() }: Slicing = {},
): Promise<T> {
  const run = () => {
    const start = performance.now();
    let step = steps.next();
    while (!step.done && performance.now() - start < taskMs) step = steps.next();
    return step;
  };
  let step = slice(run);
  while (!step.done) {
    await pause();
    step = slice(run);
  }
  return step.value;
}
