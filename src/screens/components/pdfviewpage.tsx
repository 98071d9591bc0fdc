// The in-app PDF reader: the top bar with back and share, the page view and the page buttons.
// The pdf.js view is a chunk of its own, fetched ahead by `preloadPdfView`.
import { IonButton, IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { Suspense, useEffect, useRef, useState } from 'react';
import { platform } from '../../platform';
import { mimeTypeOf } from '../../components/reports';
import { shareIcon } from './icons';
import { PDF_PAINT_MARK } from './pdf/marks';
import type { PdfViewController, PdfViewEvents } from './pdf/pdf_view';
import type { IonicElements as _IonicElements } from './ionic_elements';
import { preloadable } from './preloadable';
import { PushedScreenHeader } from './top_bar_back';
import './pdfviewpage.css';

const pdfView = preloadable(
  () => import('./pdf/pdf_view'),
  (module) => module.PdfView,
);
const PdfView = pdfView.Component;

/** Fetches the pdf.js view and starts its worker, so that a later push paints sooner. */
export function preloadPdfView(): void {
  void pdfView
    .preload()
    .then((view) => view.prepareWorker())
    .catch(() => {});
}

/**
 * Starts loading the PDF at `path` for the viewer about to be pushed, when the viewer's code is
 * here already; settles once the loading has started. The viewer for that path takes it over.
 */
export function openPdfAhead(path: string): Promise<void> {
  return pdfView.loaded()?.openAhead(path) ?? Promise.resolve();
}

let toastDefined: Promise<void> | undefined;
/** The toast element comes with the chunks loaded on demand, not with the start of the app. */
function defineToast(): Promise<void> {
  toastDefined ??= import('@ionic/core/components/ion-toast.js').then((m) => m.defineCustomElement());
  return toastDefined;
}

/** How long the page indicator stays after the page shown has changed. */
const INDICATOR_SHOWN_MS = 1500;

interface _PdfViewPageState {
  pageCount: number;
  isReady: boolean;
  /** The page the buttons count from; changed by the buttons only. */
  currentPage: number;
  /** `currentPage` as of the last rebuild: a button press alone does not update the labels. */
  labelPage: number;
  /** The page the view shows, swipes and links included; for the indicator. */
  shownPage: number;
  /** Counts the document's rendering and every change of the page shown. */
  pageChanges: number;
}

export function PdfViewPage({ path }: { path: string }) {
  const [state, setState] = useState<_PdfViewPageState>({
    pageCount: 0,
    isReady: false,
    currentPage: 0,
    labelPage: 0,
    shownPage: 0,
    pageChanges: 0,
  });
  const viewController = useRef<PdfViewController | undefined>(undefined);
  const [toastOpen, setToastOpen] = useState(false);
  // The indicator shows at the top while the page changes, then fades: the page buttons' labels
  // count from 0, and the two side by side would read as two different counts.
  const [fadedAfter, setFadedAfter] = useState(-1);
  useEffect(() => {
    if (!state.isReady) return;
    const changes = state.pageChanges;
    const timer = setTimeout(() => setFadedAfter(changes), INDICATOR_SHOWN_MS);
    return () => clearTimeout(timer);
  }, [state.isReady, state.pageChanges]);
  const indicatorShown = state.isReady && fadedAfter !== state.pageChanges;

  const events: PdfViewEvents = {
    onViewCreated: (controller) => {
      viewController.current = controller;
    },
    onRender: (pages) => {
      performance.mark(PDF_PAINT_MARK);
      setState((s) => ({
        ...s,
        pageCount: pages,
        isReady: true,
        labelPage: s.currentPage,
        pageChanges: s.pageChanges + 1,
      }));
    },
    onPageChanged: (shown) =>
      setState((s) => ({
        ...s,
        labelPage: s.currentPage,
        shownPage: shown,
        pageChanges: s.pageChanges + 1,
      })),
    onError: (error) => platform().log.line(errorDescription(error)),
    onPageError: () => {},
  };

  const goTo = (step: number) => {
    const next = state.currentPage + step;
    setState((s) => ({ ...s, currentPage: next }));
    viewController.current?.setPage(next);
  };

  const share = () => {
    if (path === '') {
      void defineToast().then(() => setToastOpen(true));
      return;
    }
    void platform()
      .launcher.shareFile(path, 'Поделиться отчет', mimeTypeOf(path))
      .catch(() => {});
  };

  const page = state.labelPage;

  return (
    <IonPage className="pdf-reader">
      <PushedScreenHeader
        title="PDF Reader"
        end={
          <IonButton onClick={share} aria-label="Поделиться" data-testid="pdf-share">
            <IonIcon slot="icon-only" icon={shareIcon} aria-hidden="true" />
          </IonButton>
        }
      />
      <IonContent scrollY={false} className="pdf-screen">
        <Suspense fallback={null}>
          <PdfView path={path} events={events} />
        </Suspense>
        {!state.isReady && (
          <div className="pdf-progress" data-testid="pdf-progress">
            <IonSpinner name="circular" />
          </div>
        )}
        {state.isReady && (
          <span
            className={indicatorShown ? 'pdf-page-indicator shown' : 'pdf-page-indicator'}
            data-testid="pdf-indicator"
            role="status"
            aria-label={`Страница ${state.shownPage + 1} из ${state.pageCount}`}
          >
            {state.shownPage + 1} / {state.pageCount}
          </span>
        )}
        <div className="pdf-page-buttons">
          {page > 0 && (
            <button
              type="button"
              className="pdf-page-button back"
              data-testid="pdf-prev"
              onClick={() => goTo(-1)}
            >
              Go to {page - 1}
            </button>
          )}
          {page + 1 < state.pageCount && (
            <button
              type="button"
              className="pdf-page-button forward"
              data-testid="pdf-next"
              onClick={() => goTo(1)}
            >
              Go to {page + 1}
            </button>
          )}
        </div>
        {toastOpen && (
          <ion-toast
            isOpen
            message="Файл не найден, попробуйте ещё раз"
            duration={2000}
            position="bottom"
            onionToastDidDismiss={() => setToastOpen(false)}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

function errorDescription(error: unknown): string {
  if (error instanceof Error) return error.message || error.name;
  return String(error);
}
