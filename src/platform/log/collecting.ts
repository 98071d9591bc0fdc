import type { ConsoleLog } from '../types';

/** A log that keeps its lines, for tests. */
export class CollectingLog implements ConsoleLog {
  readonly lines: string[] = [];

  line(text: string): void {
    this.lines.push(text);
  }

  clear(): void {
    this.lines.length = 0;
  }
}
