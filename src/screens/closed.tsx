import { IonContent, IonPage } from '@ionic/react';
import { replaceAll } from './navigation';
import './closed.css';

/**
 * Where "Да, выйти" cannot end the app (a browser tab, iOS, where no app may quit itself): a line
 * saying it may now be closed, and a way back to the main screen, since the rep may stay instead.
 */
export function ScreenClosed() {
  return (
    <IonPage>
      <IonContent className="closed-screen">
        <h1 className="closed-line" data-screen-title tabIndex={-1}>
          Приложение можно закрыть.
        </h1>
        <div className="closed-actions">
          <button type="button" className="closed-back" onClick={() => replaceAll({ name: 'menu' })}>
            Вернуться
          </button>
        </div>
      </IonContent>
    </IonPage>
  );
}
