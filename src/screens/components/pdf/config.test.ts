import { describe, expect, it } from 'vitest';
import { canvasResolution, clampZoom, followableLink } from './config';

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

describe('canvasResolution', () => {
  // A Pixel 7 page fitted to the width is 412 × 583 CSS px; the screen has 2.625 pixels to one.
  it.each([
    ['a page at fit-to-width keeps the screen ratio', 412 * 583, 2.625, 4_000_000, Infinity, 2.625],
    ['a 2× page under the cap keeps it too', 824 * 1166 * 0.5, 2.625, 4_000_000, Infinity, 2.625],
    [
      'a 4× page is lowered to the cap',
      1648 * 1166,
      2.625,
      4_000_000,
      Infinity,
      Math.sqrt(4_000_000 / (1648 * 1166)),
    ],
    ['what is left of the budget lowers it further', 1_000_000, 2.625, 4_000_000, 1_000_000, 1],
    ['a spent budget leaves no pixels', 1_000_000, 2.625, 4_000_000, -5, 0],
  ])('%s', (_, css, ratio, cap, left, expected) => {
    const resolution = canvasResolution(css, ratio, cap, left);
    expect(resolution).toBeCloseTo(expected, 6);
    // Never more pixels than the cap or what is left allows.
    expect(css * resolution * resolution).toBeLessThanOrEqual(Math.max(0, Math.min(cap, left)) + 1e-6);
  });
});

describe('clampZoom', () => {
  it.each([
    [0.5, 1],
    [1, 1],
    [2.5, 2.5],
    [4, 4],
    [7, 4],
  ])('%s → %s', (zoom, expected) => {
    expect(clampZoom(zoom)).toBe(expected);
  });
});
