// The last log lines, kept in memory for the journal a rep can send to support.
import type { ConsoleLog } from '../types';

/** How many lines the journal keeps; older ones go. */
export const JOURNAL_LINES = 500;

export class LogJournal {
  #lines: string[] = [];
  /** Which platform the app runs on: "web", "android" or "ios". */
  platformName = 'web';

  add(text: string, at: Date = new Date()): void {
    this.#lines.push(`${at.toISOString()} ${text}`);
    if (this.#lines.length > JOURNAL_LINES) this.#lines.splice(0, this.#lines.length - JOURNAL_LINES);
  }

  /** Forgets every kept line (a sign-out: the next user's journal starts empty). */
  clear(): void {
    this.#lines = [];
  }

  /** The kept lines, oldest first, each with its time. */
  lines(): readonly string[] {
    return this.#lines;
  }
}

/** The app's one journal. */
export const appJournal = new LogJournal();

/** A log that writes every line as `rewrite` leaves it (what must not reach a log line goes first). */
export function rewritingLog(log: ConsoleLog, rewrite: (text: string) => string): ConsoleLog {
  return { line: (text) => log.line(rewrite(text)) };
}

/** A log that keeps every line in the journal as well as writing it. */
export function journalingLog(log: ConsoleLog, journal: LogJournal): ConsoleLog {
  return {
    line(text) {
      journal.add(text);
      log.line(text);
    },
  };
}
