import { IonApp, setupIonicReact } from '@ionic/react';
import '@ionic/react/css/core.css';
import '@ionic/react/css/normalize.css';
import '@ionic/react/css/structure.css';
import '@ionic/react/css/typography.css';
// The `ion-text-*` alignment classes.
import '@ionic/react/css/text-alignment.css';
import './theme.css';
import { DialogHost } from './screens/components/dialog_host';
import { ErrorBoundary } from './screens/components/error_boundary';
import { NavigationHost } from './screens/navigation_host';
import { replaceAll } from './screens/navigation';
import { renderRoute } from './screens/screens';

setupIonicReact({ mode: 'md', hardwareBackButton: false, animated: false });

/** The app's title, used for the document and the phone shells. */
export const APP_TITLE = 'Кестримо';

/** Puts the first screen on the stack; called once by `main`. */
export function startNavigation(): void {
  replaceAll({ name: 'start' });
}

/** The application: title, theme and first screen. */
export function MyApp() {
  return (
    <IonApp>
      <ErrorBoundary>
        <NavigationHost render={renderRoute} />
        <DialogHost />
      </ErrorBoundary>
    </IonApp>
  );
}
