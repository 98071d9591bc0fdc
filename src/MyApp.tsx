import { IonApp, IonContent, IonPage, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
import './theme.css';

setupIonicReact({ mode: 'md', hardwareBackButton: true });

/** The application: title, theme and first screen. */
export function MyApp() {
  return (
    <IonApp>
      <IonPage>
        <IonContent>Кестримо</IonContent>
      </IonPage>
    </IonApp>
  );
}
