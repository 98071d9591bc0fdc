import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it } from 'vitest';
import { nextTask } from './tasks';

const TASKS_MODULE = fileURLToPath(new URL('./tasks.ts', import.meta.url));

describe('nextTask', () => {
  let folder: string | undefined;
  afterEach(() => {
    if (folder) rmSync(folder, { recursive: true, force: true });
    folder = undefined;
  });

  it('lets the waiters go on in call order, after the microtasks queued before', async () => {
    const order: string[] = [];
    const waits = ['a', 'b', 'c'].map((name) => nextTask().then(() => order.push(name)));
    void Promise.resolve().then(() => order.push('microtask'));
    await Promise.all(waits);
    // A second round on the same channel, started from inside a resumed waiter.
    await nextTask().then(() => order.push('d'));
    expect(order).toEqual(['microtask', 'a', 'b', 'c', 'd']);
  });

  // Under Node the channel must hold the process open while a waiter is due, and only then.
  it('keeps a Node process alive until its last waiter has gone on, then lets it end', async () => {
    folder = mkdtempSync(join(tmpdir(), 'next-task-'));
    const script = join(folder, 'waits.mts');
    writeFileSync(
      script,
      `import { nextTask } from ${JSON.stringify(TASKS_MODULE)};\n` +
        `await nextTask();\nawait nextTask();\nconsole.log('went on');\n`,
    );
    const { code, stdout } = await new Promise<{ code: number | null; stdout: string }>((resolve) => {
      execFile(process.execPath, ['--import', 'tsx', script], { timeout: 30_000 }, (error, out) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout: out }),
      );
    });
    expect({ code, stdout: stdout.trim() }).toEqual({ code: 0, stdout: 'went on' });
  });
});
