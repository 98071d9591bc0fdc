// What the pager's parts share: the document, its page slots, the page shown, the view's width
// and the zoom. The pager writes it; the render window, the detail drawings and the scroll
// following read it.
import type { PDFDocumentProxy } from 'pdfjs-dist';
import { MIN_ZOOM } from './config';
import type { PageSlot } from './page_layout';

export class PagerState {
  /** Undefined until the document has been read. */
  doc?: PDFDocumentProxy;
  /** The document's page count; the slots of all but the first come once it has been shown. */
  pages = 0;
  slots: PageSlot[] = [];
  /** The page shown, from 0. */
  current = 0;
  /** The view's width in CSS pixels. */
  width = 0;
  /** Relative to fit-to-width. */
  zoom = MIN_ZOOM;
  destroyed = false;
}
