// The received reports are kept per user and branch, but not under the user's id: the server hands
// out the price list and the reports for the id alone, so an id left in the file opens them to
// whoever reads it. A keyed hash of id and branch stands for the pair, under a random key made on
// this device and kept in the database; without the key the hash says nothing about the id.
// @noble/hashes (audited, no dependencies) computes it at once and in any web view: WebCrypto's
// `subtle` needs a secure context and answers later, from a thread pool, under load much later.
import { hmac } from '@noble/hashes/hmac.js';
import { sha256 } from '@noble/hashes/sha2.js';

/** A new random key, as hex. */
export function newOwnerSecret(): string {
  return toHex(crypto.getRandomValues(new Uint8Array(32)));
}

/** HMAC-SHA-256 of the branch and the id under `secretHex`, as hex. */
export function ownerKey(secretHex: string, userId: string, branchNumber: number): string {
  return toHex(hmac(sha256, fromHex(secretHex), new TextEncoder().encode(`${branchNumber}\n${userId}`)));
}

function toHex(bytes: Uint8Array): string {
  return Array.from(bytes, (b) => b.toString(16).padStart(2, '0')).join('');
}

function fromHex(hex: string): Uint8Array<ArrayBuffer> {
  const bytes = new Uint8Array(hex.length / 2);
  for (let i = 0; i < bytes.length; i++) bytes[i] = parseInt(hex.slice(i * 2, i * 2 + 2), 16);
  return bytes;
}
