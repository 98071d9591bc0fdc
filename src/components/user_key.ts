// The key under which the device keeps a user's own things (favourites, recent searches): the
// owner key of the received reports (`owner_key.ts`), so no user id is kept beside them.
import { dbHelper } from './constants';
import { ownerKey } from './owner_key';

let last: { secret: string; userId: string; branchNumber: number; key: string } | undefined;

/** The signed-in user's key, or nothing when nobody is signed in. */
export async function currentUserKey(): Promise<string | undefined> {
  const parts = await dbHelper().signedInKeyParts();
  if (!parts) return undefined;
  const { secret, userId, branchNumber } = parts;
  if (last?.secret === secret && last.userId === userId && last.branchNumber === branchNumber)
    return last.key;
  const key = await ownerKey(secret, userId, branchNumber);
  last = { ...parts, key };
  return key;
}
