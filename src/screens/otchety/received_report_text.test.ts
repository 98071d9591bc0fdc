import { describe, expect, it } from 'vitest';
import type { ReceivedReport } from '../../components/received_reports';
import {
  fileSizeText,
  formatLabel,
  receivedAtText,
  receivedPeriodText,
  receivedReportTitle,
} from './received_report_text';

const entry = (overrides: Partial<ReceivedReport>): ReceivedReport => ({
  id: 1,
  path: '/documents/a.pdf',
  fileName: 'a.pdf',
  report: 'material',
  variant: undefined,
  format: 'pdf',
  periodStart: new Date(2026, 2, 1).getTime(),
  periodEnd: new Date(2026, 2, 15, 10, 30).getTime(),
  receivedAt: new Date(2026, 2, 15, 9, 5).getTime(),
  size: 2048,
  ...overrides,
});

describe('received report texts', () => {
  it.each<[Partial<ReceivedReport>, string]>([
    [{ report: 'aktsverka', variant: 1 }, 'Акт-сверка, вариант 1'],
    [{ report: 'aktsverka', variant: 2 }, 'Акт-сверка, вариант 2'],
    [{ report: 'material' }, 'Материальный отчет'],
    [{ report: 'apteka' }, 'Аптечный отчет'],
    [{ report: 'apteka_broni' }, 'Аптечные брони онлайн'],
  ])('the name of %o is "%s"', (overrides, title) => {
    expect(receivedReportTitle(entry(overrides))).toBe(title);
  });

  it('period, time received and format, in local time', () => {
    expect(receivedPeriodText(entry({}))).toBe('01.03.2026 – 15.03.2026');
    expect(receivedPeriodText(entry({ periodStart: undefined }))).toBe('… – 15.03.2026');
    expect(receivedAtText(entry({}))).toBe('получен 15.03.2026 в 09:05');
    expect(formatLabel(entry({}))).toBe('PDF');
    expect(formatLabel(entry({ format: 'xls' }))).toBe('XLS');
  });

  it.each<[number, string]>([
    [0, '0 Б'],
    [830, '830 Б'],
    [1023, '1023 Б'],
    [1024, '1 КБ'],
    [1536, '1,5 КБ'],
    [15_000, '15 КБ'],
    [1024 * 1024 - 1, '1 МБ'],
    [1000 * 1024, '1000 КБ'],
    [1024 * 1024, '1 МБ'],
    [1.45 * 1024 * 1024, '1,5 МБ'],
    [64 * 1024 * 1024, '64 МБ'],
  ])('%i bytes read "%s"', (bytes, text) => {
    expect(fileSizeText(bytes)).toBe(text);
  });
});
