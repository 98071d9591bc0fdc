// The PDF view as a React component: a `PdfPager` under one element, built for a path and
// destroyed with it. Loaded on demand with the viewer screen.
import { useEffect, useRef } from 'react';
import { PdfPager, type PdfViewEvents } from './pager';
import './pdf_view.css';

export type { PdfViewController, PdfViewEvents } from './pager';
export { openAhead, prepareWorker } from './pdf_document';

/** The view filling its parent; reports its events to the screen. */
export function PdfView({ path, events }: { path: string; events: PdfViewEvents }) {
  const rootRef = useRef<HTMLDivElement>(null);
  const latest = useRef(events);
  useEffect(() => {
    latest.current = events;
  });
  useEffect(() => {
    const root = rootRef.current;
    if (!root) return;
    const relay: PdfViewEvents = {
      onViewCreated: (c) => latest.current.onViewCreated(c),
      onRender: (n) => latest.current.onRender(n),
      onPageChanged: (p, t) => latest.current.onPageChanged(p, t),
      onError: (e) => latest.current.onError(e),
      onPageError: (p, e) => latest.current.onPageError(p, e),
    };
    const pager = new PdfPager(root, relay);
    relay.onViewCreated(pager.controller);
    void pager.open(path);
    return () => pager.destroy();
  }, [path]);
  return <div ref={rootRef} className="pdf-view" data-testid="pdf-view" />;
}

export default PdfView;
