import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { appVersion, branchName, currentUserName } from '../components/constants';
import { forwardArrowIcon, receiptOutlineIcon, receivedReportsIcon } from './components/icons';
import { push, type ReportKind } from './navigation';
import './otchet.css';

/** The four reports in menu order; their texts are also the names the history shows. */
export const REPORT_ENTRIES: readonly { text: string; report: ReportKind }[] = [
  { text: 'Акт-сверка', report: 'aktsverka' },
  { text: 'Материальный отчет', report: 'material' },
  { text: 'Аптечный отчет', report: 'apteka' },
  { text: 'Аптечные брони онлайн', report: 'apteka_broni' },
];

/** The reports menu: who is signed in, where, which version, the four reports and those received. */
export function ScreenOtchety() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">
            <span className="top-bar-title">Отчеты</span>
          </IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="otchety-screen">
        <div className="otchety-lines">
          <div>{currentUserName}</div>
          <div>{branchName}</div>
          <div>Версия: {appVersion}</div>
        </div>
        <ul className="otchety-entries">
          {REPORT_ENTRIES.map((entry) => (
            <MenuEntry
              key={entry.report}
              icon={receiptOutlineIcon}
              text={entry.text}
              onClick={() => push({ name: 'report', report: entry.report, title: entry.text })}
            />
          ))}
          <MenuEntry
            icon={receivedReportsIcon}
            text="Полученные отчеты"
            onClick={() => push({ name: 'receivedReports' })}
          />
        </ul>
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
