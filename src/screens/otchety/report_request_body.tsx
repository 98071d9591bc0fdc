// The report request screen shared by the four reports: who and where, the logo, the variant
// (reconciliation statement only), the period, the format and "Загрузить". Loaded on demand.
import { IonContent, IonPage, IonSpinner } from '@ionic/react';
import { useEffect, useId, useState } from 'react';
import logo from '../../assets/logo_qorvan.png';
import { appVersion, branchName, currentUserName } from '../../components/constants';
import { preloadPdfView } from '../components/pdfviewpage';
import { PushedScreenHeader } from '../components/top_bar_back';
import { DatePickerOverlay } from './date_picker_overlay';
import { QUICK_PERIODS, quickPeriod } from './quick_periods';
import { FormatChoice, VariantChoice } from './report_choices';
import { periodButtonText, pickerBounds, type ReportDescriptor } from './report_descriptors';
import { useReportOrder } from './use_report_order';
import './report_request_body.css';

type DateField = 'startDate' | 'endDate';

const DATE_LABELS: Record<DateField, string> = { startDate: 'Дата начало', endDate: 'Дата окончание' };
const DATE_FIELDS = Object.entries(DATE_LABELS) as [DateField, string][];

export default function ReportRequestBody({
  descriptor,
  title,
}: {
  descriptor: ReportDescriptor;
  title: string;
}) {
  const { choices, isLoading, choose, order } = useReportOrder(descriptor);
  const [picking, setPicking] = useState<{ field: DateField; min: string; max: string } | undefined>();

  // Fetches pdf.js and starts its worker while the user picks, so a PDF opens without waiting.
  useEffect(() => preloadPdfView(), []);

  const ids = useId();
  const openPicker = (field: DateField) => setPicking({ field, ...pickerBounds() });

  return (
    <IonPage>
      <PushedScreenHeader title={title} />
      <IonContent className="report-screen">
        <div className="report-column">
          <div className="report-identity">
            <div className="report-line">{currentUserName}</div>
            <div className="report-line">{branchName}</div>
            <div className="report-line">Версия: {appVersion}</div>
            <img className="report-logo" src={logo} alt="" width={200} height={200} />
          </div>
          <div className="report-form">
            {descriptor.hasVariantChoice && (
              <VariantChoice
                value={choices.selectedVariant}
                onChange={(value) => choose('selectedVariant', value)}
              />
            )}
            <div className="report-period">
              {DATE_FIELDS.map(([field, label]) => (
                <div className="report-date-field" key={field}>
                  <div className="report-label" id={`${ids}-${field}-label`}>
                    {label}:{' '}
                  </div>
                  <button
                    type="button"
                    className="report-date"
                    data-testid={field === 'startDate' ? 'start-date' : 'end-date'}
                    id={`${ids}-${field}`}
                    aria-labelledby={`${ids}-${field}-label ${ids}-${field}`}
                    onClick={() => openPicker(field)}
                  >
                    {periodButtonText(choices[field])}
                  </button>
                </div>
              ))}
            </div>
            <div
              className="report-quick-periods"
              data-testid="quick-periods"
              role="group"
              aria-label="Период"
            >
              {QUICK_PERIODS.map(({ kind, label }) => (
                <button
                  key={kind}
                  type="button"
                  className="report-quick-period"
                  onClick={() => {
                    const { startDate, endDate } = quickPeriod(kind);
                    choose('startDate', startDate);
                    choose('endDate', endDate);
                  }}
                >
                  {label}
                </button>
              ))}
            </div>
            <FormatChoice value={choices.fileFormat} onChange={(value) => choose('fileFormat', value)} />
            <button
              type="button"
              className="report-load"
              data-testid="load"
              aria-label="Загрузить"
              aria-busy={isLoading}
              onClick={() => void order()}
            >
              {isLoading ? <IonSpinner name="crescent" className="report-load-spinner" /> : 'Загрузить'}
            </button>
          </div>
        </div>
      </IonContent>
      {picking && (
        <DatePickerOverlay
          value={choices[picking.field]}
          label={DATE_LABELS[picking.field]}
          min={picking.min}
          max={picking.max}
          onPicked={(date) => choose(picking.field, date)}
          onClose={() => setPicking(undefined)}
        />
      )}
    </IonPage>
  );
}
