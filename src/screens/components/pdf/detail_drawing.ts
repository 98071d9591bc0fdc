// The sharp part of a zoomed page: when the whole page cannot be drawn at the screen's resolution
// within its pixel cap, the part the reader sees (with a margin) is drawn sharp over it, and drawn
// again when a pan has moved the view outside it.
import { RenderingCancelledException, type PDFPageProxy } from 'pdfjs-dist';
import { canvasResolution, DETAIL_MARGIN, DETAIL_PIXEL_CAP, MIN_ZOOM } from './config';
import { dropDrawing, newDrawing, type PageEntry } from './drawings';
import { visibleArea } from './page_layout';
import type { PagerState } from './pager_state';
import type { CanvasBudget } from './pixel_budget';

export class DetailDrawings {
  readonly #state: PagerState;
  readonly #budget: CanvasBudget;
  /** The page reader sees is drawn at the screen's resolution at this zoom. */
  readonly #sharp: (index: number, zoom: number) => void;

  constructor(state: PagerState, budget: CanvasBudget, sharp: (index: number, zoom: number) => void) {
    this.#state = state;
    this.#budget = budget;
    this.#sharp = sharp;
  }

  /** Draws the visible part of the shown page at the screen's resolution. */
  async draw(index: number, entry: PageEntry, page: PDFPageProxy, zoom: number): Promise<void> {
    const target = this.#state.slots[index];
    if (!target) return;
    const { left, top, right, bottom } = visibleArea(target, DETAIL_MARGIN);
    if (right <= left || bottom <= top) return;
    const ratio = window.devicePixelRatio || 1;
    const width = right - left;
    const height = bottom - top;
    const base = page.getViewport({ scale: 1 });
    const viewport = page.getViewport({ scale: (this.#state.width / base.width) * zoom });
    const resolution = canvasResolution(width * height, ratio, DETAIL_PIXEL_CAP, this.#budget.left());
    const drawing = newDrawing(this.#budget, width, height, resolution, zoom);
    drawing.area = { left, top, right, bottom };
    const canvas = drawing.canvas;
    canvas.classList.add('pdf-detail');
    canvas.style.left = `${left}px`;
    canvas.style.top = `${top}px`;
    canvas.style.width = `${width}px`;
    canvas.style.height = `${height}px`;
    dropDrawing(this.#budget, entry, 'nextDetail');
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
        this.#budget.free(canvas);
      }
      if (error instanceof RenderingCancelledException) return;
      throw error;
    }
    if (entry.released || entry.nextDetail !== drawing) return;
    entry.nextDetail = undefined;
    dropDrawing(this.#budget, entry, 'detail');
    entry.detail = drawing;
    const layers = entry.layers?.root;
    if (layers) target.box.insertBefore(canvas, layers);
    else target.box.append(canvas);
    this.#sharp(index, zoom);
  }

  /**
   * Draws the visible part of the shown page (`entry`) again unless the whole page is sharp or
   * the part drawn, or being drawn, still covers what is seen.
   */
  refresh(entry: PageEntry | undefined): void {
    const state = this.#state;
    if (!entry?.page || !entry.whole || entry.released || state.destroyed || state.zoom === MIN_ZOOM) return;
    const ratio = window.devicePixelRatio || 1;
    const fullSharp = entry.whole.canvas.width >= Math.floor(state.width * state.zoom * ratio) - 1;
    if (fullSharp || entry.whole.zoom !== state.zoom) return;
    const covered = entry.nextDetail?.area ?? entry.detail?.area;
    const slot = state.slots[state.current];
    if (covered && slot) {
      const seen = visibleArea(slot, 0);
      const inside =
        seen.left >= covered.left - 1 &&
        seen.top >= covered.top - 1 &&
        seen.right <= covered.right + 1 &&
        seen.bottom <= covered.bottom + 1;
      if (inside) return;
    }
    void this.draw(state.current, entry, entry.page, state.zoom).catch(() => {});
  }
}
