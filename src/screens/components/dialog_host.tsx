import { IonIcon } from '@ionic/react';
import { useSyncExternalStore } from 'react';
import { closeDialog, openDialogs, subscribeDialogs, type OpenDialog } from './dialogs';
import { noInternetIcon } from './icons';
import { ModalDialog } from './modal_dialog';
import './dialogs.css';

/** Renders the open dialogs over the navigation stack, the newest on top. */
export function DialogHost() {
  const dialogs = useSyncExternalStore(subscribeDialogs, openDialogs);
  return (
    <>
      {dialogs.map((dialog) => (
        <DialogFrame key={dialog.id} dialog={dialog} />
      ))}
    </>
  );
}

function DialogFrame({ dialog }: { dialog: OpenDialog }) {
  const close = () => closeDialog(dialog.id);
  return (
    <ModalDialog
      onDismiss={close}
      labelledBy={nameId(dialog)}
      testId="dialog-backdrop"
      kind={dialog.spec.kind}
      boxClassName="dialog-box"
    >
      <DialogBody dialog={dialog} close={close} />
    </ModalDialog>
  );
}

/** The element whose text names the dialog for a screen reader: its text or its heading. */
function nameId(dialog: OpenDialog): string {
  return `dialog-${dialog.id}-name`;
}

function DialogBody({ dialog, close }: { dialog: OpenDialog; close: () => void }) {
  const spec = dialog.spec;
  switch (spec.kind) {
    case 'message':
      return (
        <>
          <div className="dialog-content dialog-message" data-testid="dialog-message" id={nameId(dialog)}>
            {spec.text}
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button" onClick={close}>
              ОК
            </button>
          </div>
        </>
      );
    case 'noInternet':
      return (
        <>
          <div className="dialog-content">
            <div className="no-internet">
              <IonIcon icon={noInternetIcon} className="no-internet-icon" aria-hidden="true" />
              <div className="no-internet-title" id={nameId(dialog)}>
                Нет интернета
              </div>
              <div className="no-internet-text">
                Проверьте интернет-соединение или перезапустите приложенине
              </div>
            </div>
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button" onClick={close}>
              ОК
            </button>
          </div>
        </>
      );
    case 'exit':
      return (
        <>
          <div className="dialog-content" id={nameId(dialog)}>
            Вы действительно хотите выйти из программы?
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button blue size-18" onClick={spec.onExit}>
              Да, выйти
            </button>
            {/* The focus starts on the answer that changes nothing. */}
            <button type="button" className="dialog-button" onClick={close} data-initial-focus>
              Нет
            </button>
            <button type="button" className="dialog-button red size-14" onClick={spec.onSignOut}>
              Выйти из аккаунта
            </button>
          </div>
        </>
      );
    case 'openShare':
      return (
        <>
          <div className="dialog-content" id={nameId(dialog)}>
            Хотите открыть файл?
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button blue size-16" onClick={spec.onOpen}>
              Открыть
            </button>
            <button type="button" className="dialog-button blue size-16" onClick={spec.onShare}>
              Поделиться
            </button>
          </div>
        </>
      );
    case 'confirmDelete':
      return (
        <>
          <div className="dialog-content dialog-confirm" id={nameId(dialog)}>
            {spec.text}
          </div>
          <div className="dialog-actions">
            <button type="button" className="dialog-button" onClick={close}>
              Отмена
            </button>
            <button type="button" className="dialog-button red" onClick={spec.onDelete}>
              Удалить
            </button>
          </div>
        </>
      );
  }
}
