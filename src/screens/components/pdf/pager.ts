// The PDF view's pager on pdf.js: a horizontal pager of pages fitted to the view's width, one
// page per snap position. Only the pages next to the one shown keep a canvas, and all canvases
// together stay within a pixel budget: a zoomed page past its cap is drawn coarser as a whole
// and sharp where it is seen. Layout, gestures, the budget and the layers are modules beside it.
import {
  RenderingCancelledException,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import { platform } from '../../../platform';
import {
  canvasResolution,
  clampZoom,
  DETAIL_MARGIN,
  DETAIL_PIXEL_CAP,
  MIN_ZOOM,
  NEIGHBOURS,
  PAGE_PIXEL_CAP,
} from './config';
import { PagerGestures, type GestureTarget } from './gestures';
import { pageLayers, type PageLayers } from './layers';
import { PDF_SHARP_MARK, PDF_ZOOM_MARK } from './marks';
import {
  buildSlots,
  indexAt,
  markShown,
  sizeBox,
  visibleArea,
  type PageSlot,
  type Rect,
} from './page_layout';
import { loadDocument } from './pdf_document';
import { CanvasBudget } from './pixel_budget';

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

const SCROLL_END_SUPPORTED = typeof window !== 'undefined' && 'onscrollend' in window;
/** Quiet time after a pan inside a zoomed page before its visible part is drawn again. */
const PAN_SETTLE_MS = 120;

/** A canvas and the pdf.js task drawing into it. */
interface Drawing {
  canvas: HTMLCanvasElement;
  task?: RenderTask;
  zoom: number;
  /** The part of the page it covers, in CSS pixels of the page box; the whole page when absent. */
  area?: Rect;
}

interface RenderedPage {
  page?: PDFPageProxy;
  /** The whole page; shown stretched while a drawing at the new zoom is under way. */
  whole?: Drawing;
  nextWhole?: Drawing;
  /** The visible part of a zoomed page whose whole canvas is coarser than the screen. */
  detail?: Drawing;
  nextDetail?: Drawing;
  layers?: PageLayers;
  /** The zoom a drawing is under way for. */
  drawingAt?: number;
  released: boolean;
  /** Painted, or failed: either way its neighbours may start. */
  done: boolean;
}

/**
 * Owns the DOM under `root` and the pdf.js document; `destroy()` frees both. It keeps the window
 * of drawn pages around the shown one: the shown page first, then its neighbours, each as one
 * whole canvas, and for a zoomed page too large to draw sharp whole, its visible part in detail.
 */
export class PdfPager implements GestureTarget {
  private readonly events: PdfViewEvents;
  private readonly pager: HTMLDivElement;
  private loadingTask?: PDFDocumentLoadingTask;
  private doc?: PDFDocumentProxy;
  private slots: PageSlot[] = [];
  private readonly rendered = new Map<number, RenderedPage>();
  private readonly budget: CanvasBudget;
  private current = 0;
  private width = 0;
  /** Relative to fit-to-width. */
  private currentZoom = MIN_ZOOM;
  /** Height over width of the first page, for the boxes of pages not yet measured. */
  private aspect = Math.SQRT2;
  private painted = false;
  private destroyed = false;
  private scrollFrame = 0;
  /** Between a scroll event and the following "scrollend". */
  private scrolling = false;
  /** A page asked for while the view was still scrolling. */
  private pendingPage?: number;
  private panTimer = 0;
  private readonly resizeObserver: ResizeObserver;
  private readonly listening = new AbortController();
  private readonly gestures: PagerGestures;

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
    this.pager.dataset.zoom = String(this.currentZoom);
    this.budget = new CanvasBudget((peak) => {
      this.pager.dataset.pixelPeak = String(peak);
    });
    const signal = this.listening.signal;
    this.pager.addEventListener('scroll', this.onScroll, { passive: true, signal });
    this.pager.addEventListener('scrollend', this.onScrollEnd, { signal });
    // Scroll events of the pages themselves do not bubble: caught on the way down.
    this.pager.addEventListener('scroll', this.onPageScroll, { capture: true, passive: true, signal });
    root.append(this.pager);
    this.gestures = new PagerGestures(this.pager, this, signal);
    this.resizeObserver = new ResizeObserver(() => this.onResize());
    this.resizeObserver.observe(this.pager);
    this.width = this.pager.clientWidth;
  }

  readonly controller: PdfViewController = {
    setPage: (index) => this.setPage(index),
  };

  async open(path: string): Promise<void> {
    try {
      const data = await platform().documents.readFile(path);
      if (this.destroyed) return;
      this.loadingTask = loadDocument(data);
      const doc = await this.loadingTask.promise;
      if (this.destroyed) return;
      this.doc = doc;
      const first = await doc.getPage(1);
      if (this.destroyed) return;
      const base = first.getViewport({ scale: 1 });
      this.aspect = base.height / base.width;
      this.buildSlots(doc.numPages);
      this.updateWindow();
    } catch (error) {
      if (!this.destroyed) this.events.onError(error);
    }
  }

  /** Pages that hold a canvas with pixels; the rest were released. */
  renderedPages(): number[] {
    return [...this.rendered.keys()].sort((a, b) => a - b);
  }

  destroy(): void {
    if (this.destroyed) return;
    this.destroyed = true;
    cancelAnimationFrame(this.scrollFrame);
    clearTimeout(this.panTimer);
    this.resizeObserver.disconnect();
    this.listening.abort();
    this.gestures.destroy();
    for (const index of [...this.rendered.keys()]) this.release(index);
    this.pager.remove();
    // Ends the worker's work on this document and frees its memory.
    void this.loadingTask?.destroy();
  }

  get zoom(): number {
    return this.currentZoom;
  }

  shownSlot(): PageSlot | undefined {
    return this.doc ? this.slots[this.current] : undefined;
  }

  private buildSlots(count: number): void {
    this.slots = buildSlots(this.pager, count);
    for (const slot of this.slots) this.sizeBox(slot);
    this.markShown();
  }

  private markShown(): void {
    markShown(this.slots, this.current, this.currentZoom);
  }

  private sizeBox(target: PageSlot): void {
    sizeBox(target, this.width, this.currentZoom, this.aspect);
  }

  private setPage(index: number): void {
    if (!this.slots[index]) return;
    // The snap of a swipe that still moves would carry the view off again after a jump; the
    // jump waits for it to settle.
    if (this.scrolling && SCROLL_END_SUPPORTED) {
      this.pendingPage = index;
      return;
    }
    this.jumpTo(index);
  }

  private jumpTo(index: number): void {
    this.pendingPage = undefined;
    this.pager.scrollTo({ left: this.slots[index].slot.offsetLeft, behavior: 'instant' });
  }

  private readonly onScrollEnd = (): void => {
    this.scrolling = false;
    if (this.pendingPage !== undefined && !this.destroyed) this.jumpTo(this.pendingPage);
  };

  private readonly onScroll = (): void => {
    this.scrolling = true;
    this.schedulePanRefresh();
    cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = requestAnimationFrame(() => this.followScroll());
  };

  /** A pan inside a zoomed page: once it rests, its visible part is drawn sharp again. */
  private readonly onPageScroll = (event: Event): void => {
    if (event.target !== this.pager) this.schedulePanRefresh();
  };

  private schedulePanRefresh(): void {
    if (this.currentZoom === MIN_ZOOM) return;
    clearTimeout(this.panTimer);
    this.panTimer = window.setTimeout(() => this.refreshDetail(), PAN_SETTLE_MS);
  }

  private followScroll(): void {
    if (this.destroyed || this.slots.length === 0) return;
    const index = indexAt(this.slots, this.pager.scrollLeft);
    if (index === this.current) return;
    this.current = index;
    this.pager.dataset.page = String(index);
    this.markShown();
    this.updateWindow();
    this.events.onPageChanged(index, this.slots.length);
  }

  private onResize(): void {
    const width = this.pager.clientWidth;
    if (width === this.width || width === 0) return;
    this.width = width;
    for (const index of [...this.rendered.keys()]) this.release(index);
    for (const slot of this.slots) this.sizeBox(slot);
    this.setPage(this.current);
    this.updateWindow();
  }

  /** Lays the pages out at `zoom`, the given page's top left at (`left`, `top`) on screen. */
  commitZoom(zoom: number, target: PageSlot, left: number, top: number): void {
    performance.mark(PDF_ZOOM_MARK);
    const next = clampZoom(zoom);
    const changed = Math.abs(next - this.currentZoom) > 1e-3;
    this.currentZoom = changed ? next : this.currentZoom;
    this.pager.dataset.zoom = String(Math.round(this.currentZoom * 100) / 100);
    if (changed) {
      this.markShown();
      for (const slot of this.slots) this.sizeBox(slot);
      for (const [index, entry] of this.rendered) {
        // The visible part is gone with the old zoom; the neighbours are drawn anew after the
        // shown page, so their old canvases give their pixels to it first.
        this.dropDrawing(entry, 'detail');
        this.dropDrawing(entry, 'nextDetail');
        this.dropDrawing(entry, 'nextWhole');
        if (index !== this.current) this.dropDrawing(entry, 'whole');
        this.scaleLayers(entry);
      }
    }
    const slotRect = target.slot.getBoundingClientRect();
    const box = target.box;
    target.slot.scrollLeft = slotRect.left + box.offsetLeft - left;
    target.slot.scrollTop = slotRect.top + box.offsetTop - top;
    if (changed) this.updateWindow();
  }

  private scaleLayers(entry: RenderedPage): void {
    if (entry.layers)
      entry.layers.root.style.transform = this.currentZoom === MIN_ZOOM ? '' : `scale(${this.currentZoom})`;
  }

  // Drawing.

  private updateWindow(): void {
    if (!this.doc || this.width === 0) return;
    const low = Math.max(0, this.current - NEIGHBOURS);
    const high = Math.min(this.slots.length - 1, this.current + NEIGHBOURS);
    for (const index of [...this.rendered.keys()]) {
      if (index < low || index > high) this.release(index);
    }
    // The shown page alone first: its neighbours would share the worker with it.
    const shown = this.rendered.get(this.current);
    if (!shown || this.stale(shown)) {
      void this.render(this.current);
      return;
    }
    if (!shown.done) return;
    for (const [index, entry] of this.rendered) {
      if (index !== this.current) {
        this.dropDrawing(entry, 'detail');
        this.dropDrawing(entry, 'nextDetail');
      }
    }
    if (!shown.detail && !shown.nextDetail) this.refreshDetail();
    for (let d = 1; d <= NEIGHBOURS; d++) {
      for (const index of [this.current + d, this.current - d]) {
        if (index < low || index > high) continue;
        const entry = this.rendered.get(index);
        if (!entry || this.stale(entry)) void this.render(index);
      }
    }
  }

  /** Drawn at another zoom, and no drawing at this one under way. */
  private stale(entry: RenderedPage): boolean {
    return entry.done && entry.whole?.zoom !== this.currentZoom && entry.drawingAt !== this.currentZoom;
  }

  private async render(index: number): Promise<void> {
    const doc = this.doc;
    const target = this.slots[index];
    if (!doc || !target) return;
    let entry = this.rendered.get(index);
    if (!entry) {
      entry = { released: false, done: false };
      this.rendered.set(index, entry);
    }
    const zoom = this.currentZoom;
    entry.drawingAt = zoom;
    try {
      const page = entry.page ?? (await doc.getPage(index + 1));
      if (entry.released || zoom !== this.currentZoom) return this.abandon(index, entry, zoom);
      entry.page = page;
      const base = page.getViewport({ scale: 1 });
      if (target.aspect === undefined) {
        target.aspect = base.height / base.width;
        this.sizeBox(target);
      }
      const fit = page.getViewport({ scale: this.width / base.width });
      const viewport = page.getViewport({ scale: fit.scale * zoom });
      const ratio = window.devicePixelRatio || 1;
      const area = viewport.width * viewport.height;
      const coarse = canvasResolution(area, ratio, PAGE_PIXEL_CAP, Infinity) < ratio * 0.999;
      // The part the reader looks at comes first when the whole page cannot be drawn sharp.
      if (coarse && index === this.current && entry.whole) await this.drawDetail(index, entry, page, zoom);
      if (entry.released || zoom !== this.currentZoom) return this.abandon(index, entry, zoom);
      const resolution = canvasResolution(area, ratio, PAGE_PIXEL_CAP, this.pixelsLeft());
      const drawing = this.newDrawing(viewport.width, viewport.height, resolution, zoom);
      entry.nextWhole = drawing;
      // Shown once drawn: a canvas on the page is sent to the screen again with every piece
      // pdf.js draws into it, which only slows the drawing down.
      drawing.task = page.render({
        canvas: drawing.canvas,
        viewport,
        transform: resolution === 1 ? undefined : [resolution, 0, 0, resolution, 0, 0],
      });
      await drawing.task.promise;
      if (entry.released || entry.nextWhole !== drawing) return this.abandon(index, entry, zoom);
      entry.nextWhole = undefined;
      if (entry.whole) this.freeCanvas(entry.whole.canvas);
      target.box.prepend(drawing.canvas);
      entry.whole = drawing;
      entry.drawingAt = undefined;
      if (!coarse && index === this.current) this.markSharp(index, zoom);
      if (!this.painted) {
        this.painted = true;
        this.events.onRender(this.slots.length);
      }
      // Text and links come after the pixels: the first paint does not wait for them.
      if (!entry.layers) {
        entry.layers = pageLayers(doc, page, fit, {
          openUrl: (url) => {
            void platform()
              .launcher.openUrl(url)
              .catch(() => {});
          },
          showPage: (page) => this.setPage(page),
        });
        this.scaleLayers(entry);
        target.box.append(entry.layers.root);
      }
      this.finished(index, entry);
      if (coarse && index === this.current && !entry.detail && !entry.nextDetail) {
        await this.drawDetail(index, entry, page, zoom);
      }
    } catch (error) {
      if (error instanceof RenderingCancelledException) return this.abandon(index, entry, zoom);
      if (entry.drawingAt === zoom) entry.drawingAt = undefined;
      if (entry.released || this.destroyed) return;
      this.finished(index, entry);
      this.events.onPageError(index, error);
    }
  }

  /** A drawing overtaken by a new zoom: a page never painted starts again at that zoom. */
  private abandon(index: number, entry: RenderedPage, zoom: number): void {
    if (entry.drawingAt === zoom) entry.drawingAt = undefined;
    if (!entry.released && !entry.done && !this.destroyed && zoom !== this.currentZoom)
      void this.render(index);
  }

  /** Draws the visible part of the shown page at the screen's resolution. */
  private async drawDetail(
    index: number,
    entry: RenderedPage,
    page: PDFPageProxy,
    zoom: number,
  ): Promise<void> {
    const target = this.slots[index];
    if (!target) return;
    const { left, top, right, bottom } = visibleArea(target, DETAIL_MARGIN);
    if (right <= left || bottom <= top) return;
    const ratio = window.devicePixelRatio || 1;
    const width = right - left;
    const height = bottom - top;
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (this.width / base.width) * zoom });
    const resolution = canvasResolution(width * height, ratio, DETAIL_PIXEL_CAP, this.pixelsLeft());
    const drawing = this.newDrawing(width, height, resolution, zoom);
    drawing.area = { left, top, right, bottom };
    const canvas = drawing.canvas;
    canvas.classList.add('pdf-detail');
    canvas.style.left = `${left}px`;
    canvas.style.top = `${top}px`;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    this.dropDrawing(entry, 'nextDetail');
    entry.nextDetail = drawing;
    drawing.task = page.render({
      canvas,
      viewport,
      transform: [resolution, 0, 0, resolution, -left * resolution, -top * resolution],
    });
    try {
      await drawing.task.promise;
    } catch (error) {
      if (entry.nextDetail === drawing) {
        entry.nextDetail = undefined;
        this.freeCanvas(canvas);
      }
      if (error instanceof RenderingCancelledException) return;
      throw error;
    }
    if (entry.released || entry.nextDetail !== drawing) return;
    entry.nextDetail = undefined;
    this.dropDrawing(entry, 'detail');
    entry.detail = drawing;
    const layers = entry.layers?.root;
    if (layers) target.box.insertBefore(canvas, layers);
    else target.box.append(canvas);
    this.markSharp(index, zoom);
  }

  /** The page reader sees is drawn at the screen's resolution at this zoom (for tests and the benchmark). */
  private markSharp(index: number, zoom: number): void {
    this.pager.dataset.sharp = `${index}:${Math.round(zoom * 100) / 100}`;
    performance.mark(PDF_SHARP_MARK);
  }

  private refreshDetail(): void {
    const entry = this.rendered.get(this.current);
    if (!entry?.page || !entry.whole || entry.released || this.destroyed || this.currentZoom === MIN_ZOOM)
      return;
    const ratio = window.devicePixelRatio || 1;
    const fullSharp = entry.whole.canvas.width >= Math.floor(this.width * this.currentZoom * ratio) - 1;
    if (fullSharp || entry.whole.zoom !== this.currentZoom) return;
    const covered = entry.nextDetail?.area ?? entry.detail?.area;
    const slot = this.slots[this.current];
    if (covered && slot) {
      const seen = visibleArea(slot, 0);
      const inside =
        seen.left >= covered.left - 1 &&
        seen.top >= covered.top - 1 &&
        seen.right <= covered.right + 1 &&
        seen.bottom <= covered.bottom + 1;
      if (inside) return;
    }
    void this.drawDetail(this.current, entry, entry.page, this.currentZoom).catch(() => {});
  }

  private newDrawing(width: number, height: number, resolution: number, zoom: number): Drawing {
    return { canvas: this.budget.newCanvas(width, height, resolution), zoom };
  }

  private pixelsLeft(): number {
    return this.budget.left();
  }

  private freeCanvas(canvas: HTMLCanvasElement): void {
    this.budget.free(canvas);
  }

  private dropDrawing(entry: RenderedPage, which: 'whole' | 'nextWhole' | 'detail' | 'nextDetail'): void {
    const drawing = entry[which];
    if (!drawing) return;
    entry[which] = undefined;
    drawing.task?.cancel();
    this.freeCanvas(drawing.canvas);
  }

  private finished(index: number, entry: RenderedPage): void {
    const first = !entry.done;
    entry.done = true;
    if (index === this.current && (first || entry.whole?.zoom === this.currentZoom)) this.updateWindow();
  }

  private release(index: number): void {
    const entry = this.rendered.get(index);
    if (!entry) return;
    this.rendered.delete(index);
    entry.released = true;
    for (const which of ['whole', 'nextWhole', 'detail', 'nextDetail'] as const)
      this.dropDrawing(entry, which);
    entry.layers?.cancel();
    entry.layers?.root.remove();
    entry.page?.cleanup();
  }
}
