// "Полученные отчеты": the reports this user received on this device, newest first. Read from the
// local database and the documents directory only, so it works with no network.
import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { forwardRef, useCallback, useEffect, useRef, useState } from 'react';
import { Virtuoso, type ScrollerProps } from 'react-virtuoso';
import {
  deleteReceivedReport,
  readReceivedReports,
  type ReceivedReport,
} from '../../components/received_reports';
import {
  receivedReportDeleteFailureText,
  receivedReportsReadFailureText,
} from '../../components/failure_text';
import { platform } from '../../platform';
import { mimeTypeOf } from '../../components/reports';
import { ShowDialog, ShowDialogConfirmDelete, ShowDialogOpenShare } from '../components/dialogs';
import { deleteIcon, pdfFileIcon, shareIcon, sheetFileIcon } from '../components/icons';
import { PushedScreenHeader } from '../components/top_bar_back';
import { push, type ScreenContext } from '../navigation';
import { useScreenContext } from '../navigation_host';
import {
  fileSizeText,
  formatLabel,
  receivedAtText,
  receivedPeriodText,
  receivedReportTitle,
} from './received_report_text';
import './received_reports.css';

type _ScreenPoluchennyeOtchetyState =
  | { status: 'loading' }
  | { status: 'ready'; reports: readonly ReceivedReport[] }
  | { status: 'failed'; text: string };

/** The first screenful as soon as it is known, then the whole list. */
async function readState(show: (state: _ScreenPoluchennyeOtchetyState) => void): Promise<void> {
  try {
    const { first, all } = await readReceivedReports();
    show({ status: 'ready', reports: first });
    const reports = await all;
    if (reports.length !== first.length) show({ status: 'ready', reports });
  } catch (error) {
    show({ status: 'failed', text: receivedReportsReadFailureText(error) });
  }
}

function open(context: ScreenContext, report: ReceivedReport): void {
  if (report.format === 'pdf') push({ name: 'pdf', path: report.path });
  else void ShowDialogOpenShare(context, report.path);
}

function share(report: ReceivedReport): void {
  void platform()
    .launcher.shareFile(report.path, 'Поделиться', mimeTypeOf(report.path))
    .catch(() => undefined);
}

export function ScreenPoluchennyeOtchety() {
  const context = useScreenContext();
  const [state, setState] = useState<_ScreenPoluchennyeOtchetyState>({ status: 'loading' });

  // Each read counts; a later one (after a delete) wins over what an earlier one still brings.
  const reads = useRef(0);
  const reload = useCallback(() => {
    const read = ++reads.current;
    void readState((next) => {
      if (context.alive && read === reads.current) setState(next);
    });
  }, [context]);

  useEffect(reload, [reload]);

  const remove = async (report: ReceivedReport) => {
    const question = `Удалить отчет «${receivedReportTitle(report)}» за ${receivedPeriodText(report)} с этого устройства?`;
    if (!(await ShowDialogConfirmDelete(context, question))) return;
    try {
      await deleteReceivedReport(report);
    } catch (error) {
      void ShowDialog(context, receivedReportDeleteFailureText(error));
    }
    reload();
  };

  return (
    <IonPage>
      <PushedScreenHeader title="Полученные отчеты" />
      <IonContent scrollY={false} className="received-screen">
        {state.status === 'loading' && (
          <div className="received-center">
            <IonSpinner aria-label="Загрузка" />
          </div>
        )}
        {state.status === 'failed' && (
          <div className="received-center received-note" role="alert">
            {state.text}
          </div>
        )}
        {state.status === 'ready' && state.reports.length === 0 && (
          <div className="received-center received-note" data-testid="received-empty">
            Полученных отчетов пока нет. Здесь появятся отчеты, загруженные на этом устройстве.
          </div>
        )}
        {state.status === 'ready' && state.reports.length > 0 && (
          <Virtuoso
            className="received-list"
            data={state.reports}
            computeItemKey={(_index, report) => String(report.id)}
            itemContent={(_index, report) => (
              <ReceivedRow
                report={report}
                onOpen={() => open(context, report)}
                onShare={() => share(report)}
                onDelete={() => void remove(report)}
              />
            )}
            components={COMPONENTS}
          />
        )}
      </IonContent>
    </IonPage>
  );
}

interface RowProps {
  report: ReceivedReport;
  onOpen: () => void;
  onShare: () => void;
  onDelete: () => void;
}

function ReceivedRow({ report, onOpen, onShare, onDelete }: RowProps) {
  const title = receivedReportTitle(report);
  return (
    <div className="received-row" data-testid="received-report">
      <button type="button" className="received-open" onClick={onOpen}>
        <span className={`received-format received-format-${report.format}`}>
          <IonIcon icon={report.format === 'pdf' ? pdfFileIcon : sheetFileIcon} aria-hidden="true" />
          <span>{formatLabel(report)}</span>
        </span>
        <span className="received-text">
          <span className="received-title">{title}</span>
          <span className="received-line">{receivedPeriodText(report)}</span>
          <span className="received-line">
            {receivedAtText(report)} · {fileSizeText(report.size)}
          </span>
          <span className="received-file">{report.fileName}</span>
        </span>
      </button>
      <button type="button" className="received-action" aria-label="Поделиться" onClick={onShare}>
        <IonIcon icon={shareIcon} aria-hidden="true" />
      </button>
      <button
        type="button"
        className="received-action received-delete"
        aria-label="Удалить"
        onClick={onDelete}
      >
        <IonIcon icon={deleteIcon} aria-hidden="true" />
      </button>
    </div>
  );
}

/** The list's own scroll element, known to Ionic as the page's scroll host. */
const Scroller = forwardRef<HTMLDivElement, ScrollerProps>(function Scroller(props, ref) {
  return <div {...props} ref={ref} className="ion-content-scroll-host received-scroll-host" />;
});
const COMPONENTS = { Scroller };
