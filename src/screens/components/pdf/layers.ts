// What lies over a drawn page: pdf.js's text layer (selection, copying, screen readers) and the
// document's links. Both are laid out once at fit-to-width; the zoom scales them with the page.
import { TextLayer, type PDFDocumentProxy, type PDFPageProxy, type PageViewport } from 'pdfjs-dist';
import { followableLink } from './config';

export interface PageLayers {
  root: HTMLDivElement;
  cancel(): void;
}

interface LinkAnnotation {
  subtype?: string;
  url?: unknown;
  dest?: unknown;
  rect?: number[];
}

export interface LinkTargets {
  openUrl(url: string): void;
  /** Shows the page of that index (from 0). */
  showPage(index: number): void;
}

/** The page index (from 0) a link's destination names, or undefined when it names none. */
export async function destinationPage(doc: PDFDocumentProxy, dest: unknown): Promise<number | undefined> {
  try {
    const explicit = typeof dest === 'string' ? await doc.getDestination(dest) : dest;
    if (!Array.isArray(explicit) || explicit.length === 0) return undefined;
    const target: unknown = explicit[0];
    if (Number.isInteger(target)) {
      const index = target as number;
      return index >= 0 && index < doc.numPages ? index : undefined;
    }
    if (target && typeof target === 'object' && 'num' in target && 'gen' in target) {
      return await doc.getPageIndex(target as { num: number; gen: number });
    }
  } catch {
    // A destination that names nothing in this file is not followed.
  }
  return undefined;
}

/** Builds the layers of a page fitted to `viewport`; they fill in as pdf.js delivers them. */
export function pageLayers(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  viewport: PageViewport,
  targets: LinkTargets,
): PageLayers {
  const root = document.createElement('div');
  root.className = 'pdf-layers';
  root.style.width = `${viewport.width}px`;
  root.style.height = `${viewport.height}px`;
  const text = document.createElement('div');
  text.className = 'textLayer';
  text.style.setProperty('--total-scale-factor', String(viewport.scale));
  root.append(text);
  let cancelled = false;
  const textLayer = new TextLayer({ textContentSource: page.streamTextContent(), container: text, viewport });
  textLayer.render().catch(() => {});
  void addLinks(doc, page, viewport, root, targets, () => cancelled);
  return {
    root,
    cancel: () => {
      cancelled = true;
      textLayer.cancel();
    },
  };
}

async function addLinks(
  doc: PDFDocumentProxy,
  page: PDFPageProxy,
  viewport: PageViewport,
  root: HTMLElement,
  targets: LinkTargets,
  cancelled: () => boolean,
): Promise<void> {
  let annotations: LinkAnnotation[];
  try {
    annotations = await page.getAnnotations({ intent: 'display' });
  } catch {
    return;
  }
  for (const annotation of annotations) {
    if (cancelled()) return;
    if (annotation.subtype !== 'Link' || !annotation.rect) continue;
    const url = followableLink(annotation.url);
    const pageIndex =
      url || annotation.dest === undefined ? undefined : await destinationPage(doc, annotation.dest);
    if (!url && pageIndex === undefined) continue;
    const [x1, y1, x2, y2] = annotation.rect;
    const [ax, ay] = viewport.convertToViewportPoint(x1, y1) as [number, number];
    const [bx, by] = viewport.convertToViewportPoint(x2, y2) as [number, number];
    const link = document.createElement('a');
    link.className = 'pdf-link';
    if (url) {
      link.href = url;
      link.setAttribute('aria-label', url);
    } else {
      link.href = `#page-${pageIndex! + 1}`;
      link.dataset.page = String(pageIndex);
      link.setAttribute('aria-label', `Страница ${pageIndex! + 1}`);
    }
    link.style.left = `${Math.min(ax, bx)}px`;
    link.style.top = `${Math.min(ay, by)}px`;
    link.style.width = `${Math.abs(bx - ax)}px`;
    link.style.height = `${Math.abs(by - ay)}px`;
    link.addEventListener('click', (event) => {
      event.preventDefault();
      if (url) targets.openUrl(url);
      else targets.showPage(pageIndex!);
    });
    if (cancelled()) return;
    root.append(link);
  }
}
