// Every canvas of the PDF view comes from here and is counted against one pixel budget: a
// phone's web view runs out of canvas memory long before its JavaScript heap does.
import { CANVAS_PIXEL_BUDGET } from './config';

export class CanvasBudget {
  readonly #canvases = new Set<HTMLCanvasElement>();
  /** The largest pixel count all canvases held at once. */
  #peak = 0;
  readonly #onPeak: (pixels: number) => void;

  constructor(onPeak: (pixels: number) => void) {
    this.#onPeak = onPeak;
  }

  /** A canvas of `width` × `height` CSS pixels at `resolution` device pixels per CSS pixel. */
  newCanvas(width: number, height: number, resolution: number): HTMLCanvasElement {
    return this.adopt(pageCanvas(width, height, resolution));
  }

  /** Counts a canvas made before the budget existed (the first page drawn ahead). */
  adopt(canvas: HTMLCanvasElement): HTMLCanvasElement {
    this.#canvases.add(canvas);
    this.#peak = Math.max(this.#peak, this.inUse());
    this.#onPeak(this.#peak);
    return canvas;
  }

  /** Gives a canvas's pixels back and takes it off the page. */
  free(canvas: HTMLCanvasElement): void {
    // A zero-sized canvas gives its pixel buffer back at once; removed alone, it keeps it.
    canvas.width = 0;
    canvas.height = 0;
    canvas.remove();
    this.#canvases.delete(canvas);
  }

  inUse(): number {
    let sum = 0;
    for (const canvas of this.#canvases) sum += canvas.width * canvas.height;
    return sum;
  }

  left(): number {
    return CANVAS_PIXEL_BUDGET - this.inUse();
  }
}

/** A canvas of `width` × `height` CSS pixels at `resolution` device pixels per CSS pixel, counted nowhere. */
export function pageCanvas(width: number, height: number, resolution: number): HTMLCanvasElement {
  const canvas = document.createElement('canvas');
  canvas.width = Math.floor(width * resolution);
  canvas.height = Math.floor(height * resolution);
  canvas.setAttribute('aria-hidden', 'true');
  return canvas;
}
