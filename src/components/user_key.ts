// The key under which the device keeps a user's own things (favourites, recent searches): the
// owner key of the received reports (`owner_key.ts`), so no user id is kept beside them.
import { dbHelper } from './constants';
import { ownerKey } from './owner_key';

/** The signed-in user's key, or nothing when nobody is signed in. */
export async function currentUserKey(): Promise<string | undefined> {
  const parts = await dbHelper().signedInKeyParts();
  return parts && ownerKey(parts.secret, parts.userId, parts.branchNumber);
}
