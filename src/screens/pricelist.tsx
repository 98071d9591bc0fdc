import { IonContent, IonHeader, IonPage, IonTitle, IonToolbar } from '@ionic/react';

/** PLACEHOLDER until the price list page lands. */
export function ScreenPriceList() {
  return (
    <IonPage>
      <IonHeader>
        <IonToolbar>
          <IonTitle>Прайс-лист</IonTitle>
        </IonToolbar>
      </IonHeader>
      <IonContent />
    </IonPage>
  );
}
