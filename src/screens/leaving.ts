// The two ways out of the main screen that the exit dialog offers: ending the app, and signing
// the user out back to the start screen.
import { signOut } from '../components/sign_out';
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

/** Signs the user out without waiting for the database, and starts over on a new start screen. */
export function signOutToStart(): void {
  void signOut();
  replaceAll({ name: 'start' });
}
