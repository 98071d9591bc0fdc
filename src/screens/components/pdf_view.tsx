// The PDF view on pdf.js: a horizontal pager of pages fitted to the view's width, one page
// per snap position, with pinch and double-tap zoom. Only the pages next to the one shown keep
// a canvas, and all canvases together stay within a pixel budget: a zoomed page past its cap
// is drawn coarser as a whole and sharp where it is seen. Loaded on demand with the viewer screen.
import { useEffect, useRef } from 'react';
import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  RenderingCancelledException,
  TouchManager,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type RenderTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platform } from '../../platform';
import {
  CANVAS_PIXEL_BUDGET,
  canvasResolution,
  clampZoom,
  DETAIL_MARGIN,
  DETAIL_PIXEL_CAP,
  DOUBLE_TAP_ZOOM,
  MIN_ZOOM,
  NEIGHBOURS,
  PAGE_PIXEL_CAP,
  PDFJS_ASSET_DIR,
} from './pdf_config';
import { pageLayers, type PageLayers } from './pdf_layers';
import { PDF_SHARP_MARK, PDF_ZOOM_MARK } from './pdf_marks';
import './pdf_view.css';

GlobalWorkerOptions.workerSrc = workerUrl;

let sharedWorker: PDFWorker | undefined;

/**
 * Starts the pdf.js worker ahead of the first document (a report screen calls this when it opens),
 * and keeps it for every later one: a document then costs its parsing only.
 */
export function prepareWorker(): PDFWorker {
  if (!sharedWorker || sharedWorker.destroyed) sharedWorker = new PDFWorker();
  return sharedWorker;
}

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
/** Two taps within this time and distance are a double tap. */
const DOUBLE_TAP_MS = 300;
const DOUBLE_TAP_SLOP = 30;
/** A finger that moved further than this made no tap. */
const TAP_SLOP = 10;
/** Quiet time after a pan inside a zoomed page before its visible part is drawn again. */
const PAN_SETTLE_MS = 120;

function assetUrl(dir: string): string {
  // The worker fetches these; a relative URL would resolve against the worker's own location.
  return new URL(`${import.meta.env.BASE_URL}${PDFJS_ASSET_DIR}/${dir}/`, document.baseURI).href;
}

interface PageSlot {
  slot: HTMLDivElement;
  box: HTMLDivElement;
  /** Height over width, once the page has been read. */
  aspect?: number;
}

/** A canvas and the pdf.js task drawing into it. */
interface Drawing {
  canvas: HTMLCanvasElement;
  task?: RenderTask;
  zoom: number;
  /** The part of the page it covers, in CSS pixels of the page box; the whole page when absent. */
  area?: Rect;
}

interface Rect {
  left: number;
  top: number;
  right: number;
  bottom: number;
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

/** Owns the DOM under `root` and the pdf.js document; `destroy()` frees both. */
export class PdfPager {
  private readonly events: PdfViewEvents;
  private readonly pager: HTMLDivElement;
  private loadingTask?: PDFDocumentLoadingTask;
  private doc?: PDFDocumentProxy;
  private slots: PageSlot[] = [];
  private readonly rendered = new Map<number, RenderedPage>();
  private readonly canvases = new Set<HTMLCanvasElement>();
  private current = 0;
  private width = 0;
  /** Relative to fit-to-width. */
  private zoom = MIN_ZOOM;
  /** Height over width of the first page, for the boxes of pages not yet measured. */
  private aspect = Math.SQRT2;
  private painted = false;
  private destroyed = false;
  private scrollFrame = 0;
  /** Between a scroll event and the following "scrollend". */
  private scrolling = false;
  /** A page asked for while the view was still scrolling. */
  private pendingPage?: number;
  private pinch?: Pinch;
  private pinchFrame = 0;
  private panTimer = 0;
  private lastTap?: { time: number; x: number; y: number };
  private lastTouchEnd = -Infinity;
  private touchStart?: { x: number; y: number; moved: boolean };
  private readonly resizeObserver: ResizeObserver;
  private readonly gestures = new AbortController();
  private readonly touchManager: TouchManager;
  /** The largest pixel count all canvases held at once. */
  private peakPixels = 0;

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
    this.pager.dataset.zoom = String(this.zoom);
    const signal = this.gestures.signal;
    this.pager.addEventListener('scroll', this.onScroll, { passive: true, signal });
    this.pager.addEventListener('scrollend', this.onScrollEnd, { signal });
    // Scroll events of the pages themselves do not bubble: caught on the way down.
    this.pager.addEventListener('scroll', this.onPageScroll, { capture: true, passive: true, signal });
    this.pager.addEventListener('touchstart', this.onTouchStart, { passive: true, signal });
    this.pager.addEventListener('touchmove', this.onTouchMove, { passive: true, signal });
    this.pager.addEventListener('touchend', this.onTouchEnd, { passive: false, signal });
    this.pager.addEventListener('dblclick', this.onDoubleClick, { signal });
    root.append(this.pager);
    this.touchManager = new TouchManager({
      container: this.pager,
      isPinchingDisabled: () => !this.doc,
      onPinchStart: this.onPinchStart,
      onPinching: this.onPinching,
      onPanning: this.onPinchPanning,
      onPinchEnd: this.onPinchEnd,
      signal,
    });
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
      this.loadingTask = getDocument({
        data,
        worker: prepareWorker(),
        cMapUrl: assetUrl('cmaps'),
        cMapPacked: true,
        standardFontDataUrl: assetUrl('standard_fonts'),
        wasmUrl: assetUrl('wasm'),
        iccUrl: assetUrl('iccs'),
      });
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
    cancelAnimationFrame(this.pinchFrame);
    clearTimeout(this.panTimer);
    this.resizeObserver.disconnect();
    this.gestures.abort();
    this.touchManager.destroy();
    for (const index of [...this.rendered.keys()]) this.release(index);
    this.pager.remove();
    // Ends the worker's work on this document and frees its memory.
    void this.loadingTask?.destroy();
  }

  private buildSlots(count: number): void {
    const fragment = document.createDocumentFragment();
    this.slots = [];
    for (let i = 0; i < count; i++) {
      const slot = document.createElement('div');
      slot.className = 'pdf-slot';
      slot.dataset.page = String(i);
      const box = document.createElement('div');
      box.className = 'pdf-page';
      slot.append(box);
      fragment.append(slot);
      const entry = { slot, box };
      this.slots.push(entry);
      this.sizeBox(entry);
    }
    this.pager.append(fragment);
    this.markShown();
  }

  /**
   * Only the shown page scrolls inside its slot (a zoomed page pans there); while zoomed it is
   * also a stop of the keyboard's focus, so that its scrolling can be reached from the keyboard.
   */
  private markShown(): void {
    this.slots.forEach(({ slot }, index) => {
      const shown = index === this.current;
      slot.classList.toggle('shown', shown);
      if (shown && this.zoom > MIN_ZOOM) slot.tabIndex = 0;
      else slot.removeAttribute('tabindex');
    });
  }

  private sizeBox(target: PageSlot): void {
    const width = this.width * this.zoom;
    target.box.style.width = `${width}px`;
    target.box.style.height = `${width * (target.aspect ?? this.aspect)}px`;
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

  private indexAt(scrollLeft: number): number {
    const stride = this.slots.length > 1 ? this.slots[1].slot.offsetLeft - this.slots[0].slot.offsetLeft : 1;
    return Math.min(this.slots.length - 1, Math.max(0, Math.round(scrollLeft / stride)));
  }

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
    if (this.zoom === MIN_ZOOM) return;
    clearTimeout(this.panTimer);
    this.panTimer = window.setTimeout(() => this.refreshDetail(), PAN_SETTLE_MS);
  }

  private followScroll(): void {
    if (this.destroyed || this.slots.length === 0) return;
    const index = this.indexAt(this.pager.scrollLeft);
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

  // Gestures. A pinch only transforms the shown page's box; when the fingers lift, the box is
  // laid out at the new zoom, scrolled so that what was under the fingers stays there, and drawn.

  private readonly onPinchStart = (): void => {
    const slot = this.slots[this.current];
    if (!slot) return;
    const rect = slot.box.getBoundingClientRect();
    this.pinch = { slot, left: rect.left, top: rect.top, factor: 1, dx: 0, dy: 0 };
    // Its own compositor layer: each frame of the gesture moves pixels already drawn.
    slot.box.style.willChange = 'transform';
    this.touchStart = undefined;
    this.lastTap = undefined;
  };

  private readonly onPinching = (origin: [number, number], previous: number, distance: number): void => {
    const pinch = this.pinch;
    if (!pinch || previous <= 0) return;
    const factor = clampZoom(this.zoom * pinch.factor * (distance / previous)) / this.zoom;
    const step = factor / pinch.factor;
    // Scaled about the point between the fingers.
    const [ox, oy] = origin;
    pinch.dx = ox - pinch.left + (pinch.left + pinch.dx - ox) * step;
    pinch.dy = oy - pinch.top + (pinch.top + pinch.dy - oy) * step;
    pinch.factor = factor;
    this.schedulePinchFrame();
  };

  private readonly onPinchPanning = (dx: number, dy: number): void => {
    if (!this.pinch) return;
    this.pinch.dx += dx;
    this.pinch.dy += dy;
    this.schedulePinchFrame();
  };

  private schedulePinchFrame(): void {
    if (this.pinchFrame) return;
    this.pinchFrame = requestAnimationFrame(() => {
      this.pinchFrame = 0;
      const pinch = this.pinch;
      if (!pinch) return;
      pinch.slot.box.style.transform = `translate(${pinch.dx}px, ${pinch.dy}px) scale(${pinch.factor})`;
    });
  }

  private readonly onPinchEnd = (): void => {
    const pinch = this.pinch;
    this.pinch = undefined;
    cancelAnimationFrame(this.pinchFrame);
    this.pinchFrame = 0;
    if (!pinch) return;
    pinch.slot.box.style.transform = '';
    pinch.slot.box.style.willChange = '';
    this.commitZoom(this.zoom * pinch.factor, pinch.slot, pinch.left + pinch.dx, pinch.top + pinch.dy);
  };

  private readonly onTouchStart = (event: TouchEvent): void => {
    const touch = event.touches[0];
    this.touchStart =
      event.touches.length === 1 && touch ? { x: touch.clientX, y: touch.clientY, moved: false } : undefined;
  };

  private readonly onTouchMove = (event: TouchEvent): void => {
    const start = this.touchStart;
    const touch = event.touches[0];
    if (!start || !touch) return;
    if (Math.hypot(touch.clientX - start.x, touch.clientY - start.y) > TAP_SLOP) start.moved = true;
  };

  private readonly onTouchEnd = (event: TouchEvent): void => {
    const start = this.touchStart;
    this.touchStart = undefined;
    this.lastTouchEnd = event.timeStamp;
    if (!start || start.moved || event.touches.length > 0 || this.pinch) {
      this.lastTap = undefined;
      return;
    }
    const now = event.timeStamp;
    const last = this.lastTap;
    if (
      last &&
      now - last.time < DOUBLE_TAP_MS &&
      Math.hypot(start.x - last.x, start.y - last.y) < DOUBLE_TAP_SLOP
    ) {
      this.lastTap = undefined;
      // No click, no double click: the second tap zooms and does nothing else.
      if (event.cancelable) event.preventDefault();
      this.toggleZoom(start.x, start.y);
      return;
    }
    this.lastTap = { time: now, x: start.x, y: start.y };
  };

  /** A double click of a mouse; touches were handled as taps already. */
  private readonly onDoubleClick = (event: MouseEvent): void => {
    if (event.timeStamp - this.lastTouchEnd < 1000) return;
    this.toggleZoom(event.clientX, event.clientY);
  };

  private toggleZoom(x: number, y: number): void {
    const slot = this.slots[this.current];
    if (!slot || !this.doc) return;
    const target = this.zoom > MIN_ZOOM ? MIN_ZOOM : DOUBLE_TAP_ZOOM;
    const rect = slot.box.getBoundingClientRect();
    const factor = target / this.zoom;
    // The point tapped stays where it is.
    this.commitZoom(target, slot, x - (x - rect.left) * factor, y - (y - rect.top) * factor);
  }

  /** Lays the pages out at `zoom`, the given page's top left at (`left`, `top`) on screen. */
  private commitZoom(zoom: number, target: PageSlot, left: number, top: number): void {
    performance.mark(PDF_ZOOM_MARK);
    const next = clampZoom(zoom);
    const changed = Math.abs(next - this.zoom) > 1e-3;
    this.zoom = changed ? next : this.zoom;
    this.pager.dataset.zoom = String(Math.round(this.zoom * 100) / 100);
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
    if (entry.layers) entry.layers.root.style.transform = this.zoom === MIN_ZOOM ? '' : `scale(${this.zoom})`;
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
    return entry.done && entry.whole?.zoom !== this.zoom && entry.drawingAt !== this.zoom;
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
    const zoom = this.zoom;
    entry.drawingAt = zoom;
    try {
      const page = entry.page ?? (await doc.getPage(index + 1));
      if (entry.released || zoom !== this.zoom) return this.abandon(index, entry, zoom);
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
      if (entry.released || zoom !== this.zoom) return this.abandon(index, entry, zoom);
      const resolution = canvasResolution(area, ratio, PAGE_PIXEL_CAP, this.pixelsLeft());
      const drawing = this.newDrawing(viewport.width, viewport.height, resolution, zoom);
      entry.nextWhole = drawing;
      if (!entry.whole) target.box.prepend(drawing.canvas);
      drawing.task = page.render({
        canvas: drawing.canvas,
        viewport,
        transform: resolution === 1 ? undefined : [resolution, 0, 0, resolution, 0, 0],
      });
      await drawing.task.promise;
      if (entry.released || entry.nextWhole !== drawing) return this.abandon(index, entry, zoom);
      entry.nextWhole = undefined;
      if (entry.whole) {
        this.freeCanvas(entry.whole.canvas);
        target.box.prepend(drawing.canvas);
      }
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
    if (!entry.released && !entry.done && !this.destroyed && zoom !== this.zoom) void this.render(index);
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
    const { left, top, right, bottom } = this.visibleArea(target, DETAIL_MARGIN);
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

  /** The part of a page box inside its slot, widened by `margin` of the slot's size, in box pixels. */
  private visibleArea(target: PageSlot, margin: number): Rect {
    const slotRect = target.slot.getBoundingClientRect();
    const boxRect = target.box.getBoundingClientRect();
    const marginX = slotRect.width * margin;
    const marginY = slotRect.height * margin;
    return {
      left: Math.max(0, slotRect.left - boxRect.left - marginX),
      top: Math.max(0, slotRect.top - boxRect.top - marginY),
      right: Math.min(boxRect.width, slotRect.right - boxRect.left + marginX),
      bottom: Math.min(boxRect.height, slotRect.bottom - boxRect.top + marginY),
    };
  }

  private refreshDetail(): void {
    const entry = this.rendered.get(this.current);
    if (!entry?.page || !entry.whole || entry.released || this.destroyed || this.zoom === MIN_ZOOM) return;
    const ratio = window.devicePixelRatio || 1;
    const fullSharp = entry.whole.canvas.width >= Math.floor(this.width * this.zoom * ratio) - 1;
    if (fullSharp || entry.whole.zoom !== this.zoom) return;
    const covered = entry.nextDetail?.area ?? entry.detail?.area;
    const slot = this.slots[this.current];
    if (covered && slot) {
      const seen = this.visibleArea(slot, 0);
      const inside =
        seen.left >= covered.left - 1 &&
        seen.top >= covered.top - 1 &&
        seen.right <= covered.right + 1 &&
        seen.bottom <= covered.bottom + 1;
      if (inside) return;
    }
    void this.drawDetail(this.current, entry, entry.page, this.zoom).catch(() => {});
  }

  private newDrawing(width: number, height: number, resolution: number, zoom: number): Drawing {
    const canvas = document.createElement('canvas');
    canvas.width = Math.floor(width * resolution);
    canvas.height = Math.floor(height * resolution);
    canvas.setAttribute('aria-hidden', 'true');
    this.canvases.add(canvas);
    this.peakPixels = Math.max(this.peakPixels, this.pixelsInUse());
    this.pager.dataset.pixelPeak = String(this.peakPixels);
    return { canvas, zoom };
  }

  private pixelsInUse(): number {
    let sum = 0;
    for (const canvas of this.canvases) sum += canvas.width * canvas.height;
    return sum;
  }

  private pixelsLeft(): number {
    return CANVAS_PIXEL_BUDGET - this.pixelsInUse();
  }

  private freeCanvas(canvas: HTMLCanvasElement): void {
    // A zero-sized canvas gives its pixel buffer back at once.
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
    this.canvases.delete(canvas);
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
    if (index === this.current && (first || entry.whole?.zoom === this.zoom)) this.updateWindow();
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

/** The view filling its parent; reports its events to the screen. */
export function PdfView({ path, events }: { path: string; events: PdfViewEvents }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const relay: PdfViewEvents = {
      onViewCreated: (c) => latest.current.onViewCreated(c),
      onRender: (n) => latest.current.onRender(n),
      onPageChanged: (p, t) => latest.current.onPageChanged(p, t),
      onError: (e) => latest.current.onError(e),
      onPageError: (p, e) => latest.current.onPageError(p, e),
    };
    const pager = new PdfPager(root, relay);
    relay.onViewCreated(pager.controller);
    void pager.open(path);
    return () => pager.destroy();
  }, [path]);
  return <div ref={rootRef} className="pdf-view" data-testid="pdf-view" />;
}

export default PdfView;
