import type { ConsoleLog } from '../types';

/** Plain lines on the JavaScript console (on the phone it reaches the system log). */
export function createConsoleLog(): ConsoleLog {
  return { line: (text) => console.log(text) };
}
