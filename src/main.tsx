import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MyApp, startNavigation } from './MyApp';
import { platform } from './platform';
import { installPlatform } from './platform/install';
import { subscribeBackButton } from './platform/back_button';
import { backAction } from './screens/back_action';
import { installTapGuard } from './screens/tap_guard';

/** Entry point: installs the platform layer and starts the user interface with `MyApp`. */
export async function main(): Promise<void> {
  await installPlatform();
  // Temp files of report writes that a crash or a reload cut short; no write of this run has begun.
  void platform().documents.removeLeftovers();
  // Copies handed to other apps at an earlier launch.
  void platform().launcher.removeOldCopies();
  document.title = APP_TITLE;
  startNavigation();
  subscribeBackButton(() => void backAction());
  installTapGuard(window);
  const container = document.getElementById('root');
  if (!container) throw new Error('no #root element');
  createRoot(container).render(
    <StrictMode>
      <MyApp />
    </StrictMode>,
  );
}

void main();
