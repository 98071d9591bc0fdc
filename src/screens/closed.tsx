import { IonContent, IonPage } from '@ionic/react';
import './closed.css';

/** Where "Да, выйти" cannot end the app (a browser tab, iOS): one plain line, nothing to press. */
export function ScreenClosed() {
  return (
    <IonPage>
      <IonContent className="closed-screen">
        <p className="closed-line" role="status">
          Приложение можно закрыть.
        </p>
      </IonContent>
    </IonPage>
  );
}
