import { describe, expect, it } from 'vitest';
import { maskUserId } from './mask';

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
    expect(maskUserId(id)).toBe(masked);
  });
});
