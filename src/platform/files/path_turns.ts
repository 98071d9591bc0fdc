// Chromium swaps a written file in by a move, during which a reader of the same file can find it
// missing or unreadable; operations on one path therefore run one after the other.

/** Runs each operation after the earlier ones on the same path have settled. */
export type InTurn = <T>(path: string, operation: () => Promise<T>) => Promise<T>;

export function pathTurns(): InTurn {
  const queues = new Map<string, Promise<unknown>>();
  return <T>(path: string, operation: () => Promise<T>): Promise<T> => {
    const result = (queues.get(path) ?? Promise.resolve()).then(operation, operation);
    const settled = result.catch(() => undefined);
    queues.set(path, settled);
    void settled.then(() => {
      if (queues.get(path) === settled) queues.delete(path);
    });
    return result;
  };
}
