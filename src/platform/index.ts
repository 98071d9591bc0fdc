import type { Platform } from './types';

export * from './types';
export { SqlError, SqlOpenError, type SqlOpenFailure } from './sql/errors';
export { ident, WEB_CONNECTION_PRAGMAS } from './sql/shared';
export { appJournal, JOURNAL_LINES, LogJournal, journalingLog, rewritingLog } from './log/journal';
export { span, spanAsync } from './log/spans';
export { backgroundTask, nextTask, pauseEvery, stepsInSlices, type Slicing } from './tasks';

let current: Platform | undefined;

/** Installs the platform implementation; called once at start-up (and by tests). */
export function setPlatform(platform: Platform): void {
  current = platform;
}

/** The platform chosen at start-up. */
export function platform(): Platform {
  if (!current) throw new Error('platform not installed');
  return current;
}
