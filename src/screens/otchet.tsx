import { IonContent, IonHeader, IonIcon, IonPage, IonToolbar } from '@ionic/react';
import { useEffect, useId, useRef } from 'react';
import { appVersion, branchName, currentUserName } from '../components/constants';
import { shareJournal } from '../components/journal_report';
import { describeFailure } from '../components/failure_text';
import { platform } from '../platform';
import { forwardArrowIcon, receiptOutlineIcon, receivedReportsIcon } from './components/icons';
import { REPORTS } from '../components/reports';
import { ShowDialogExit } from './components/dialogs';
import { TopBarTitle } from './components/top_bar_title';
import { push } from './navigation';
import { useScreenContext } from './navigation_host';
import './otchet.css';

/** The reports menu: who is signed in, where, which version, the four reports and those received. */
export function ScreenOtchety() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <TopBarTitle text="Отчеты" centred />
        </IonToolbar>
      </IonHeader>
      <IonContent className="otchety-screen">
        <div className="otchety-lines">
          <div>{currentUserName}</div>
          <div>{branchName}</div>
          <VersionLine />
        </div>
        <ul className="otchety-entries">
          {REPORTS.map((report) => (
            <MenuEntry
              key={report.kind}
              icon={receiptOutlineIcon}
              text={report.title}
              onClick={() => push({ name: 'report', report: report.kind, title: report.title })}
            />
          ))}
          <MenuEntry
            icon={receivedReportsIcon}
            text="Полученные отчеты"
            onClick={() => push({ name: 'receivedReports' })}
          />
        </ul>
        <AccountFoot />
      </IonContent>
    </IonPage>
  );
}

function MenuEntry({ icon, text, onClick }: { icon: string; text: string; onClick: () => void }) {
  return (
    <li>
      <button type="button" className="otchety-entry" onClick={onClick}>
        <IonIcon icon={icon} className="otchety-entry-icon" aria-hidden="true" />
        <span className="otchety-entry-text">{text}</span>
        <IonIcon icon={forwardArrowIcon} className="otchety-entry-arrow" aria-hidden="true" />
      </button>
      <hr className="otchety-divider" />
    </li>
  );
}

/**
 * Who is signed in where, and a way to the exit dialog (and its sign-out) that needs no system
 * back action: an iPhone has none.
 */
function AccountFoot() {
  const context = useScreenContext();
  const whoId = useId();
  return (
    <div className="otchety-account">
      <div className="otchety-account-who" id={whoId}>
        {currentUserName}, {branchName}
      </div>
      <button
        type="button"
        className="otchety-exit"
        aria-describedby={whoId}
        onClick={() => void ShowDialogExit(context)}
      >
        Выйти
      </button>
    </div>
  );
}

/** How long a press on the version line takes to send the journal. */
const LONG_PRESS_MS = 800;

/**
 * The version line. A long press on it, the way support tells a rep to "Отправить журнал", shares
 * the app's journal as a text file through the system share sheet.
 */
function VersionLine() {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  useEffect(() => cancel, []);
  return (
    <div
      className="otchety-version"
      data-testid="version-line"
      onPointerDown={() => {
        cancel();
        timer.current = setTimeout(() => {
          timer.current = undefined;
          shareJournal().catch((error: unknown) =>
            platform().log.line(`journal not shared: ${describeFailure(error)}`),
          );
        }, LONG_PRESS_MS);
      }}
      onPointerUp={cancel}
      onPointerLeave={cancel}
      onPointerCancel={cancel}
      // A long touch would open the browser's own menu instead.
      onContextMenu={(event) => event.preventDefault()}
    >
      Версия: {appVersion}
    </div>
  );
}
