// pdf.js's worker, kept for the life of the app, and the opening of a document with the data
// files (character maps, fonts) that Cyrillic reports need.
import { getDocument, GlobalWorkerOptions, PDFWorker, type PDFDocumentLoadingTask } from 'pdfjs-dist';
import workerUrl from 'pdfjs-dist/build/pdf.worker.min.mjs?url';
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
