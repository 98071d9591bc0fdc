import { describe, expect, it } from 'vitest';
import { TapGestures } from './tap_guard';

// A first tap at (100, 400) pressed at 1000 ms on screen 1 and released at 1060 ms; then screen 2
// is shown and a second press comes after `gap` ms at (x, y).
function secondTapIsOld(gap: number, x = 100, y = 400, typedBetween = false): boolean {
  const gestures = new TapGestures();
  gestures.press(1000, 100, 400, 1);
  gestures.release(1060, 100, 400);
  if (typedBetween) gestures.typed();
  gestures.press(1060 + gap, x, y, 2);
  return gestures.beganBefore(2);
}

describe('a tap gesture that began before the screen was shown', () => {
  it.each([
    ['a second tap 40 ms later on the same spot', 40, 100, 400, false, true],
    ['a second tap 700 ms later, a few pixels off', 700, 110, 420, false, true],
    ['a second tap 800 ms later', 800, 100, 400, false, true],
    ['a tap 801 ms later: a new gesture', 801, 100, 400, false, false],
    ['a tap 40 ms later but 49 px away', 40, 149, 400, false, false],
    ['a tap 40 ms later after typing', 40, 100, 400, true, false],
    ['a tap stamped before the release (a clock set back): a new gesture', -10, 100, 400, false, false],
  ])('%s', (_name, gap, x, y, typed, old) => {
    expect(secondTapIsOld(gap, x, y, typed)).toBe(old);
  });

  it('a first tap pressed before the screen was shown is old, one pressed after is not', () => {
    const gestures = new TapGestures();
    gestures.press(1000, 0, 0, 1);
    expect(gestures.beganBefore(2)).toBe(true);
    expect(gestures.beganBefore(1)).toBe(false);
  });

  it('a chain of quick taps stays one gesture as long as it goes on', () => {
    const gestures = new TapGestures();
    for (let i = 0; i < 5; i++) {
      gestures.press(1000 + i * 500, 50, 50, 1 + i);
      gestures.release(1050 + i * 500, 50, 50);
    }
    gestures.press(3500, 50, 50, 6);
    expect(gestures.beganBefore(6)).toBe(true);
  });
});
