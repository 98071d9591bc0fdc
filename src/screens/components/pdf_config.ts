// What the PDF view is configured with: where the build puts pdf.js's data files (the same
// name as in scripts/vite-pdfjs-assets.mjs, which copies them there) and which links it follows.
export const PDFJS_ASSET_DIR = 'pdfjs';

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
