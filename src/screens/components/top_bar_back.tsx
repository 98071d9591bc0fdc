import { IonButton, IonButtons, IonHeader, IonIcon, IonToolbar } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import type { ReactNode } from 'react';
import { popScreen } from '../navigation';
import { useScreenContext } from '../navigation_host';
import { TopBarTitle } from './top_bar_title';

/** The top bar's back arrow: closes this screen, as the system back action does. */
export function TopBarBack() {
  const context = useScreenContext();
  return (
    <IonButton onClick={() => popScreen(context)} aria-label="Назад" data-testid="top-bar-back">
      <IonIcon slot="icon-only" icon={arrowBack} aria-hidden="true" />
    </IonButton>
  );
}

/** The top bar of a pushed screen: back arrow, title, and the screen's own buttons at the end. */
export function PushedScreenHeader({ title, end }: { title: string; end?: ReactNode }) {
  return (
    <IonHeader>
      <IonToolbar>
        <IonButtons slot="start">
          <TopBarBack />
        </IonButtons>
        <TopBarTitle text={title} />
        {end && <IonButtons slot="end">{end}</IonButtons>}
      </IonToolbar>
    </IonHeader>
  );
}
