// Long work on the page's thread is cut into tasks, so input and frames get their turn between them.

/** A macrotask later, unclamped (a timer nested this deep waits 4 ms in a browser). */
export function nextTask(): Promise<void> {
  return new Promise((resolve) => {
    const { port1, port2 } = new MessageChannel();
    port1.onmessage = () => {
      port1.close();
      resolve();
    };
    port2.postMessage(null);
  });
}

/** How work cut into slices runs. */
export interface Slicing {
  /** Waits between two slices; the next task by default. */
  readonly pause?: () => Promise<void>;
  /** Runs each slice (inside a named span, say). */
  readonly slice?: <T>(work: () => T) => T;
}
