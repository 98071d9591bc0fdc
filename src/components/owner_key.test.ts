/*
 * Checks the keyed hash against fixed values computed elsewhere, and checks that fresh random
 * secrets give different keys.
 */
import { describe, expect, it } from 'vitest';
import { newOwnerSecret, ownerKey } from './owner_key';

/**
 * 64 hex digits, read in pairs as a 32-byte key; fixed, so that the expected hashes hold.
 */
const SECRET = '00112233445566778899aabbccddeeff00112233445566778899aabbccddeeff';

describe('the owner key', () => {
  // Expected values from OpenSSL's HMAC-SHA-256 of "<branch>\n<id>" under the same key.
  it.each([
    ['an id at branch 0', 'u-1', 0, '725e64d078c51cec730195276d87aea767e3ce5516aaee65c970378847f4195c'],
    ['the same id at branch 1', 'u-1', 1, '192e348658514abf17e01d3c1226280bb16aef8a6aa77bb24b8b58df605c7ec9'],
    [
      'a Cyrillic id, as UTF-8',
      'ИД-7',
      0,
      '29f50c4fabe474f72f54182fa17c9fd4b4d6311e7250c0559318c4f9d8e4928a',
    ],
  ])('%s', (_, id, branch, key) => {
    expect(ownerKey(SECRET, id, branch)).toBe(key);
  });

  it('another device, another secret: another key for the same user', () => {
    const [a, b] = [newOwnerSecret(), newOwnerSecret()];
    // Each of the 32 bytes is padded to two digits, so the length stays 64 even with small bytes.
    expect(a).toMatch(/^[0-9a-f]{64}$/);
    expect(a).not.toBe(b);
    expect(ownerKey(a, 'u-1', 0)).not.toBe(ownerKey(b, 'u-1', 0));
  });
});
