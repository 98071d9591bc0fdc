// The figures of one Vitest file: every test's outcome is counted, and the file's part of the table
// is written after its last test whether the tests passed or not.
import { afterAll, afterEach } from 'vitest';
import { Figures, writeFigures, type FigureSet } from './figures';

/** Figures for the file that calls this; `extra` adds fixed values (a seed) when they are written. */
export function fileFigures(part: string, extra: () => FigureSet = () => ({})): Figures {
  const figures = new Figures();
  afterEach(({ task }) => figures.outcome(task.result?.state !== 'fail'));
  afterAll(() => writeFigures(part, { ...figures.values, ...extra() }));
  return figures;
}
