// The window of drawn pages around the shown one: the shown page first, then its neighbours,
// each as one whole canvas; pages leaving the window give their canvases back. A zoomed page too
// large to draw sharp whole is drawn coarser, and its visible part in detail.
import {
  RenderingCancelledException,
  type PDFDocumentProxy,
  type PDFPageProxy,
  type PageViewport,
} from 'pdfjs-dist';
import { canvasResolution, MIN_ZOOM, NEIGHBOURS, PAGE_PIXEL_CAP } from './config';
import { DetailDrawings } from './detail_drawing';
import {
  discardAhead,
  dropDrawing,
  newDrawing,
  releaseEntry,
  renderWhole,
  type AheadDrawing,
  type Drawing,
  type PageEntry,
} from './drawings';
import type { PageLayers } from './layers';
import type { PageSlot } from './page_layout';
import type { PagerState } from './pager_state';
import type { CanvasBudget } from './pixel_budget';

/** What the window needs of the pager around it. */
export interface RenderWindowHooks {
  /** The page's own height over width has been read into `target.aspect`: its box is sized again. */
  measured(target: PageSlot): void;
  /** The first page has been painted. */
  firstPainted(): void;
  /** The page reader sees is drawn at the screen's resolution at this zoom. */
  sharp(index: number, zoom: number): void;
  /** The text and link layers of a page fitted to `viewport`. */
  layers(doc: PDFDocumentProxy, page: PDFPageProxy, viewport: PageViewport): PageLayers;
  pageError(index: number, error: unknown): void;
}

export class RenderWindow {
  readonly #state: PagerState;
  readonly #budget: CanvasBudget;
  readonly #hooks: RenderWindowHooks;
  readonly #details: DetailDrawings;
  readonly #entries = new Map<number, PageEntry>();
  #painted = false;
  /** The first page's drawing started before the view, until the first page is drawn. */
  #ahead?: Promise<AheadDrawing | undefined>;

  constructor(state: PagerState, budget: CanvasBudget, hooks: RenderWindowHooks) {
    this.#state = state;
    this.#budget = budget;
    this.#hooks = hooks;
    this.#details = new DetailDrawings(state, budget, hooks.sharp);
  }

  /** Pages that hold a canvas with pixels; the rest were released. */
  pages(): number[] {
    return [...this.#entries.keys()].sort((a, b) => a - b);
  }

  /** Brings the drawn pages in line with the page shown and the zoom. */
  update(): void {
    const state = this.#state;
    if (!state.doc || state.width === 0) return;
    const low = Math.max(0, state.current - NEIGHBOURS);
    const high = Math.min(state.slots.length - 1, state.current + NEIGHBOURS);
    for (const index of [...this.#entries.keys()]) {
      if (index < low || index > high) this.#release(index);
    }
    // The shown page alone first: its neighbours would share the worker with it.
    const shown = this.#entries.get(state.current);
    if (!shown || this.#stale(shown)) {
      void this.#render(state.current);
      return;
    }
    if (!shown.done) return;
    for (const [index, entry] of this.#entries) {
      if (index !== state.current) {
        dropDrawing(this.#budget, entry, 'detail');
        dropDrawing(this.#budget, entry, 'nextDetail');
      }
    }
    if (!shown.detail && !shown.nextDetail) this.refreshDetail();
    for (let d = 1; d <= NEIGHBOURS; d++) {
      for (const index of [state.current + d, state.current - d]) {
        if (index < low || index > high) continue;
        const entry = this.#entries.get(index);
        if (!entry || this.#stale(entry)) {
          // The drawing at the old zoom gives its pixels to the new one.
          if (entry) dropDrawing(this.#budget, entry, 'whole');
          void this.#render(index);
        }
      }
    }
  }

  /**
   * The zoom has changed: the visible parts are gone with the old zoom; the neighbours keep their
   * old drawing until they are drawn anew, after the shown page: freed here, they would hold back
   * the shown page's drawing, and the budget holds them beside it (five canvases at the caps). The layers
   * wait for the page drawn at the new zoom: laid out again at once, their many text spans would
   * hold back the frames that drawing runs in.
   */
  zoomChanged(): void {
    for (const entry of this.#entries.values()) {
      dropDrawing(this.#budget, entry, 'detail');
      dropDrawing(this.#budget, entry, 'nextDetail');
      dropDrawing(this.#budget, entry, 'nextWhole');
      if (entry.layers) entry.layers.root.hidden = true;
    }
  }

  /** The visible part of the shown page, drawn again where a pan has left it. */
  refreshDetail(): void {
    this.#details.refresh(this.#entries.get(this.#state.current));
  }

  /** Offers the first page's drawing started ahead; taken if it fits the view, else stopped. */
  offerAhead(ahead: Promise<AheadDrawing | undefined>): void {
    this.#ahead = ahead;
  }

  releaseAll(): void {
    for (const index of [...this.#entries.keys()]) this.#release(index);
  }

  /** The drawing started ahead when it is the one this page needs: same page, width, zoom and canvas. */
  async #takeAhead(
    page: PDFPageProxy,
    zoom: number,
    width: number,
    height: number,
  ): Promise<Drawing | undefined> {
    const offered = this.#ahead;
    this.#ahead = undefined;
    const ahead = await offered;
    if (!ahead) return undefined;
    const { canvas } = ahead.drawing;
    const fits =
      ahead.page === page &&
      ahead.width === this.#state.width &&
      ahead.drawing.zoom === zoom &&
      canvas.width === width &&
      canvas.height === height;
    if (!fits || this.#state.destroyed) {
      discardAhead(ahead);
      return undefined;
    }
    this.#budget.adopt(canvas);
    return ahead.drawing;
  }

  /** The drawing started ahead, when not taken yet, is stopped. */
  dropAhead(): void {
    const offered = this.#ahead;
    this.#ahead = undefined;
    void offered?.then((ahead) => ahead && discardAhead(ahead));
  }

  /** Drawn at another zoom, and no drawing at this one under way. */
  #stale(entry: PageEntry): boolean {
    const zoom = this.#state.zoom;
    return entry.done && entry.whole?.zoom !== zoom && entry.drawingAt !== zoom;
  }

  async #render(index: number): Promise<void> {
    const state = this.#state;
    const doc = state.doc;
    const target = state.slots[index];
    if (!doc || !target) return;
    let entry = this.#entries.get(index);
    if (!entry) {
      entry = { released: false, done: false };
      this.#entries.set(index, entry);
    }
    const zoom = state.zoom;
    entry.drawingAt = zoom;
    try {
      const page = entry.page ?? (await doc.getPage(index + 1));
      if (entry.released || zoom !== state.zoom) return this.#abandon(index, entry, zoom);
      entry.page = page;
      const base = page.getViewport({ scale: 1 });
      if (target.aspect === undefined) {
        target.aspect = base.height / base.width;
        this.#hooks.measured(target);
      }
      const fit = page.getViewport({ scale: state.width / base.width });
      const viewport = page.getViewport({ scale: fit.scale * zoom });
      const ratio = window.devicePixelRatio || 1;
      const area = viewport.width * viewport.height;
      const coarse = canvasResolution(area, ratio, PAGE_PIXEL_CAP, Infinity) < ratio * 0.999;
      // The part the reader looks at comes first when the whole page cannot be drawn sharp.
      if (coarse && index === state.current && entry.whole)
        await this.#details.draw(index, entry, page, zoom);
      if (entry.released || zoom !== state.zoom) return this.#abandon(index, entry, zoom);
      const resolution = canvasResolution(area, ratio, PAGE_PIXEL_CAP, this.#budget.left());
      const ahead =
        index === 0
          ? await this.#takeAhead(
              page,
              zoom,
              Math.floor(viewport.width * resolution),
              Math.floor(viewport.height * resolution),
            )
          : undefined;
      if (entry.released || zoom !== state.zoom) {
        if (ahead) {
          ahead.task?.cancel();
          this.#budget.free(ahead.canvas);
        }
        return this.#abandon(index, entry, zoom);
      }
      const drawing = ahead ?? newDrawing(this.#budget, viewport.width, viewport.height, resolution, zoom);
      entry.nextWhole = drawing;
      // Shown once drawn: a canvas on the page is sent to the screen again with every piece
      // pdf.js draws into it, which only slows the drawing down.
      drawing.task ??= renderWhole(page, drawing.canvas, viewport, resolution);
      await drawing.task.promise;
      if (entry.released || entry.nextWhole !== drawing) return this.#abandon(index, entry, zoom);
      entry.nextWhole = undefined;
      if (entry.whole) this.#budget.free(entry.whole.canvas);
      target.box.prepend(drawing.canvas);
      entry.whole = drawing;
      entry.drawingAt = undefined;
      if (!coarse && index === state.current) this.#hooks.sharp(index, zoom);
      if (!this.#painted) {
        this.#painted = true;
        this.#hooks.firstPainted();
      }
      // Text and links come after the pixels: the first paint does not wait for them.
      if (!entry.layers) {
        entry.layers = this.#hooks.layers(doc, page, fit);
        target.box.append(entry.layers.root);
      }
      this.#showLayers(entry);
      this.#finished(index, entry);
      if (coarse && index === state.current && !entry.detail && !entry.nextDetail) {
        await this.#details.draw(index, entry, page, zoom);
      }
    } catch (error) {
      if (error instanceof RenderingCancelledException) return this.#abandon(index, entry, zoom);
      if (entry.drawingAt === zoom) entry.drawingAt = undefined;
      if (entry.released || state.destroyed) return;
      this.#showLayers(entry);
      this.#finished(index, entry);
      this.#hooks.pageError(index, error);
    }
  }

  /** A drawing overtaken by a new zoom: a page never painted starts again at that zoom. */
  #abandon(index: number, entry: PageEntry, zoom: number): void {
    if (entry.drawingAt === zoom) entry.drawingAt = undefined;
    if (!entry.released && !entry.done && !this.#state.destroyed && zoom !== this.#state.zoom)
      void this.#render(index);
  }

  #finished(index: number, entry: PageEntry): void {
    const first = !entry.done;
    entry.done = true;
    if (index === this.#state.current && (first || entry.whole?.zoom === this.#state.zoom)) this.update();
  }

  /** The page's layers at the zoom it is shown at. */
  #showLayers(entry: PageEntry): void {
    const zoom = this.#state.zoom;
    if (!entry.layers) return;
    entry.layers.root.style.transform = zoom === MIN_ZOOM ? '' : `scale(${zoom})`;
    entry.layers.root.hidden = false;
  }

  #release(index: number): void {
    const entry = this.#entries.get(index);
    if (!entry) return;
    this.#entries.delete(index);
    releaseEntry(this.#budget, entry);
  }
}
