// The login screen's press: the sign-in, then the main screen for a user signed in.
import { signIn } from '../components/sign_in';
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
  if (outcome.kind === 'signedIn') replaceAll({ name: 'menu' });
}
