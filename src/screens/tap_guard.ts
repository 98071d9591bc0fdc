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

/** The taps of one place in quick succession, as one gesture with its start time. */
export class TapGestures {
  #start: number | undefined;
  #lastRelease: Point | undefined;

  press(at: number, x: number, y: number): void {
    const last = this.#lastRelease;
    const continues =
      this.#start !== undefined &&
      last !== undefined &&
      at - last.at <= GESTURE_GAP_MS &&
      Math.hypot(x - last.x, y - last.y) <= GESTURE_RADIUS_PX;
    if (!continues) this.#start = at;
    this.#lastRelease = undefined;
  }

  release(at: number, x: number, y: number): void {
    this.#lastRelease = { at, x, y };
  }

  /** Typing is a deliberate use of the screen that is shown: the next tap starts anew. */
  typed(): void {
    this.#start = undefined;
    this.#lastRelease = undefined;
  }

  /** True when the current gesture began before the given time. */
  beganBefore(time: number): boolean {
    return this.#start !== undefined && this.#start < time;
  }
}

let shownAt = -Infinity;

/** Called when a screen has become the one shown. */
export function screenShown(at: number = performance.now()): void {
  shownAt = at;
}

/**
 * Watches the window's pointer input and drops the clicks (and the presses, which would focus) of a
 * gesture that began before the shown screen was shown. Keyboard clicks pass.
 * Returns the function that removes the watch.
 */
export function installTapGuard(target: Window): () => void {
  const gestures = new TapGestures();
  const onDown = (event: PointerEvent) => {
    gestures.press(event.timeStamp, event.clientX, event.clientY);
    // No focus, no pressed look on the new screen for a tap meant for the old one.
    if (gestures.beganBefore(shownAt)) event.preventDefault();
  };
  const onUp = (event: PointerEvent) => gestures.release(event.timeStamp, event.clientX, event.clientY);
  const onClick = (event: MouseEvent) => {
    // detail 0: a click from the keyboard or from code, never a finger. The screen may have
    // changed while the finger was down: judged against the screen shown now.
    if (event.detail === 0 || !gestures.beganBefore(shownAt)) return;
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
