import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { updateLinkAllowed, updateLinkScheme } from '../../components/update_link';
import { platform } from '../../platform';
import logoWhite from '../../assets/logo_qorvan_white.jpg';
import { systemUpdateIcon } from './icons';
import './check_version.css';

/** Shown instead of the app when the server requires a newer version; there is no way back. */
export function OpenCheckVersion({ updateUrl }: { updateUrl: string }) {
  const install = () => {
    platform().log.line(updateUrl);
    if (!updateLinkAllowed(updateUrl)) {
      platform().log.line(
        `update link refused: scheme ${updateLinkScheme(updateUrl) ?? 'none'} is not opened`,
      );
      return;
    }
    platform()
      .launcher.openUrl(updateUrl)
      .catch(() => {
        // An address nothing can open has no visible effect.
      });
  };
  return (
    <IonPage>
      <IonContent className="update-screen">
        <div className="update-logo">
          <img src={logoWhite} alt="" width={250} height={250} />
        </div>
        <h1 className="update-title" data-screen-title tabIndex={-1}>
          Требуется обновление
        </h1>
        <div className="update-block">
          <IonIcon icon={systemUpdateIcon} className="update-icon" aria-hidden="true" />
          <p className="update-text">Для продолжения работы необходимо установить новую версию приложение</p>
          <div className="update-actions">
            <IonButton onClick={install}>Установить</IonButton>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
