import { IonContent, IonIcon, IonPage, IonSpinner } from '@ionic/react';
import { useState } from 'react';
import { branchName } from '../components/constants';
import logo from '../assets/logo_qorvanZelbrik.png';
import bottomLogo from '../assets/logo_bottom_qorvanzelbrik.png';
import { getData } from './auth_flow';
import { lockIcon, logInIcon, personCircleIcon } from './components/icons';
import { useScreenContext } from './navigation_host';
import './auth.css';

interface _ScreenAuthState {
  login: string;
  password: string;
  /** True while a sign-in request is outstanding; the first reply to finish clears it. */
  isLoading: boolean;
}

export function ScreenAuth() {
  const context = useScreenContext();
  const [state, setState] = useState<_ScreenAuthState>({ login: '', password: '', isLoading: false });

  const getAuth = async () => {
    setState((s) => ({ ...s, isLoading: true }));
    const { login: enteredLogin, password: enteredPassword } = state;
    await getData(context, enteredLogin, enteredPassword);
    setState((s) => ({ ...s, isLoading: false }));
  };

  const setField = (name: 'login' | 'password', value: string) => {
    setState((s) => ({ ...s, [name]: value }));
  };

  return (
    <IonPage>
      <IonContent className="auth-screen" scrollY={true}>
        <div className="auth-column">
          {_logo()}
          <h1 className="auth-branch" data-screen-title tabIndex={-1}>
            Филиал: {branchName}
          </h1>
          <form
            className="auth-form"
            onSubmit={(event) => {
              event.preventDefault();
              void getAuth();
            }}
          >
            {_input('login', 'ЛОГИН', personCircleIcon, state.login, (v) => setField('login', v))}
            {_input('password', 'ПАРОЛЬ', lockIcon, state.password, (v) => setField('password', v))}
            {_button(state.isLoading)}
          </form>
          {_bottomWave()}
        </div>
      </IonContent>
    </IonPage>
  );
}

function _logo() {
  return (
    <div className="auth-logo">
      <img src={logo} alt="" width={200} height={200} />
    </div>
  );
}

function _input(
  name: 'login' | 'password',
  hint: string,
  icon: string,
  value: string,
  onChange: (value: string) => void,
) {
  return (
    <label className="auth-field">
      <IonIcon icon={icon} className="auth-field-icon" aria-hidden="true" />
      <input
        name={name}
        type={name === 'password' ? 'password' : 'text'}
        placeholder={hint}
        aria-label={hint}
        // A shared phone must not offer the next rep the logins typed before.
        autoComplete={name === 'password' ? 'current-password' : 'off'}
        autoCapitalize="none"
        autoCorrect="off"
        spellCheck={false}
        value={value}
        onChange={(event) => onChange(event.target.value)}
      />
    </label>
  );
}

function _button(isLoading: boolean) {
  return (
    <button type="submit" className="auth-button" aria-label="Войти" aria-busy={isLoading}>
      {isLoading ? (
        <IonSpinner name="crescent" className="auth-button-spinner" />
      ) : (
        <>
          <IonIcon icon={logInIcon} className="auth-button-icon" aria-hidden="true" />
          <span className="auth-button-text">Войти</span>
        </>
      )}
    </button>
  );
}

function _bottomWave() {
  return (
    <div className="auth-bottom">
      <img src={bottomLogo} alt="" width={250} />
    </div>
  );
}
