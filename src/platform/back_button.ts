// The system back action: Android's hardware back button on the phone, the browser's
// back button in the web build. Both end in the one handler the app subscribes.
import { App } from '@capacitor/app';
import { Capacitor } from '@capacitor/core';

const TRAP_STATE = { kestrimoBackTrap: true };
let leaving = false;

/** Subscribes the app's back action; called once at start-up. */
export function subscribeBackButton(handler: () => void): void {
  if (Capacitor.isNativePlatform()) {
    // With a listener registered, the shell leaves the back action to the app.
    void App.addListener('backButton', () => handler());
    return;
  }
  // The browser's back button pops this extra entry; the app then puts it back.
  history.pushState(TRAP_STATE, '');
  window.addEventListener('popstate', () => {
    if (leaving) return;
    history.pushState(TRAP_STATE, '');
    handler();
  });
}

/**
 * Leaves the web app the way the browser's back button would have without the trap. False when
 * there is no page before the app in the tab's history (the app was opened in a new tab).
 */
export function leaveWebApp(): boolean {
  // Asked again while already on the way out (the exit dialog's answer goes on to the back action).
  if (leaving) return true;
  // The entries: the pages before the app, then the app's own run (its first entry and a trap for
  // each load of it, as a reload keeps the earlier load's entries), the current one last (pushing
  // the trap dropped any forward ones).
  const own = ownEntries();
  if (history.length <= own) return false;
  leaving = true;
  history.go(-own);
  return true;
}

/** Minimal view of the Navigation API, where the browser has it. */
interface NavigationEntries {
  currentEntry: { index: number; url: string | null } | null;
  entries(): { url: string | null }[];
}

/** How many entries up to the current one belong to the app's run in this tab. */
function ownEntries(): number {
  const navigation = (window as { navigation?: NavigationEntries }).navigation;
  const current = navigation?.currentEntry;
  if (!navigation || !current) return 2; // the app and its trap
  const entries = navigation.entries();
  let first = current.index;
  while (first > 0 && entries[first - 1]?.url === current.url) first -= 1;
  return Math.max(2, current.index - first + 1);
}
