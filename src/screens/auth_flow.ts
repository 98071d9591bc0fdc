// The login screen's press: the sign-in, then the main screen for a user signed in, or what
// went wrong over the login screen.
import { signIn } from '../components/sign_in';
import { ShowNotice } from './components/dialogs';
import { replaceAll, type ScreenContext } from './navigation';

/**
 * Signs in with the typed login and password. A reply that comes back after the screen closed (or
 * the stored user or the branch changed) signs nobody in.
 */
export async function getData(
  context: ScreenContext,
  enteredLogin: string,
  enteredPassword: string,
): Promise<void> {
  const outcome = await signIn(context, enteredLogin, enteredPassword);
  switch (outcome.kind) {
    case 'signedIn':
      replaceAll({ name: 'menu' });
      return;
    case 'refused':
    case 'failed':
      ShowNotice(context, outcome.notice);
      return;
    case 'dropped':
      return;
  }
}
