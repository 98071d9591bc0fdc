// The two ways out of the main screen that the exit dialog offers: ending the app, and signing
// the user out back to the start screen.
import { dbHelper } from '../components/constants';
import { platform } from '../platform';
import { replaceAll } from './navigation';

/**
 * Asks the platform to end the app. Where nothing ends it, the app stops here and says it may now
 * be closed. Answers whether the platform is ending the app.
 */
export async function leaveApp(): Promise<boolean> {
  const ending = await platform().launcher.exitApp();
  if (!ending) replaceAll({ name: 'closed' });
  return ending;
}

/** Empties the user tables without waiting for it, and starts over on a new start screen. */
export function signOut(): void {
  void dbHelper().clearTables();
  replaceAll({ name: 'start' });
}
