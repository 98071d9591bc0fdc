// Following the pager's scrolling: the page whose slot the view has come to is the one shown, a
// jump to a page waits for a swipe's snap to settle, and a pan inside a zoomed page that has come
// to rest is reported so that its visible part can be drawn sharp again.
import { MIN_ZOOM } from './config';
import { indexAt } from './page_layout';
import type { PagerState } from './pager_state';

const SCROLL_END_SUPPORTED = typeof window !== 'undefined' && 'onscrollend' in window;
/** Quiet time after a pan inside a zoomed page before its visible part is drawn again. */
const PAN_SETTLE_MS = 120;

export interface ScrollHooks {
  /** The view has come to the page of that index. */
  shown(index: number): void;
  /** A pan inside the zoomed page shown has come to rest. */
  panRested(): void;
}

export class ScrollFollower {
  readonly #pager: HTMLElement;
  readonly #state: PagerState;
  readonly #hooks: ScrollHooks;
  #frame = 0;
  /** Between a scroll event and the following "scrollend". */
  #scrolling = false;
  /** A page asked for while the view was still scrolling. */
  #pendingPage?: number;
  #panTimer = 0;

  constructor(pager: HTMLElement, state: PagerState, hooks: ScrollHooks, signal: AbortSignal) {
    this.#pager = pager;
    this.#state = state;
    this.#hooks = hooks;
    pager.addEventListener('scroll', this.#onScroll, { passive: true, signal });
    pager.addEventListener('scrollend', this.#onScrollEnd, { signal });
    // Scroll events of the pages themselves do not bubble: caught on the way down.
    pager.addEventListener('scroll', this.#onPageScroll, { capture: true, passive: true, signal });
  }

  /** Scrolls to the page of that index (from 0). */
  setPage(index: number): void {
    if (!this.#state.slots[index]) return;
    // The snap of a swipe that still moves would carry the view off again after a jump; the
    // jump waits for it to settle.
    if (this.#scrolling && SCROLL_END_SUPPORTED) {
      this.#pendingPage = index;
      return;
    }
    this.#jumpTo(index);
  }

  destroy(): void {
    cancelAnimationFrame(this.#frame);
    clearTimeout(this.#panTimer);
  }

  #jumpTo(index: number): void {
    this.#pendingPage = undefined;
    this.#pager.scrollTo({ left: this.#state.slots[index].slot.offsetLeft, behavior: 'instant' });
  }

  readonly #onScrollEnd = (): void => {
    this.#scrolling = false;
    if (this.#pendingPage !== undefined && !this.#state.destroyed) this.#jumpTo(this.#pendingPage);
  };

  readonly #onScroll = (): void => {
    this.#scrolling = true;
    this.#schedulePanRest();
    cancelAnimationFrame(this.#frame);
    this.#frame = requestAnimationFrame(() => this.#follow());
  };

  /** A pan inside a zoomed page: once it rests, its visible part is drawn sharp again. */
  readonly #onPageScroll = (event: Event): void => {
    if (event.target !== this.#pager) this.#schedulePanRest();
  };

  #schedulePanRest(): void {
    if (this.#state.zoom === MIN_ZOOM) return;
    clearTimeout(this.#panTimer);
    this.#panTimer = window.setTimeout(() => this.#hooks.panRested(), PAN_SETTLE_MS);
  }

  #follow(): void {
    const state = this.#state;
    if (state.destroyed || state.slots.length === 0) return;
    const index = indexAt(state.slots, this.#pager.scrollLeft);
    if (index === state.current) return;
    this.#hooks.shown(index);
  }
}
