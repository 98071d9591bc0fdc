import { IonButton, IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useCallback, useEffect, useState } from 'react';
import { setBranchData } from '../components/constants';
import { databaseOpenFailureText } from '../components/failure_text';
import { platform } from '../platform';
import { persistentStorage } from '../platform/install';
import { push } from './navigation';
import { useScreenContext } from './navigation_host';
import { checkUser, openBase, prepareBase } from './start_flow';
import { whenIdle } from './when_idle';
import './start.css';

/**
 * Said once, at the first launch of the installed app whose request to keep its storage the
 * browser refused (a browser tab only logs it: the rep can do nothing about it there).
 */
const STORAGE_REFUSED_TEXT =
  'Браузер не разрешил постоянное хранение данных: при нехватке места он может удалить сохранённый прайс-лист и отчёты.';

interface _StartPageState {
  isLoading: boolean;
  /** Set when the database could not be opened: shown instead of waiting forever. */
  databaseError?: string;
}

const BRANCH_BUTTONS: readonly { label: string; branch: number }[] = [
  { label: 'Бухара', branch: 0 },
  { label: 'Ташкент', branch: 1 },
  { label: 'Карши', branch: 0 },
];

export function ScreenStart() {
  const context = useScreenContext();
  const [state, setState] = useState<_StartPageState>({ isLoading: true });
  const [storageRefused, setStorageRefused] = useState(false);

  useEffect(() => {
    let alive = true;
    void persistentStorage().then((outcome) => {
      if (alive && outcome === 'refused') setStorageRefused(true);
    });
    return () => {
      alive = false;
    };
  }, []);

  const openFailed = useCallback(
    (error: unknown) => {
      platform().log.line(`database open failed: ${String((error as Error)?.message ?? error)}`);
      if (context.alive) setState({ isLoading: true, databaseError: databaseOpenFailureText(error) });
    },
    [context],
  );

  const runCheck = useCallback(() => {
    checkUser(context).then((outcome) => {
      if (outcome === 'branchChoice' && context.alive) setState({ isLoading: false });
    }, openFailed);
  }, [context, openFailed]);

  // Opened behind the branch choice once it is on screen (the sign-in stores the user there); a
  // database that cannot be opened is said as when the stored user is read.
  const choiceShown = !state.isLoading && !state.databaseError;
  useEffect(() => {
    if (!choiceShown) return;
    return whenIdle(() => void prepareBase().catch(openFailed));
  }, [choiceShown, openFailed]);

  useEffect(() => {
    openBase().catch(() => {
      // checkUser asks for the database itself and reports the failure.
    });
    const timer = setTimeout(runCheck, 1000);
    return () => clearTimeout(timer);
  }, [runCheck]);

  const chooseBranch = async (branch: number) => {
    await setBranchData(branch);
    push({ name: 'auth' });
  };

  const retry = () => {
    setState({ isLoading: true });
    runCheck();
  };

  return (
    <IonPage>
      <IonContent className="start-screen">
        <div className="start-center">
          {state.databaseError ? (
            <div className="start-error" role="alert">
              <p>{state.databaseError}</p>
              <IonButton onClick={retry}>Повторить</IonButton>
            </div>
          ) : state.isLoading ? (
            <div className="start-waiting">
              <IonSpinner name="crescent" color="primary" />
              <div className="start-waiting-text">Авторизация...</div>
            </div>
          ) : (
            <div className="start-branches">
              <h1 className="start-heading" data-screen-title tabIndex={-1}>
                Выберите филиал:
              </h1>
              {BRANCH_BUTTONS.map((button) => (
                <IonButton
                  key={button.label}
                  className="start-branch-button"
                  expand="block"
                  onClick={() => void chooseBranch(button.branch)}
                >
                  {button.label}
                </IonButton>
              ))}
              {storageRefused && (
                <p className="start-storage-note" data-testid="storage-refused">
                  {STORAGE_REFUSED_TEXT}
                </p>
              )}
            </div>
          )}
        </div>
      </IonContent>
    </IonPage>
  );
}
