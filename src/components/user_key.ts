// The key under which the device keeps a user's own things (favourites, recent searches). The user
// id is a credential and is not kept at rest: the key is an HMAC-SHA-256 of branch and id under a
// secret made on this device, so it reveals neither and differs from device to device.
import { dbHelper } from './constants';

const encoder = new TextEncoder();

function hex(bytes: ArrayBuffer): string {
  return Array.from(new Uint8Array(bytes), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** The key of the user `userId` at branch `branchNumber` under the device secret `secret`. */
export async function userKeyOf(secret: string, userId: string, branchNumber: number): Promise<string> {
  const key = await crypto.subtle.importKey(
    'raw',
    encoder.encode(secret),
    { name: 'HMAC', hash: 'SHA-256' },
    false,
    ['sign'],
  );
  return hex(await crypto.subtle.sign('HMAC', key, encoder.encode(`${branchNumber}\n${userId}`)));
}

let last: { secret: string; userId: string; branchNumber: number; key: string } | undefined;

/** The signed-in user's key, or nothing when nobody is signed in. */
export async function currentUserKey(): Promise<string | undefined> {
  const helper = dbHelper();
  const [user, secret] = await Promise.all([helper.getUserData(), helper.deviceSecret()]);
  const userId = typeof user?.userId === 'string' ? user.userId : '';
  if (userId === '') return undefined;
  const branchNumber = Number(user?.branchNumber ?? 0);
  if (last?.secret === secret && last.userId === userId && last.branchNumber === branchNumber)
    return last.key;
  const key = await userKeyOf(secret, userId, branchNumber);
  last = { secret, userId, branchNumber, key };
  return key;
}
