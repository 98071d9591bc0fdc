import { IonTitle } from '@ionic/react';

/** A screen's title in its top bar: the screen's heading, which takes the focus when it comes on top. */
export function TopBarTitle({ text, centred = false }: { text: string; centred?: boolean }) {
  return (
    <IonTitle className={centred ? 'ion-text-center' : undefined}>
      <h1 className="top-bar-title" data-screen-title tabIndex={-1}>
        {text}
      </h1>
    </IonTitle>
  );
}
