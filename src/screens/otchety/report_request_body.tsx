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
          <div className="report-line">{currentUserName}</div>
          <div className="report-line">{branchName}</div>
          <div className="report-line">Версия: {appVersion}</div>
          <img className="report-logo" src={logo} alt="" width={200} height={200} />
          {descriptor.hasVariantChoice && (
            <VariantChoice
              value={choices.selectedVariant}
              onChange={(value) => choose('selectedVariant', value)}
            />
          )}
          <div className="report-label" id={`${ids}-startDate-label`}>
            Дата начало:{' '}
          </div>
          <button
            type="button"
            className="report-date"
            data-testid="start-date"
            id={`${ids}-startDate`}
            aria-labelledby={`${ids}-startDate-label ${ids}-startDate`}
            onClick={() => openPicker('startDate')}
          >
            {periodButtonText(choices.startDate)}
          </button>
          <div className="report-label" id={`${ids}-endDate-label`}>
            Дата окончание:{' '}
          </div>
          <button
            type="button"
            className="report-date"
            data-testid="end-date"
            id={`${ids}-endDate`}
            aria-labelledby={`${ids}-endDate-label ${ids}-endDate`}
            onClick={() => openPicker('endDate')}
          >
            {periodButtonText(choices.endDate)}
          </button>
          <div className="report-quick-periods" data-testid="quick-periods" role="group" aria-label="Период">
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
      </IonContent>
      {picking && (
        <DatePickerOverlay
          value={choices[picking.field]}
          label={picking.field === 'startDate' ? 'Дата начало' : 'Дата окончание'}
          min={picking.min}
          max={picking.max}
          onPicked={(date) => choose(picking.field, date)}
          onClose={() => setPicking(undefined)}
        />
      )}
    </IonPage>
  );
}
