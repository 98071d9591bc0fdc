/*
 * Feeds tables of ids and log lines to the two masking functions and compares the whole result, so
 * text around a masked value must come back unchanged.
 */
import { describe, expect, it } from 'vitest';
import { maskIds, maskUserId } from './mask';

describe('maskUserId', () => {
  it.each([
    ['a uuid', '3f2a9c1e-77b0-4d1e-9a2f-0c4b5d6e7f80', '3f2a…'],
    ['a number', '1234567', '1234…'],
    ['four characters', 'u-42', 'u-42…'],
    ['a short id', 'ab', 'ab…'],
    ['the empty id', '', '…'],
    ['characters beyond the BMP kept whole', '😀😀😀😀😀', '😀😀😀😀…'],
    ['Cyrillic', 'ИДпользователя', 'ИДпо…'],
  ])('%s', (_, id, masked) => {
    // Array.from splits by code point, so four emoji stay whole although each takes two UTF-16
    // units.
    expect(maskUserId(id)).toBe(masked);
  });
});

describe('maskIds: every id-shaped value of a log line', () => {
  it.each([
    ['a request body', 'jsondata: {"id":"5b1d7c2e-0a4f","otchet":2}', 'jsondata: {"id":"5b1d…","otchet":2}'],
    [
      'a server echo of userID',
      '{"ok":false,"userID":"ID-ivanov-77","message":"нет"}',
      '{"ok":false,"userID":"ID-i…","message":"нет"}',
    ],
    ['userId with spaces', '"userId" : "abcdefgh"', '"userId" : "abcd…"'],
    ['a query', 'GET /pricelist/?id=ID-ivanov-77&x=1', 'GET /pricelist/?id=ID-i…&x=1'],
    ['an error page', '<p>userID: ID-ivanov-77, login ivanov</p>', '<p>userID: ID-i…, login ivanov</p>'],
    ['two ids of two users', 'id=AAAA1111 id=BBBB2222', 'id=AAAA… id=BBBB…'],
    ['an escaped quote inside', '{"id":"ab\\"cdef"}', '{"id":"ab\\"…"}'],
    ['a row number is no user id', '{"id":1,"userName":"Иванов"}', '{"id":1,"userName":"Иванов"}'],
    ['a word ending in id', 'paid=5000 valid=1', 'paid=5000 valid=1'],
  ])('%s', (_, line, masked) => {
    // The JSON pattern needs a quoted value, so "id":1 stays, and the word boundary keeps "paid="
    // out. In ab\"cdef the backslash counts as one of the four characters kept.
    expect(maskIds(line)).toBe(masked);
  });
});
