import { IonContent, IonPage } from '@ionic/react';
import './closed.css';

/** Where "Да, выйти" cannot end the app (a browser tab, iOS): one plain line, nothing to press. */
export function ScreenClosed() {
  return (
    <IonPage>
      <IonContent className="closed-screen">
        <h1 className="closed-line" data-screen-title tabIndex={-1}>
          Приложение можно закрыть.
        </h1>
      </IonContent>
    </IonPage>
  );
}
