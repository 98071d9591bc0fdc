// The report request screen shared by the four reports: who and where, the logo, the variant
// (reconciliation statement only), the period, the format and "Загрузить". Loaded on demand.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import { useEffect, useRef, useState } from 'react';
import logo from '../../assets/logo_qorvan.png';
import { appVersion, branchName, branchNumber, currentUserName, dbHelper } from '../../components/constants';
import { describeFailure } from '../../components/request';
import { platform } from '../../platform';
import { ShowDialog, ShowDialogOpenShare } from '../components/dialogs';
import { PDF_PUSH_MARK } from '../components/pdf_marks';
import { preloadPdfView } from '../components/pdfviewpage';
import type { IonicElements as _IonicElements } from '../components/ionic_elements';
import { PushedScreenHeader } from '../components/top_bar_back';
import { push, registerBackOverlay } from '../navigation';
import { useScreenContext } from '../navigation_host';
import {
  formatFileCharacter,
  initialPeriod,
  initialVariant,
  localIsoDate,
  pickedDate,
  pickerBounds,
  periodButtonText,
  SingingCharacter,
  type ReportDescriptor,
} from './report_descriptors';
import './report_request_body.css';

defineDatetime();
defineRadio();
defineRadioGroup();

interface _ReportScreenState {
  startDate: Date;
  endDate: Date;
  isLoading: boolean;
  fileFormat: formatFileCharacter;
  selectedVariant: SingingCharacter;
}

type DateField = 'startDate' | 'endDate';

export default function ReportRequestBody({
  descriptor,
  title,
}: {
  descriptor: ReportDescriptor;
  title: string;
}) {
  const context = useScreenContext();
  const [state, setState] = useState<_ReportScreenState>(() => ({
    ...initialPeriod(),
    isLoading: false,
    fileFormat: formatFileCharacter.pdf,
    selectedVariant: initialVariant(branchNumber),
  }));
  const [picking, setPicking] = useState<{ field: DateField; min: string; max: string } | undefined>();
  // The choices as last rendered, for reading after a wait (the format is read after the reply).
  const latest = useRef(state);
  useEffect(() => {
    latest.current = state;
  });
  // True from a press until its result is handled, so presses meanwhile are ignored,
  // including the ones that come while the user id is still being read.
  const busy = useRef(false);

  // Fetches pdf.js and starts its worker while the user picks, so a PDF opens without waiting.
  useEffect(() => preloadPdfView(), []);

  const order = async () => {
    if (busy.current) return;
    busy.current = true;
    try {
      const id = await dbHelper().getUser();
      const request = descriptor.buildRequest({ id, ...latest.current });
      setState((s) => ({ ...s, isLoading: true }));
      const result = await descriptor.send(context, request);
      const line = descriptor.logLine(result);
      if (line !== undefined) platform().log.line(line);
      // A screen closed meanwhile offers nothing.
      if (result !== '' && context.alive) {
        if (latest.current.fileFormat === formatFileCharacter.xls) {
          void ShowDialogOpenShare(context, result);
        } else {
          performance.mark(PDF_PUSH_MARK);
          push({ name: 'pdf', path: result });
        }
      }
    } catch (error) {
      // The stored user could not be read (the database failed): say so instead of nothing.
      void ShowDialog(context, `Ошибка: ${describeFailure(error)}`);
    } finally {
      busy.current = false;
      setState((s) => ({ ...s, isLoading: false }));
    }
  };

  const openPicker = (field: DateField) => setPicking({ field, ...pickerBounds() });

  const closePicker = () => setPicking(undefined);

  // The back action closes an open picker first, as it does a dialog.
  const pickerOpen = picking !== undefined;
  useEffect(() => {
    if (!pickerOpen) return;
    return registerBackOverlay(() => setPicking(undefined));
  }, [pickerOpen]);

  // "Done" confirms the date shown, changed or not: the field then holds that date at 00:00.
  const onPicked = (value: unknown) => {
    const date = typeof value === 'string' ? pickedDate(value) : undefined;
    const field = picking?.field;
    if (date && field) setState((s) => ({ ...s, [field]: date }));
    closePicker();
  };

  return (
    <IonPage>
      <PushedScreenHeader title={title} />
      <IonContent className="report-screen">
        <div className="report-column">
          <div className="report-line">{currentUserName}</div>
          <div className="report-line">{branchName}</div>
          <div className="report-line">Версия: {appVersion}</div>
          <img className="report-logo" src={logo} alt="" width={200} height={200} />
          {descriptor.hasVariantChoice && (
            <RadioPair
              testId="variant"
              value={state.selectedVariant}
              options={[
                [SingingCharacter.variyant1, '1'],
                [SingingCharacter.variyant2, '2'],
              ]}
              onChange={(selectedVariant) => setState((s) => ({ ...s, selectedVariant }))}
            />
          )}
          <div className="report-label">Дата начало: </div>
          <button
            type="button"
            className="report-date"
            data-testid="start-date"
            onClick={() => openPicker('startDate')}
          >
            {periodButtonText(state.startDate)}
          </button>
          <div className="report-label">Дата окончание: </div>
          <button
            type="button"
            className="report-date"
            data-testid="end-date"
            onClick={() => openPicker('endDate')}
          >
            {periodButtonText(state.endDate)}
          </button>
          <RadioPair
            testId="format"
            value={state.fileFormat}
            options={[
              [formatFileCharacter.pdf, 'pdf'],
              [formatFileCharacter.xls, 'xls'],
            ]}
            onChange={(fileFormat) => setState((s) => ({ ...s, fileFormat }))}
          />
          <button
            type="button"
            className="report-load"
            data-testid="load"
            aria-label="Загрузить"
            aria-busy={state.isLoading}
            onClick={() => void order()}
          >
            {state.isLoading ? <IonSpinner name="crescent" className="report-load-spinner" /> : 'Загрузить'}
          </button>
        </div>
      </IonContent>
      {picking && (
        <div className="report-picker-backdrop" data-testid="date-picker" onClick={closePicker}>
          <div className="report-picker" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
            <ion-datetime
              presentation="date"
              locale="en-US"
              min={picking.min}
              max={picking.max}
              value={localIsoDate(state[picking.field])}
              showDefaultButtons
              onionChange={(e) => onPicked(e.detail.value)}
              onionCancel={closePicker}
            />
          </div>
        </div>
      )}
    </IonPage>
  );
}

/** Two radio buttons side by side, labelled by their texts. */
function RadioPair<T>({
  testId,
  value,
  options,
  onChange,
}: {
  testId: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <ion-radio-group
      className="report-radios"
      data-testid={testId}
      value={value}
      onionChange={(e) => onChange(e.detail.value as T)}
    >
      {options.map(([option, label]) => (
        <ion-radio key={label} value={option} labelPlacement="end">
          {label}
        </ion-radio>
      ))}
    </ion-radio-group>
  );
}
