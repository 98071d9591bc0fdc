// The PDF view's pager on pdf.js: a horizontal pager of pages fitted to the view's width, one
// page per snap position. It owns the DOM and the document, and lays the pages out at the zoom a
// gesture commits; the window of drawn pages, the detail drawings, the scroll following, the
// gestures, the layout, the pixel budget and the layers are modules beside it.
import type { PDFDocumentLoadingTask } from 'pdfjs-dist';
import { platform } from '../../../platform';
import { clampZoom, NEIGHBOURS } from './config';
import { PagerGestures, type GestureTarget } from './gestures';
import { pageLayers } from './layers';
import { PDF_SHARP_MARK, PDF_ZOOM_MARK } from './marks';
import { buildSlots, markShown, sizeBox, type PageSlot } from './page_layout';
import { PagerState } from './pager_state';
import { loadFile, takeAhead } from './pdf_document';
import { CanvasBudget } from './pixel_budget';
import { RenderWindow } from './render_window';
import { ScrollFollower } from './scroll_follow';

/** Handle given to the screen once the view exists. */
export interface PdfViewController {
  /** Shows the page of that index (from 0); not waited for. */
  setPage(index: number): void;
}

export interface PdfViewEvents {
  onViewCreated(controller: PdfViewController): void;
  /** The first page has been painted; `pages` is the document's page count. */
  onRender(pages: number): void;
  onPageChanged(page: number, total: number): void;
  onError(error: unknown): void;
  onPageError(page: number, error: unknown): void;
}

/** Owns the DOM under `root` and the pdf.js document; `destroy()` frees both. */
export class PdfPager implements GestureTarget {
  private readonly events: PdfViewEvents;
  private readonly pager: HTMLDivElement;
  private readonly state = new PagerState();
  private loadingTask?: PDFDocumentLoadingTask;
  private readonly renderWindow: RenderWindow;
  /** Height over width of the first page, for the boxes of pages not yet measured. */
  private aspect = Math.SQRT2;
  private readonly resizeObserver: ResizeObserver;
  private readonly listening = new AbortController();
  private readonly scroll: ScrollFollower;
  private readonly gestures: PagerGestures;
  /** A page asked for before its slot was built. */
  private pendingPage?: number;
  private restScheduled = false;
  private restFrame = 0;
  private restTimer = 0;
  private sizeFrame = 0;
  private sizeTimer = 0;
  /** Boxes away from the shown page are still at an earlier zoom. */
  private boxesStale = false;

  constructor(root: HTMLElement, events: PdfViewEvents) {
    this.events = events;
    this.pager = document.createElement('div');
    this.pager.className = 'pdf-pager';
    this.pager.dataset.testid = 'pdf-pager';
    // A scrolling region the keyboard can reach (arrow keys scroll it), named for a screen reader.
    this.pager.tabIndex = 0;
    this.pager.setAttribute('role', 'region');
    this.pager.setAttribute('aria-label', 'PDF Reader');
    this.pager.dataset.page = '0';
    this.pager.dataset.zoom = String(this.state.zoom);
    const budget = new CanvasBudget((peak) => {
      this.pager.dataset.pixelPeak = String(peak);
    });
    this.renderWindow = new RenderWindow(this.state, budget, {
      measured: (target) => this.sizeBox(target),
      firstPainted: () => {
        this.events.onRender(this.state.pages);
        this.buildRestSoon();
      },
      sharp: (index, zoom) => this.markSharp(index, zoom),
      layers: (doc, page, viewport) =>
        pageLayers(doc, page, viewport, {
          openUrl: (url) => {
            void platform()
              .launcher.openUrl(url)
              .catch(() => {});
          },
          showPage: (index) => this.setPage(index),
        }),
      pageError: (index, error) => {
        this.buildRestSoon();
        this.sizeAllSoon();
        this.events.onPageError(index, error);
      },
    });
    const signal = this.listening.signal;
    this.scroll = new ScrollFollower(
      this.pager,
      this.state,
      { shown: (index) => this.shown(index), panRested: () => this.renderWindow.refreshDetail() },
      signal,
    );
    root.append(this.pager);
    this.gestures = new PagerGestures(this.pager, this, signal);
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this.pager);
    // The width comes with the observer's first report: read here, while the screen is still
    // being built, it would cost a layout of its own and be 0 anyway.
  }

  readonly controller: PdfViewController = {
    setPage: (index) => this.setPage(index),
  };

  async open(path: string): Promise<void> {
    const state = this.state;
    const ahead = takeAhead(path);
    if (ahead) this.renderWindow.offerAhead(ahead.first);
    try {
      const task = await (ahead?.task ?? loadFile(path));
      if (state.destroyed) {
        void task.destroy();
        return;
      }
      this.loadingTask = task;
      const doc = await this.loadingTask.promise;
      if (state.destroyed) return;
      state.doc = doc;
      const first = await doc.getPage(1);
      if (state.destroyed) return;
      const base = first.getViewport({ scale: 1 });
      this.aspect = base.height / base.width;
      state.pages = doc.numPages;
      this.state.slots = buildSlots(this.pager, 0, 1);
      this.sizeBox(this.state.slots[0]);
      this.markShown();
      this.renderWindow.update();
    } catch (error) {
      if (!state.destroyed) this.events.onError(error);
    }
  }

  /** Pages that hold a canvas with pixels; the rest were released. */
  renderedPages(): number[] {
    return this.renderWindow.pages();
  }

  destroy(): void {
    if (this.state.destroyed) return;
    this.state.destroyed = true;
    for (const frame of [this.restFrame, this.sizeFrame]) cancelAnimationFrame(frame);
    for (const timer of [this.restTimer, this.sizeTimer]) clearTimeout(timer);
    this.scroll.destroy();
    this.resizeObserver.disconnect();
    this.listening.abort();
    this.gestures.destroy();
    this.renderWindow.releaseAll();
    this.renderWindow.dropAhead();
    this.pager.remove();
    // Ends the worker's work on this document and frees its memory.
    void this.loadingTask?.destroy();
  }

  get zoom(): number {
    return this.state.zoom;
  }

  shownSlot(): PageSlot | undefined {
    return this.state.doc ? this.state.slots[this.state.current] : undefined;
  }

  /** Lays the pages out at `zoom`, the given page's top left at (`left`, `top`) on screen. */
  commitZoom(zoom: number, target: PageSlot, left: number, top: number): void {
    performance.mark(PDF_ZOOM_MARK);
    const state = this.state;
    const next = clampZoom(zoom);
    const changed = Math.abs(next - state.zoom) > 1e-3;
    state.zoom = changed ? next : state.zoom;
    this.pager.dataset.zoom = String(Math.round(state.zoom * 100) / 100);
    if (changed) {
      this.markShown();
      // The pages that may be drawn now; the others wait for the shown page drawn sharp, so that
      // neither the layout before its drawing starts nor the frames it is drawn in lay them out.
      this.sizeNear();
      this.boxesStale = true;
      this.renderWindow.zoomChanged();
    }
    const slotRect = target.slot.getBoundingClientRect();
    const box = target.box;
    target.slot.scrollLeft = slotRect.left + box.offsetLeft - left;
    target.slot.scrollTop = slotRect.top + box.offsetTop - top;
    if (changed) this.renderWindow.update();
  }

  /** The boxes of the shown page and its neighbours, at the zoom. */
  private sizeNear(): void {
    const { current, slots } = this.state;
    for (const slot of slots.slice(Math.max(0, current - NEIGHBOURS), current + NEIGHBOURS + 1))
      this.sizeBox(slot);
  }

  /** Every box at the zoom, after the frame under way; boxes come near the shown page sized anyway. */
  private sizeAllSoon(): void {
    if (!this.boxesStale) return;
    this.boxesStale = false;
    cancelAnimationFrame(this.sizeFrame);
    clearTimeout(this.sizeTimer);
    this.sizeFrame = requestAnimationFrame(() => {
      this.sizeTimer = window.setTimeout(() => {
        for (const slot of this.state.slots) this.sizeBox(slot);
      });
    });
  }

  /**
   * The other pages' slots come once the first page is on screen: laid out with it, their boxes
   * would hold back its first frame, and so would every font the document adds, which lays out
   * all of them again.
   */
  private buildRestSoon(): void {
    if (this.restScheduled) return;
    this.restScheduled = true;
    this.restFrame = requestAnimationFrame(() => {
      this.restTimer = window.setTimeout(() => this.buildRest());
    });
  }

  private buildRest(): void {
    const state = this.state;
    if (state.destroyed) return;
    const rest = buildSlots(this.pager, state.slots.length, state.pages);
    for (const slot of rest) this.sizeBox(slot);
    state.slots = [...state.slots, ...rest];
    this.markShown();
    const pending = this.pendingPage;
    this.pendingPage = undefined;
    if (pending !== undefined) this.scroll.setPage(pending);
    this.renderWindow.update();
  }

  private markShown(): void {
    markShown(this.state.slots, this.state.current, this.state.zoom);
  }

  private sizeBox(target: PageSlot): void {
    sizeBox(target, this.state.width, this.state.zoom, this.aspect);
  }

  private setPage(index: number): void {
    if (index >= this.state.slots.length && index < this.state.pages) {
      this.pendingPage = index;
      return;
    }
    this.scroll.setPage(index);
  }

  /** The view has come to another page. */
  private shown(index: number): void {
    this.state.current = index;
    this.pager.dataset.page = String(index);
    this.markShown();
    this.sizeNear();
    this.renderWindow.update();
    this.events.onPageChanged(index, this.state.pages);
  }

  private onResize(): void {
    const width = this.pager.clientWidth;
    if (width === this.state.width || width === 0) return;
    // Nothing was drawn before the first width.
    if (this.state.width !== 0) this.renderWindow.releaseAll();
    this.state.width = width;
    for (const slot of this.state.slots) this.sizeBox(slot);
    this.setPage(this.state.current);
    this.renderWindow.update();
  }

  /** The page reader sees is drawn at the screen's resolution at this zoom (for tests and the benchmark). */
  private markSharp(index: number, zoom: number): void {
    this.pager.dataset.sharp = `${index}:${Math.round(zoom * 100) / 100}`;
    performance.mark(PDF_SHARP_MARK);
    this.sizeAllSoon();
  }
}
