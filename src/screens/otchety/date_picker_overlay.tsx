// The date picker of a report screen's period, a modal dialog of its own: a tap outside, Escape
// and the back action close it without a date.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef } from 'react';
import type { IonicElements as _IonicElements } from '../components/ionic_elements';
import { ModalDialog } from '../components/modal_dialog';
import { registerBackOverlay } from '../navigation';
import { localIsoDate, pickedDate } from './report_descriptors';

defineDatetime();

export function DatePickerOverlay({
  value,
  min,
  max,
  onPicked,
  onClose,
  label,
}: {
  value: Date;
  /** The name of the field the date is for. */
  label: string;
  /** Bounds as local "YYYY-MM-DD". */
  min: string;
  max: string;
  /** The date confirmed, at 00:00; the overlay closes after it. */
  onPicked: (date: Date) => void;
  onClose: () => void;
}) {
  const close = useRef(onClose);
  useEffect(() => {
    close.current = onClose;
  });
  useEffect(() => registerBackOverlay(() => close.current()), []);

  // "Done" confirms the date shown, changed or not.
  const done = (picked: unknown) => {
    const date = typeof picked === 'string' ? pickedDate(picked) : undefined;
    if (date) onPicked(date);
    onClose();
  };

  return (
    <ModalDialog onDismiss={onClose} label={label} testId="date-picker" boxClassName="report-picker">
      <ion-datetime
        presentation="date"
        size="cover"
        locale="en-US"
        min={min}
        max={max}
        value={localIsoDate(value)}
        showDefaultButtons
        onionChange={(e) => done(e.detail.value)}
        onionCancel={onClose}
      />
    </ModalDialog>
  );
}
