// The date picker of a report screen's period, over a backdrop that closes it. The back action
// closes it first, as it does a dialog.
import { defineCustomElement as defineDatetime } from '@ionic/core/components/ion-datetime.js';
import { useEffect, useRef } from 'react';
import type { IonicElements as _IonicElements } from '../components/ionic_elements';
import { registerBackOverlay } from '../navigation';
import { localIsoDate, pickedDate } from './report_descriptors';

defineDatetime();

export function DatePickerOverlay({
  value,
  min,
  max,
  onPicked,
  onClose,
}: {
  value: Date;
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
    <div className="report-picker-backdrop" data-testid="date-picker" onClick={onClose}>
      <div className="report-picker" role="dialog" aria-modal="true" onClick={(e) => e.stopPropagation()}>
        <ion-datetime
          presentation="date"
          locale="en-US"
          min={min}
          max={max}
          value={localIsoDate(value)}
          showDefaultButtons
          onionChange={(e) => done(e.detail.value)}
          onionCancel={onClose}
        />
      </div>
    </div>
  );
}
