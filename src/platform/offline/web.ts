// The web build's offline side: the service worker that keeps the app's files, and the request
// that the browser keep the app's storage (the price list and the reports) under storage pressure.
import { registerSW } from 'virtual:pwa-register';
import type { ConsoleLog } from '../types';

/**
 * Registers the service worker. A new build's worker is fetched in the background and waits
 * until no page of the app is open: it is taken into use at the next launch, never under a
 * screen in use, or at once by the forced-update screen (./updates.ts). A worker that fails to register leaves the app working online as before.
 */
export function registerAppWorker(log: ConsoleLog): void {
  if (!('serviceWorker' in navigator)) return;
  try {
    registerSW({
      immediate: true,
      onRegisterError: (error: unknown) => log.line(`service worker not registered: ${String(error)}`),
    });
  } catch (error) {
    log.line(`service worker not registered: ${String(error)}`);
  }
}

/**
 * What the browser answered when asked to keep the app's storage. A refusal in a browser tab is
 * "refused-in-tab": nothing there helps but installing the app, so it is only logged.
 */
export type StorageOutcome = 'persisted' | 'refused' | 'refused-before' | 'refused-in-tab' | 'unavailable';

/** True when the app runs installed (from the home screen), not in a browser tab. */
function runsInstalled(): boolean {
  const modes = ['standalone', 'fullscreen', 'minimal-ui', 'window-controls-overlay'];
  if (modes.some((mode) => matchMedia(`(display-mode: ${mode})`).matches)) return true;
  // Safari on iOS tells a home-screen app by this flag of its own.
  return (navigator as Navigator & { standalone?: boolean }).standalone === true;
}

const REFUSAL_TOLD = 'kestrimo.persistent-storage-refused';

/**
 * Asks the browser to keep the app's storage. Asked at every launch (a browser may grant it later,
 * once the app is installed); a refusal is logged each time, and answered as "refused" once only,
 * at the first refused launch of the installed app.
 */
export async function keepStorage(log: ConsoleLog): Promise<StorageOutcome> {
  const storage = navigator.storage as StorageManager | undefined;
  if (!storage?.persist || !storage.persisted) return 'unavailable';
  try {
    if ((await storage.persisted()) || (await storage.persist())) return 'persisted';
  } catch {
    return 'unavailable';
  }
  log.line('persistent storage refused by the browser: stored data may be evicted when space runs short');
  if (!runsInstalled()) return 'refused-in-tab';
  try {
    if (localStorage.getItem(REFUSAL_TOLD) !== null) return 'refused-before';
    localStorage.setItem(REFUSAL_TOLD, '1');
  } catch {
    // No web storage: the refusal cannot be remembered, so it is not told again and again.
    return 'refused-before';
  }
  return 'refused';
}
