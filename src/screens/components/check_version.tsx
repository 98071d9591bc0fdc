import { IonButton, IonContent, IonIcon, IonPage } from '@ionic/react';
import { useEffect, useState } from 'react';
import { updateLinkAllowed, updateLinkScheme } from '../../components/update_link';
import { platform } from '../../platform';
import logoWhite from '../../assets/logo_qorvan_white.jpg';
import { systemUpdateIcon } from './icons';
import './check_version.css';

/** Said on the web build when the site holds no build newer than the one in use. */
const NO_NEWER_BUILD_TEXT = 'Новая версия еще не опубликована. Повторите позже.';

function openUpdateAddress(updateUrl: string): void {
  if (!updateLinkAllowed(updateUrl)) {
    platform().log.line(`update link refused: scheme ${updateLinkScheme(updateUrl) ?? 'none'} is not opened`);
    return;
  }
  platform()
    .launcher.openUrl(updateUrl)
    .catch(() => {
      // An address nothing can open has no visible effect.
    });
}

/** Shown instead of the app when the server requires a newer version; there is no way back. */
export function OpenCheckVersion({ updateUrl }: { updateUrl: string }) {
  const [noNewerBuild, setNoNewerBuild] = useState(false);
  // Where the app delivers its own updates (the web build), a newer build already deployed is
  // taken into use at once: nothing else of the app is open under this screen.
  useEffect(() => {
    void platform().updates.installNewBuild(updateUrl);
  }, [updateUrl]);
  const install = () => {
    platform().log.line(updateUrl);
    void platform()
      .updates.installNewBuild(updateUrl)
      .then((outcome) => {
        if (outcome === 'open-address') openUpdateAddress(updateUrl);
        else if (outcome === 'no-newer-build') setNoNewerBuild(true);
      });
  };
  return (
    <IonPage>
      <IonContent className="update-screen">
        <div className="update-column">
          <div className="update-logo">
            <img src={logoWhite} alt="" width={250} height={250} />
          </div>
          <h1 className="update-title" data-screen-title tabIndex={-1}>
            Требуется обновление
          </h1>
          <div className="update-block">
            <IonIcon icon={systemUpdateIcon} className="update-icon" aria-hidden="true" />
            <p className="update-text">
              Для продолжения работы необходимо установить новую версию приложение
            </p>
            <div className="update-actions">
              <IonButton onClick={install}>Установить</IonButton>
            </div>
            <p className="update-text" role="status">
              {noNewerBuild ? NO_NEWER_BUILD_TEXT : ''}
            </p>
          </div>
        </div>
      </IonContent>
    </IonPage>
  );
}
