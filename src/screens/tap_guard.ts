// A tap belongs to the screen it landed on. A quick second tap on a button that opens a new screen
// lands on whatever the new screen has in that place (the branch button, then "Войти"); the new
// screen ignores taps of a gesture that began before it was shown.

/** Presses that follow the previous release this soon, this near, continue one gesture. */
export const GESTURE_GAP_MS = 800;
export const GESTURE_RADIUS_PX = 48;

interface Point {
  at: number;
  x: number;
  y: number;
}

/**
 * The taps of one place in quick succession, as one gesture, with the number of the screen shown
 * when it began (screens are numbered in the order they are shown). Times are input events' time
 * stamps; only their differences count.
 */
export class TapGestures {
  #startScreen: number | undefined;
  #lastRelease: Point | undefined;

  press(at: number, x: number, y: number, shownScreen: number): void {
    const last = this.#lastRelease;
    const gap = last === undefined ? Infinity : at - last.at;
    const continues =
      this.#startScreen !== undefined &&
      last !== undefined &&
      gap >= 0 &&
      gap <= GESTURE_GAP_MS &&
      Math.hypot(x - last.x, y - last.y) <= GESTURE_RADIUS_PX;
    if (!continues) this.#startScreen = shownScreen;
    this.#lastRelease = undefined;
  }

  release(at: number, x: number, y: number): void {
    this.#lastRelease = { at, x, y };
  }

  /** Typing is a deliberate use of the screen that is shown: the next tap starts anew. */
  typed(): void {
    this.#startScreen = undefined;
    this.#lastRelease = undefined;
  }

  /** True when the current gesture began while an earlier screen was shown. */
  beganBefore(shownScreen: number): boolean {
    return this.#startScreen !== undefined && this.#startScreen < shownScreen;
  }
}

let shownScreen = 0;

/** Called when a newly opened screen has become the one shown. */
export function screenShown(): void {
  shownScreen++;
}

/**
 * Watches the window's pointer input and drops the clicks (and the presses, which would focus) of a
 * gesture that began before the shown screen was shown. Keyboard clicks pass.
 * Returns the function that removes the watch.
 */
export function installTapGuard(target: Window): () => void {
  const gestures = new TapGestures();
  const onDown = (event: PointerEvent) => {
    gestures.press(event.timeStamp, event.clientX, event.clientY, shownScreen);
    // No focus, no pressed look on the new screen for a tap meant for the old one.
    if (gestures.beganBefore(shownScreen)) event.preventDefault();
  };
  const onUp = (event: PointerEvent) => gestures.release(event.timeStamp, event.clientX, event.clientY);
  const onClick = (event: MouseEvent) => {
    // detail 0: a click from the keyboard or from code, never a finger. The screen may have
    // changed while the finger was down: judged against the screen shown now.
    if (event.detail === 0 || !gestures.beganBefore(shownScreen)) return;
    event.preventDefault();
    event.stopImmediatePropagation();
  };
  const onTyped = () => gestures.typed();
  const options = { capture: true } as const;
  target.addEventListener('pointerdown', onDown, options);
  target.addEventListener('pointerup', onUp, options);
  target.addEventListener('click', onClick, options);
  target.addEventListener('keydown', onTyped, options);
  target.addEventListener('input', onTyped, options);
  return () => {
    target.removeEventListener('pointerdown', onDown, options);
    target.removeEventListener('pointerup', onUp, options);
    target.removeEventListener('click', onClick, options);
    target.removeEventListener('keydown', onTyped, options);
    target.removeEventListener('input', onTyped, options);
  };
}
