/*
 * Checks how the task helpers order work and how long they hold a process open. The `nextTask`
 * cases compare the order in which waiters go on, then run a small script in a child Node process,
 * because the test's own process stays up whatever the channel does. The `stepsInSlices` cases
 * drive a generator that logs its steps, so the log shows where slices begin, pause and fail.
 */
import { execFile } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { nextTask, stepsInSlices } from './tasks';

/**
 * An absolute path, because the child's script lives in a temp folder and a relative import would
 * be resolved from there.
 */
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
    // Queued after the three calls yet logged first: the channel delivers its messages in later
    // macrotasks, and pending microtasks run before those.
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
      // A port left referenced would keep the child running until the 30 s timeout kills it,
      // giving `code: null`. One released too early would end it before the script prints.
      execFile(process.execPath, ['--import', 'tsx', script], { timeout: 30_000 }, (error, out) =>
        resolve({ code: error ? ((error as { code?: number }).code ?? null) : 0, stdout: out }),
      );
    });
    expect({ code, stdout: stdout.trim() }).toEqual({ code: 0, stdout: 'went on' });
  });
});

describe('stepsInSlices', () => {
  function* counted(log: string[], steps: number, failAt?: number): Generator<void, string> {
    for (let i = 1; i <= steps; i++) {
      // Thrown before the log entry, so a failing step leaves no trace in `log`.
      if (i === failAt) throw new Error(`step ${i} failed`);
      log.push(`step ${i}`);
      yield;
    }
    return 'done';
  }

  it('runs steps in one task until its time is up, pauses, and answers the last value', async () => {
    // A clock that moves a millisecond at each look: a slice of 3 ms takes three steps.
    let now = 0;
    // The slice's start reads 1 and the looks after its three steps read 2, 3 and 4; 4 - 1 is no
    // longer below 3, so it ends.
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => ++now);
    const log: string[] = [];
    const answer = await stepsInSlices(counted(log, 7), 3, {
      pause: async () => {
        log.push('pause');
      },
      slice: (work) => {
        log.push('slice');
        return work();
      },
    }).finally(() => clock.mockRestore());
    expect(answer).toBe('done');
    // No pause follows step 7: the look after it still leaves time, so the same slice takes the
    // generator to its end.
    expect(log).toEqual([
      'slice',
      'step 1',
      'step 2',
      'step 3',
      'pause',
      'slice',
      'step 4',
      'step 5',
      'step 6',
      'pause',
      'slice',
      'step 7',
    ]);
  });

  it('rejects with the failure of a step, after the steps before it', async () => {
    const log: string[] = [];
    // With 0 ms no time is ever left after a step, so each slice takes one step and the failure
    // comes out of the third slice.
    await expect(stepsInSlices(counted(log, 5, 3), 0)).rejects.toThrow('step 3 failed');
    expect(log).toEqual(['step 1', 'step 2']);
  });
});
