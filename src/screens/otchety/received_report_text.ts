// The texts of one line of the received reports: name, period, format, when received, size.
import { format } from 'date-fns';
import type { ReceivedReport } from '../../components/received_reports';
import { reportRow } from '../../components/reports';

/** The report's name as the menu gives it, with the variant where the report has one. */
export function receivedReportTitle(report: ReceivedReport): string {
  const title = reportRow(report.report).title;
  return report.variant === undefined ? title : `${title}, вариант ${report.variant}`;
}

/** "01.03.2026 – 15.03.2026", or what is known of it. */
export function receivedPeriodText(report: ReceivedReport): string {
  const day = (ms: number | undefined) => (ms === undefined ? '…' : format(ms, 'dd.MM.yyyy'));
  return `${day(report.periodStart)} – ${day(report.periodEnd)}`;
}

/** "получен 15.03.2026 в 14:05", in local time. */
export function receivedAtText(report: ReceivedReport): string {
  return `получен ${format(report.receivedAt, 'dd.MM.yyyy')} в ${format(report.receivedAt, 'HH:mm')}`;
}

/** "830 Б", "12 КБ", "1,4 МБ": whole units up to 10, then one decimal below that, with a comma. */
export function fileSizeText(bytes: number): string {
  if (bytes < 1024) return `${bytes} Б`;
  // Just below a megabyte rounds up to "1024 КБ": that is "1 МБ".
  const [value, unit] =
    Math.round(bytes / 1024) < 1024 ? [bytes / 1024, 'КБ'] : [bytes / (1024 * 1024), 'МБ'];
  const shown = value < 10 ? (Math.round(value * 10) / 10).toString() : Math.round(value).toString();
  return `${shown.replace('.', ',')} ${unit}`;
}

export function formatLabel(report: ReceivedReport): string {
  return report.format === 'pdf' ? 'PDF' : 'XLS';
}
