// pdf.js's worker, kept for the life of the app, and the opening of a document with the data
// files (character maps, fonts) that Cyrillic reports need.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
import { platform } from '../../../platform';
import { PDFJS_ASSET_DIR } from './config';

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

let ahead: { path: string; task: Promise<PDFDocumentLoadingTask> } | undefined;

/**
 * Starts loading the document at `path` for the viewer about to be shown: the worker parses it and
 * its first page while the screen is built. Settles once the loading has started (or failed).
 */
export async function openAhead(path: string): Promise<void> {
  dropAhead();
  const task = loadFile(path);
  ahead = { path, task };
  try {
    const loading = await task;
    // pdf.js answers the viewer's own request for page 1 with this one.
    void loading.promise.then((doc) => doc.getPage(1)).catch(() => {});
  } catch {
    // The viewer reads the file again and reports the failure.
    if (ahead?.task === task) ahead = undefined;
  }
}

/** The loading started ahead for `path`, once; the taker destroys it. */
export function takeAhead(path: string): Promise<PDFDocumentLoadingTask> | undefined {
  if (ahead?.path !== path) return undefined;
  const { task } = ahead;
  ahead = undefined;
  return task;
}

/** A loading nobody took (its viewer never came): its document leaves the worker. */
function dropAhead(): void {
  const left = ahead;
  ahead = undefined;
  void left?.task.then((task) => task.destroy()).catch(() => {});
}
