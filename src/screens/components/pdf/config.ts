// What the PDF view is configured with: where the build puts pdf.js's data files (the same
// name as in scripts/vite-pdfjs-assets.mjs, which copies them there), which links it follows,
// how far it zooms and how many canvas pixels it may hold.
export const PDFJS_ASSET_DIR = 'pdfjs';

/** Zoom is relative to the page fitted to the view's width. */
export const MIN_ZOOM = 1;
export const MAX_ZOOM = 4;
/** Where a double tap at fit-to-width goes; a double tap when zoomed goes back to fit. */
export const DOUBLE_TAP_ZOOM = 2.5;

/** Pages on either side of the shown one that keep a canvas. */
export const NEIGHBOURS = 1;

/**
 * Canvas pixels of all drawn pages together (four bytes each: 80 MB). Phone web views give a
 * page a few hundred MB of canvas memory before they fail; a 4× page of a phone would alone
 * want about 26 million.
 */
export const CANVAS_PIXEL_BUDGET = 20_000_000;
/** One page's whole canvas; past it the page is drawn coarser and its visible part in detail. */
export const PAGE_PIXEL_CAP = 4_000_000;
/** The canvas of the visible part of a zoomed page. */
export const DETAIL_PIXEL_CAP = 4_000_000;
/** The visible part is drawn with this share of the view's size added on each side. */
export const DETAIL_MARGIN = 0.15;

/**
 * Device pixels per CSS pixel for a canvas of `cssPixels` CSS pixels: the screen's own ratio,
 * lowered until the canvas stays within `cap` and within what is left of the budget.
 */
export function canvasResolution(cssPixels: number, deviceRatio: number, cap: number, left: number): number {
  if (cssPixels <= 0) return deviceRatio;
  const limit = Math.max(0, Math.min(cap, left));
  return Math.min(deviceRatio, Math.sqrt(limit / cssPixels));
}

export function clampZoom(zoom: number): number {
  return Math.min(MAX_ZOOM, Math.max(MIN_ZOOM, zoom));
}

const FOLLOWED_LINK_PROTOCOLS = new Set(['http:', 'https:', 'mailto:', 'tel:']);

/** A document's link when it is a web, mail or phone address; anything else is not followed. */
export function followableLink(url: unknown): string | undefined {
  if (typeof url !== 'string' || url === '') return undefined;
  try {
    return FOLLOWED_LINK_PROTOCOLS.has(new URL(url).protocol) ? url : undefined;
  } catch {
    return undefined;
  }
}
