// The PDF view on pdf.js: a horizontal pager of pages fitted to the view's width, one page
// per snap position. Only the pages next to the one shown keep a canvas, so a long report
// costs no more memory than three pages. Loaded on demand with the viewer screen.
import { useEffect, useRef } from 'react';
import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  RenderingCancelledException,
  type PDFDocumentLoadingTask,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type PageViewport,
  type RenderTask,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platform } from '../../platform';
import { followableLink, PDFJS_ASSET_DIR } from './pdf_config';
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

/** Pages on either side of the shown one that are kept rendered. */
const NEIGHBOURS = 1;
const SCROLL_END_SUPPORTED = typeof window !== 'undefined' && 'onscrollend' in window;
function assetUrl(dir: string): string {
  // The worker fetches these; a relative URL would resolve against the worker's own location.
  return new URL(`${import.meta.env.BASE_URL}${PDFJS_ASSET_DIR}/${dir}/`, document.baseURI).href;
}

interface PageSlot {
  slot: HTMLDivElement;
  box: HTMLDivElement;
}

interface RenderedPage {
  canvas: HTMLCanvasElement;
  links: HTMLElement[];
  task?: RenderTask;
  page?: PDFPageProxy;
  released: boolean;
  /** Painted, or failed: either way its neighbours may start. */
  done: boolean;
}

/** Owns the DOM under `root` and the pdf.js document; `destroy()` frees both. */
export class PdfPager {
  private readonly events: PdfViewEvents;
  private readonly pager: HTMLDivElement;
  private loadingTask?: PDFDocumentLoadingTask;
  private doc?: PDFDocumentProxy;
  private slots: PageSlot[] = [];
  private readonly rendered = new Map<number, RenderedPage>();
  private current = 0;
  private width = 0;
  /** Height over width of the first page, for the boxes of pages not yet measured. */
  private aspect = Math.SQRT2;
  private painted = false;
  private destroyed = false;
  private scrollFrame = 0;
  /** Between a scroll event and the following "scrollend". */
  private scrolling = false;
  /** A page asked for while the view was still scrolling. */
  private pendingPage?: number;
  private readonly resizeObserver: ResizeObserver;

  constructor(root: HTMLElement, events: PdfViewEvents) {
    this.events = events;
    this.pager = document.createElement('div');
    this.pager.className = 'pdf-pager';
    this.pager.dataset.testid = 'pdf-pager';
    this.pager.dataset.page = '0';
    this.pager.addEventListener('scroll', this.onScroll, { passive: true });
    this.pager.addEventListener('scrollend', this.onScrollEnd);
    root.append(this.pager);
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
    this.resizeObserver.disconnect();
    this.pager.removeEventListener('scroll', this.onScroll);
    this.pager.removeEventListener('scrollend', this.onScrollEnd);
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
      box.style.height = `${Math.round(this.width * this.aspect)}px`;
      slot.append(box);
      fragment.append(slot);
      this.slots.push({ slot, box });
    }
    this.pager.append(fragment);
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
    cancelAnimationFrame(this.scrollFrame);
    this.scrollFrame = requestAnimationFrame(() => this.followScroll());
  };

  private followScroll(): void {
    if (this.destroyed || this.slots.length === 0) return;
    const index = this.indexAt(this.pager.scrollLeft);
    if (index === this.current) return;
    this.current = index;
    this.pager.dataset.page = String(index);
    this.updateWindow();
    this.events.onPageChanged(index, this.slots.length);
  }

  private onResize(): void {
    const width = this.pager.clientWidth;
    if (width === this.width || width === 0) return;
    this.width = width;
    for (const index of [...this.rendered.keys()]) this.release(index);
    for (const { box } of this.slots) box.style.height = `${Math.round(width * this.aspect)}px`;
    this.setPage(this.current);
    this.updateWindow();
  }

  private updateWindow(): void {
    if (!this.doc || this.width === 0) return;
    const low = Math.max(0, this.current - NEIGHBOURS);
    const high = Math.min(this.slots.length - 1, this.current + NEIGHBOURS);
    for (const index of [...this.rendered.keys()]) {
      if (index < low || index > high) this.release(index);
    }
    // The shown page alone first: its neighbours would share the worker with it.
    const shown = this.rendered.get(this.current);
    if (!shown) {
      void this.render(this.current);
      return;
    }
    if (!shown.done) return;
    for (let d = 1; d <= NEIGHBOURS; d++) {
      for (const index of [this.current + d, this.current - d]) {
        if (index >= low && index <= high && !this.rendered.has(index)) void this.render(index);
      }
    }
  }

  private async render(index: number): Promise<void> {
    const doc = this.doc;
    const target = this.slots[index];
    if (!doc || !target) return;
    const entry: RenderedPage = {
      canvas: document.createElement('canvas'),
      links: [],
      released: false,
      done: false,
    };
    this.rendered.set(index, entry);
    try {
      const page = await doc.getPage(index + 1);
      if (entry.released) return;
      entry.page = page;
      const base = page.getViewport({ scale: 1 });
      const viewport = page.getViewport({ scale: this.width / base.width });
      const ratio = window.devicePixelRatio || 1;
      const canvas = entry.canvas;
      canvas.width = Math.floor(viewport.width * ratio);
      canvas.height = Math.floor(viewport.height * ratio);
      canvas.style.width = `${viewport.width}px`;
      canvas.style.height = `${viewport.height}px`;
      target.box.style.height = `${viewport.height}px`;
      target.box.append(canvas);
      entry.task = page.render({
        canvas,
        viewport,
        transform: ratio === 1 ? undefined : [ratio, 0, 0, ratio, 0, 0],
      });
      await entry.task.promise;
      if (entry.released) return;
      this.finished(index, entry);
      if (!this.painted) {
        this.painted = true;
        this.events.onRender(this.slots.length);
      }
      await this.addLinks(page, viewport, target.box, entry);
    } catch (error) {
      if (entry.released || this.destroyed || error instanceof RenderingCancelledException) return;
      this.finished(index, entry);
      this.events.onPageError(index, error);
    }
  }

  private finished(index: number, entry: RenderedPage): void {
    if (entry.done) return;
    entry.done = true;
    if (index === this.current) this.updateWindow();
  }

  private async addLinks(
    page: PDFPageProxy,
    viewport: PageViewport,
    box: HTMLElement,
    entry: RenderedPage,
  ): Promise<void> {
    const annotations: { subtype?: string; url?: unknown; rect?: number[] }[] = await page.getAnnotations({
      intent: 'display',
    });
    if (entry.released) return;
    for (const annotation of annotations) {
      if (annotation.subtype !== 'Link' || !annotation.rect) continue;
      const url = followableLink(annotation.url);
      if (!url) continue;
      const [x1, y1, x2, y2] = annotation.rect;
      const [ax, ay] = viewport.convertToViewportPoint(x1, y1) as [number, number];
      const [bx, by] = viewport.convertToViewportPoint(x2, y2) as [number, number];
      const link = document.createElement('a');
      link.className = 'pdf-link';
      link.href = url;
      link.setAttribute('aria-label', url);
      link.style.left = `${Math.min(ax, bx)}px`;
      link.style.top = `${Math.min(ay, by)}px`;
      link.style.width = `${Math.abs(bx - ax)}px`;
      link.style.height = `${Math.abs(by - ay)}px`;
      link.addEventListener('click', (event) => {
        event.preventDefault();
        void platform()
          .launcher.openUrl(url)
          .catch(() => {});
      });
      box.append(link);
      entry.links.push(link);
    }
  }

  private release(index: number): void {
    const entry = this.rendered.get(index);
    if (!entry) return;
    this.rendered.delete(index);
    entry.released = true;
    entry.task?.cancel();
    // A zero-sized canvas gives its pixel buffer back at once.
    entry.canvas.width = 0;
    entry.canvas.height = 0;
    entry.canvas.remove();
    for (const link of entry.links) link.remove();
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
