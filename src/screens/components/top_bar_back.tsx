import { IonButton, IonIcon } from '@ionic/react';
import { arrowBack } from 'ionicons/icons';
import { popScreen } from '../navigation';
import { useScreenContext } from '../navigation_host';

/** The top bar's back arrow: closes this screen, as the system back action does. */
export function TopBarBack() {
  const context = useScreenContext();
  return (
    <IonButton onClick={() => popScreen(context)} aria-label="Назад" data-testid="top-bar-back">
      <IonIcon slot="icon-only" icon={arrowBack} />
    </IonButton>
  );
}
