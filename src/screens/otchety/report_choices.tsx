// The radio pairs of a report screen: the file format ("pdf" / "xls") and the reconciliation
// statement's variant ("1" / "2").
import { defineCustomElement as defineRadio } from '@ionic/core/components/ion-radio.js';
import { defineCustomElement as defineRadioGroup } from '@ionic/core/components/ion-radio-group.js';
import type { IonicElements as _IonicElements } from '../components/ionic_elements';
import { formatFileCharacter, SingingCharacter } from './report_descriptors';

defineRadio();
defineRadioGroup();

export function FormatChoice({
  value,
  onChange,
}: {
  value: formatFileCharacter;
  onChange: (value: formatFileCharacter) => void;
}) {
  return (
    <RadioPair
      testId="format"
      name="Формат"
      value={value}
      options={[
        [formatFileCharacter.pdf, 'pdf'],
        [formatFileCharacter.xls, 'xls'],
      ]}
      onChange={onChange}
    />
  );
}

export function VariantChoice({
  value,
  onChange,
}: {
  value: SingingCharacter;
  onChange: (value: SingingCharacter) => void;
}) {
  return (
    <RadioPair
      testId="variant"
      name="Вариант"
      value={value}
      options={[
        [SingingCharacter.variyant1, '1'],
        [SingingCharacter.variyant2, '2'],
      ]}
      onChange={onChange}
    />
  );
}

/** Two radio buttons side by side, labelled by their texts; the group is named for a screen reader. */
function RadioPair<T>({
  testId,
  name,
  value,
  options,
  onChange,
}: {
  testId: string;
  name: string;
  value: T;
  options: readonly (readonly [T, string])[];
  onChange: (value: T) => void;
}) {
  return (
    <ion-radio-group
      className="report-radios"
      data-testid={testId}
      aria-label={name}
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
