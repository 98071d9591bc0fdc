// Where the build puts pdf.js's data files (character maps, standard fonts, decoders); the same
// name as in scripts/vite-pdfjs-assets.mjs, which copies them there.
export const PDFJS_ASSET_DIR = 'pdfjs';

/** Performance marks: the viewer pushed, its first page painted (read by the benchmark). */
export const PDF_PUSH_MARK = 'pdfview:push';
export const PDF_PAINT_MARK = 'pdfview:first-page';
