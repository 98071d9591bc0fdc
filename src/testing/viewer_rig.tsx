// The PDF viewer mounted alone for browser tests: the web platform's real documents directory, a
// recording launcher and a collecting log, no database.
import { IonApp } from '@ionic/react';
import { createRoot } from 'react-dom/client';
import { setPlatform } from '../platform';
import { CollectingLog, RecordingLauncher } from '../platform/doubles';
import { createWebPlatform } from '../platform/web';
import { NavigationHost } from '../screens/navigation_host';
import { resetNavigation } from '../screens/navigation';
import { PdfViewPage } from '../screens/components/pdfviewpage';

export interface ViewerRig {
  documents: ReturnType<typeof createWebPlatform>['documents'];
  launcher: RecordingLauncher;
  log: CollectingLog;
  /** Unmounts the viewer and empties the navigation stack. */
  close(): void;
}

/** Installs the platform and renders the navigation host with the viewer's route; `style` sizes its box. */
export function mountViewer(style?: string): ViewerRig {
  const web = createWebPlatform({ open: () => Promise.reject(new Error('no database here')) });
  const launcher = new RecordingLauncher(web.documents);
  const log = new CollectingLog();
  setPlatform({ ...web, launcher, log });
  const container = document.createElement('div');
  if (style) container.style.cssText = style;
  document.body.append(container);
  const root = createRoot(container);
  root.render(
    <IonApp>
      <NavigationHost render={(route) => (route.name === 'pdf' ? <PdfViewPage path={route.path} /> : null)} />
    </IonApp>,
  );
  return {
    documents: web.documents,
    launcher,
    log,
    close() {
      root.unmount();
      resetNavigation();
    },
  };
}
