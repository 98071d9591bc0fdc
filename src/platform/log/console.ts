import type { ConsoleLog } from '../types';

/**
 * Plain lines on the JavaScript console. On the phone the shell copies them to the system log
 * (Logcat, the unified log) in release builds too: capacitor.config.json sets "loggingBehavior" to
 * "production" (Capacitor's default, "debug", drops them from release builds).
 */
export function createConsoleLog(): ConsoleLog {
  return { line: (text) => console.log(text) };
}
