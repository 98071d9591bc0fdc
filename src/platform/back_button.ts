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
  // The entries: the pages before the app, the app, the trap (pushing it dropped any forward ones).
  if (history.length <= 2) return false;
  leaving = true;
  history.go(-2);
  return true;
}
