// pdf.js's worker, kept for the life of the app, and the opening of a document with the data
// files (character maps, fonts) that Cyrillic reports need.
import {
  getDocument,
  GlobalWorkerOptions,
  PDFWorker,
  type PDFDocumentLoadingTask,
  type PDFPageProxy,
} from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platform } from '../../../platform';
import { CANVAS_PIXEL_BUDGET, canvasResolution, MIN_ZOOM, PAGE_PIXEL_CAP, PDFJS_ASSET_DIR } from './config';
import { discardAhead, renderWhole, type AheadDrawing } from './drawings';
import { pageCanvas } from './pixel_budget';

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

function assetUrl(dir: string): string {
  // The worker fetches these; a relative URL would resolve against the worker's own location.
  return new URL(`${import.meta.env.BASE_URL}${PDFJS_ASSET_DIR}/${dir}/`, document.baseURI).href;
}

/** Starts reading a document from its bytes; `destroy()` on the task frees the worker's share. */
export function loadDocument(data: Uint8Array): PDFDocumentLoadingTask {
  return getDocument({
    data,
    worker: prepareWorker(),
    cMapUrl: assetUrl('cmaps'),
    cMapPacked: true,
    standardFontDataUrl: assetUrl('standard_fonts'),
    wasmUrl: assetUrl('wasm'),
    iccUrl: assetUrl('iccs'),
  });
}

/** Reads the file at `path` and starts loading it. */
export async function loadFile(path: string): Promise<PDFDocumentLoadingTask> {
  return loadDocument(await platform().documents.readFile(path));
}

/** How long a push waits at most for the first page's drawing to start ahead of the viewer. */
const AHEAD_WAIT_MS = 100;

interface Ahead {
  path: string;
  task: Promise<PDFDocumentLoadingTask>;
  first: Promise<AheadDrawing | undefined>;
}

let ahead: Ahead | undefined;

/**
 * Starts loading the document at `path` for the viewer about to be shown, and drawing its first
 * page for a view `width` CSS pixels wide: the worker prepares the page while the screen is built,
 * which it could not do if asked only once the screen is there. Settles once that drawing has
 * started, or failed, or after `AHEAD_WAIT_MS` (a large document is not waited for).
 */
export async function openAhead(path: string, width = document.documentElement.clientWidth): Promise<void> {
  dropAhead();
  const task = loadFile(path);
  const first = task
    .then((loading) => loading.promise)
    .then((doc) => doc.getPage(1))
    .then((page) => drawFirstAhead(page, width))
    .catch(() => undefined);
  const own: Ahead = { path, task, first };
  ahead = own;
  // A file that could not be read: the viewer reads it again and reports the failure.
  task.catch(() => {
    if (ahead === own) ahead = undefined;
  });
  let timer = 0;
  await Promise.race([first, new Promise((resolve) => (timer = window.setTimeout(resolve, AHEAD_WAIT_MS)))]);
  clearTimeout(timer);
}

/** Page 1 fitted to `width`, drawn as the viewer draws it at fit-to-width into an empty budget. */
function drawFirstAhead(page: PDFPageProxy, width: number): AheadDrawing | undefined {
  if (width <= 0) return undefined;
  const base = page.getViewport({ scale: 1 });
  const viewport = page.getViewport({ scale: width / base.width });
  const ratio = window.devicePixelRatio || 1;
  const area = viewport.width * viewport.height;
  const resolution = canvasResolution(area, ratio, PAGE_PIXEL_CAP, CANVAS_PIXEL_BUDGET);
  const canvas = pageCanvas(viewport.width, viewport.height, resolution);
  const task = renderWhole(page, canvas, viewport, resolution);
  // The viewer waits for it; unwaited (dropped), its cancellation is no error.
  task.promise.catch(() => {});
  return { page, width, drawing: { canvas, task, zoom: MIN_ZOOM } };
}

/** The loading and first drawing started ahead for `path`, once; the taker destroys or adopts them. */
export function takeAhead(path: string): Omit<Ahead, 'path'> | undefined {
  if (ahead?.path !== path) return undefined;
  const { task, first } = ahead;
  ahead = undefined;
  return { task, first };
}

/** A loading nobody took (its viewer never came): its drawing stops, its document leaves the worker. */
function dropAhead(): void {
  const left = ahead;
  ahead = undefined;
  if (!left) return;
  void left.first.then((first) => first && discardAhead(first));
  void left.task.then((task) => task.destroy()).catch(() => {});
}
