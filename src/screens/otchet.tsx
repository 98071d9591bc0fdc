import { IonContent, IonHeader, IonIcon, IonPage, IonTitle, IonToolbar } from '@ionic/react';
import { appVersion, branchName, currentUserName } from '../components/constants';
import { forwardArrowIcon, receiptOutlineIcon } from './components/icons';
import { push, type ReportKind } from './navigation';
import './otchet.css';

const ENTRIES: readonly { text: string; report: ReportKind }[] = [
  { text: 'Акт-сверка', report: 'aktsverka' },
  { text: 'Материальный отчет', report: 'material' },
  { text: 'Аптечный отчет', report: 'apteka' },
  { text: 'Аптечные брони онлайн', report: 'apteka_broni' },
];

/** The reports menu: who is signed in, where, which version, and the four reports. */
export function ScreenOtchety() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle className="ion-text-center">Отчеты</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent className="otchety-screen">
        <div className="otchety-lines">
          <div>{currentUserName}</div>
          <div>{branchName}</div>
          <div>Версия: {appVersion}</div>
        </div>
        <ul className="otchety-entries">
          {ENTRIES.map((entry) => (
            <li key={entry.report}>
              <button
                type="button"
                className="otchety-entry"
                onClick={() => push({ name: 'report', report: entry.report, title: entry.text })}
              >
                <IonIcon icon={receiptOutlineIcon} className="otchety-entry-icon" aria-hidden="true" />
                <span className="otchety-entry-text">{entry.text}</span>
                <IonIcon icon={forwardArrowIcon} className="otchety-entry-arrow" aria-hidden="true" />
              </button>
              <hr className="otchety-divider" />
            </li>
          ))}
        </ul>
      </IonContent>
    </IonPage>
  );
}
