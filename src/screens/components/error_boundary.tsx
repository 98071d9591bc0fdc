// A render error never leaves a blank screen: a short message and a way back to the start screen.
import { Component, type ErrorInfo, type ReactNode } from 'react';
import { platform } from '../../platform';
import { replaceAll } from '../navigation';
import { closeAllDialogs } from './dialogs';
import './error_boundary.css';

/** One log line for an error that reached the user interface. */
export function logUiError(where: string, error: unknown, info?: ErrorInfo): void {
  const text = error instanceof Error ? `${error.name}: ${error.message}` : String(error);
  const stack = info?.componentStack?.trim().split('\n').slice(0, 5).join(' | ');
  platform().log.line(`${where}: ${text}${stack ? ` (${stack})` : ''}`);
}

/** Back to a fresh start screen, as after a launch: the stored user is read again. */
export function restartApp(): void {
  closeAllDialogs();
  replaceAll({ name: 'start' });
}

export function CrashScreen({ onRestart }: { onRestart: () => void }) {
  return (
    <div className="crash-screen" role="alert">
      <p className="crash-text">Что-то пошло не так. Перезапустите приложение.</p>
      <button type="button" className="crash-button" onClick={onRestart}>
        Перезапустить
      </button>
    </div>
  );
}

interface State {
  failed: boolean;
}

/** Catches a render error anywhere below it; React's root callback logs it (see main.tsx). */
export class ErrorBoundary extends Component<{ children: ReactNode }, State> {
  state: State = { failed: false };

  static getDerivedStateFromError(): State {
    return { failed: true };
  }

  render() {
    if (!this.state.failed) return this.props.children;
    return (
      <CrashScreen
        onRestart={() => {
          restartApp();
          this.setState({ failed: false });
        }}
      />
    );
  }
}
