import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { APP_TITLE, MyApp, startNavigation } from './MyApp';
import { maskIds } from './components/mask';
import { platform } from './platform';
import { installPlatform } from './platform/install';
import { subscribeBackButton } from './platform/back_button';
import { backAction } from './screens/back_action';
import { installTapGuard } from './screens/tap_guard';
import { CrashScreen, logUiError, restartApp } from './screens/components/error_boundary';

/** Entry point: installs the platform layer and starts the user interface with `MyApp`. */
export async function main(): Promise<void> {
  // No log line holds a whole user id, whoever's: the console's and the journal's alike.
  await installPlatform(maskIds);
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
  // Errors outside React's rendering still leave their line in the log and the journal.
  window.addEventListener('error', (event) => logUiError('uncaught error', event.error ?? event.message));
  window.addEventListener('unhandledrejection', (event) => logUiError('unhandled rejection', event.reason));
  const app = (
    <StrictMode>
      <MyApp />
    </StrictMode>
  );
  const root = createRoot(container, {
    // Caught by the error boundary, which shows the restart message.
    onCaughtError: (error, info) => logUiError('render error', error, info),
    // Past every boundary: React has unmounted the app; the same message stands in for it.
    onUncaughtError: (error, info) => {
      logUiError('uncaught render error', error, info);
      root.render(
        <CrashScreen
          onRestart={() => {
            restartApp();
            root.render(app);
          }}
        />,
      );
    },
  });
  root.render(app);
}

void main();
