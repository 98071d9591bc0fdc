// The system back action (the phone's back button). It sits above both the dialogs and the
// navigation stack, so neither of them needs the other.
import { platform } from '../platform';
import { closeTopDialog } from './components/dialogs';
import { closeTopOverlay, currentStack, pop, soleScreenBackHandler } from './navigation';

let backRunning = false;

/**
 * Closes the top dialog or overlay, else pops a pushed screen, else asks the screen's own
 * handler, else leaves the app.
 */
export async function backAction(): Promise<void> {
  if (closeTopDialog()) return;
  if (closeTopOverlay()) return;
  if (currentStack().length > 1) {
    pop();
    return;
  }
  const handler = soleScreenBackHandler();
  if (handler) {
    // A second press while the handler's dialog is up is handled by the dialog check above.
    if (backRunning) return;
    backRunning = true;
    try {
      if (!(await handler())) return;
    } finally {
      backRunning = false;
    }
  }
  await platform().launcher.exitApp();
}
