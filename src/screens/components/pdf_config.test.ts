import { describe, expect, it } from 'vitest';
import { followableLink } from './pdf_config';

describe('followableLink', () => {
  it.each([
    ['https://example.org/report?id=1', true],
    ['http://10.0.0.5/x', true],
    ['mailto:office@example.org', true],
    ['tel:+998712000000', true],
    ['javascript:alert(1)', false],
    ['file:///data/data/app/databases/kimora.db', false],
    ['intent://scan/#Intent;scheme=zxing;end', false],
    ['data:text/html,<b>x</b>', false],
    ['ftp://example.org/file', false],
    ['relative/path', false],
    ['', false],
    [undefined, false],
  ])('%s → followed: %s', (url, followed) => {
    expect(followableLink(url)).toBe(followed ? url : undefined);
  });
});
