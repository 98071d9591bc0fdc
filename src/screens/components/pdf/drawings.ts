// The canvases of one page: the whole page and, on a zoomed page too large to draw sharp whole,
// the part the reader sees; each with the drawing under way that will replace it. Every canvas
// comes from the pixel budget and goes back to it.
import type { PageViewport, PDFPageProxy, RenderTask } from 'pdfjs-dist';
import type { PageLayers } from './layers';
import type { Rect } from './page_layout';
import type { CanvasBudget } from './pixel_budget';

/** A canvas and the pdf.js task drawing into it. */
export interface Drawing {
  canvas: HTMLCanvasElement;
  task?: RenderTask;
  zoom: number;
  /** The part of the page it covers, in CSS pixels of the page box; the whole page when absent. */
  area?: Rect;
}

export interface PageEntry {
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

export type DrawingKind = 'whole' | 'nextWhole' | 'detail' | 'nextDetail';

export function newDrawing(
  budget: CanvasBudget,
  width: number,
  height: number,
  resolution: number,
  zoom: number,
): Drawing {
  return { canvas: budget.newCanvas(width, height, resolution), zoom };
}

/**
 * The first page drawn for a view `width` CSS pixels wide at fit-to-width, started before the view
 * existed; its canvas is counted by no budget until the view adopts it.
 */
export interface AheadDrawing {
  page: PDFPageProxy;
  width: number;
  drawing: Drawing;
}

/** Starts drawing the whole page fitted to `viewport` into `canvas`, `resolution` device pixels per CSS pixel. */
export function renderWhole(
  page: PDFPageProxy,
  canvas: HTMLCanvasElement,
  viewport: PageViewport,
  resolution: number,
): RenderTask {
  return page.render({
    canvas,
    viewport,
    transform: resolution === 1 ? undefined : [resolution, 0, 0, resolution, 0, 0],
  });
}

/** A drawing no view took: stopped, its pixels given back. */
export function discardAhead(ahead: AheadDrawing): void {
  ahead.drawing.task?.cancel();
  ahead.drawing.canvas.width = 0;
  ahead.drawing.canvas.height = 0;
}

/** Stops the drawing of that kind, if any, and gives its pixels back. */
export function dropDrawing(budget: CanvasBudget, entry: PageEntry, which: DrawingKind): void {
  const drawing = entry[which];
  if (!drawing) return;
  entry[which] = undefined;
  drawing.task?.cancel();
  budget.free(drawing.canvas);
}

/** Frees everything the page holds: its canvases, its layers and pdf.js's resources for it. */
export function releaseEntry(budget: CanvasBudget, entry: PageEntry): void {
  entry.released = true;
  for (const which of ['whole', 'nextWhole', 'detail', 'nextDetail'] as const)
    dropDrawing(budget, entry, which);
  entry.layers?.cancel();
  entry.layers?.root.remove();
  entry.page?.cleanup();
}
