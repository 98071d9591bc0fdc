// Touch and mouse gestures of the pager: pinch (pdf.js's `TouchManager`), double tap and double
// click. A pinch only transforms the shown page's box while the fingers move; when they lift,
// the pager lays the pages out at the new zoom so that what was under the fingers stays there.
import { TouchManager } from 'pdfjs-dist';
import { clampZoom, DOUBLE_TAP_ZOOM, MIN_ZOOM } from './config';
import type { PageSlot } from './page_layout';

/** Two taps within this time and distance are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/** A finger that moved further than this made no tap. */
const TAP_SLOP = 10;

/** What the gestures need of the pager. */
export interface GestureTarget {
  /** The shown page's slot; undefined before the document has been read. */
  shownSlot(): PageSlot | undefined;
  readonly zoom: number;
  /** Lays the pages out at `zoom`, the given page's top left at (`left`, `top`) on screen. */
  commitZoom(zoom: number, target: PageSlot, left: number, top: number): void;
}

interface Pinch {
  slot: PageSlot;
  /** The box's top left on screen when the gesture began. */
  left: number;
  top: number;
  /** Scale and shift applied to the box since. */
  factor: number;
  dx: number;
  dy: number;
}

export class PagerGestures {
  readonly #target: GestureTarget;
  readonly #touchManager: TouchManager;
  #pinch?: Pinch;
  #pinchFrame = 0;
  #lastTap?: { time: number; x: number; y: number };
  #lastTouchEnd = -Infinity;
  #touchStart?: { x: number; y: number; moved: boolean };

  constructor(pager: HTMLElement, target: GestureTarget, signal: AbortSignal) {
    this.#target = target;
    pager.addEventListener('touchstart', this.#onTouchStart, { passive: true, signal });
    pager.addEventListener('touchmove', this.#onTouchMove, { passive: true, signal });
    pager.addEventListener('touchend', this.#onTouchEnd, { passive: false, signal });
    pager.addEventListener('dblclick', this.#onDoubleClick, { signal });
    this.#touchManager = new TouchManager({
      container: pager,
      isPinchingDisabled: () => !target.shownSlot(),
      onPinchStart: this.#onPinchStart,
      onPinching: this.#onPinching,
      onPanning: this.#onPinchPanning,
      onPinchEnd: this.#onPinchEnd,
      signal,
    });
  }

  destroy(): void {
    cancelAnimationFrame(this.#pinchFrame);
    this.#touchManager.destroy();
  }

  readonly #onPinchStart = (): void => {
    const slot = this.#target.shownSlot();
    if (!slot) return;
    const rect = slot.box.getBoundingClientRect();
    this.#pinch = { slot, left: rect.left, top: rect.top, factor: 1, dx: 0, dy: 0 };
    // Its own compositor layer: each frame of the gesture moves pixels already drawn.
    slot.box.style.willChange = 'transform';
    this.#touchStart = undefined;
    this.#lastTap = undefined;
  };

  readonly #onPinching = (origin: [number, number], previous: number, distance: number): void => {
    const pinch = this.#pinch;
    if (!pinch || previous <= 0) return;
    const zoom = this.#target.zoom;
    const factor = clampZoom(zoom * pinch.factor * (distance / previous)) / zoom;
    const step = factor / pinch.factor;
    // Scaled about the point between the fingers.
    const [ox, oy] = origin;
    pinch.dx = ox - pinch.left + (pinch.left + pinch.dx - ox) * step;
    pinch.dy = oy - pinch.top + (pinch.top + pinch.dy - oy) * step;
    pinch.factor = factor;
    this.#schedulePinchFrame();
  };

  readonly #onPinchPanning = (dx: number, dy: number): void => {
    if (!this.#pinch) return;
    this.#pinch.dx += dx;
    this.#pinch.dy += dy;
    this.#schedulePinchFrame();
  };

  #schedulePinchFrame(): void {
    if (this.#pinchFrame) return;
    this.#pinchFrame = requestAnimationFrame(() => {
      this.#pinchFrame = 0;
      const pinch = this.#pinch;
      if (!pinch) return;
      pinch.slot.box.style.transform = `translate(${pinch.dx}px, ${pinch.dy}px) scale(${pinch.factor})`;
    });
  }

  readonly #onPinchEnd = (): void => {
    const pinch = this.#pinch;
    this.#pinch = undefined;
    cancelAnimationFrame(this.#pinchFrame);
    this.#pinchFrame = 0;
    if (!pinch) return;
    pinch.slot.box.style.transform = '';
    pinch.slot.box.style.willChange = '';
    this.#target.commitZoom(
      this.#target.zoom * pinch.factor,
      pinch.slot,
      pinch.left + pinch.dx,
      pinch.top + pinch.dy,
    );
  };

  readonly #onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.#touchStart =
      event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY, moved: false } : undefined;
  };

  readonly #onTouchMove = (event: TouchEvent): void => {
    const start = this.#touchStart;
    const touch = event.touches[0];
    if (!start || !touch) return;
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP) start.moved = true;
  };

  readonly #onTouchEnd = (event: TouchEvent): void => {
    const start = this.#touchStart;
    this.#touchStart = undefined;
    this.#lastTouchEnd = event.timeStamp;
    if (!start || start.moved || event.touches.length > 0 || this.#pinch) {
      this.#lastTap = undefined;
      return;
    }
    const now = event.timeStamp;
    const last = this.#lastTap;
    if (
      last &&
      now - last.time < DOUBLE_TAP_MS &&
      Math.hypot(start.x - last.x, start.y - last.y) < DOUBLE_TAP_SLOP
    ) {
      this.#lastTap = undefined;
      // No click, no double click: the second tap zooms and does nothing else.
      if (event.cancelable) event.preventDefault();
      this.#toggleZoom(start.x, start.y);
      return;
    }
    this.#lastTap = { time: now, x: start.x, y: start.y };
  };

  /** A double click of a mouse; touches were handled as taps already. */
  readonly #onDoubleClick = (event: MouseEvent): void => {
    if (event.timeStamp - this.#lastTouchEnd < 1000) return;
    this.#toggleZoom(event.clientX, event.clientY);
  };

  /** Fit-to-width goes to the double-tap zoom, any zoom back to fit; the point tapped stays put. */
  #toggleZoom(x: number, y: number): void {
    const slot = this.#target.shownSlot();
    if (!slot) return;
    const zoom = this.#target.zoom;
    const target = zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
    const rect = slot.box.getBoundingClientRect();
    const factor = target / zoom;
    this.#target.commitZoom(target, slot, x - (x - rect.left) * factor, y - (y - rect.top) * factor);
  }
}
