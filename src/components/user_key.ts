// The key under which the device keeps a user's own things (favourites, recent searches): the
// owner key of the received reports (`owner_key.ts`), so no user id is kept beside them.
import { dbHelper } from './constants';

/** The signed-in user's key, or nothing when nobody is signed in. */
export function currentUserKey(): Promise<string | undefined> {
  return dbHelper().signedInKey();
}
