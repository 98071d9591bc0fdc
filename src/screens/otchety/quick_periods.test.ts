import { format } from 'date-fns';
import { describe, expect, it } from 'vitest';
import { quickPeriod, type QuickPeriodKind } from './quick_periods';

const day = (date: Date) => format(date, 'yyyy-MM-dd HH:mm');

describe('quickPeriod', () => {
  it.each<[string, QuickPeriodKind, string, string, string]>([
    ['mid-month', 'thisMonth', '2026-12-20T09:05:00Z', '2026-12-01 00:00', '2026-12-20 00:00'],
    ['mid-month', 'lastMonth', '2026-12-20T09:05:00Z', '2026-11-01 00:00', '2026-11-30 00:00'],
    ['mid-month', 'last7Days', '2026-12-20T09:05:00Z', '2026-12-14 00:00', '2026-12-20 00:00'],
    // 20:00 UTC on 31 December is already 1 January in Tashkent (UTC+5).
    ['new year in Tashkent', 'thisMonth', '2026-12-31T20:00:00Z', '2027-01-01 00:00', '2027-01-01 00:00'],
    ['new year in Tashkent', 'lastMonth', '2026-12-31T20:00:00Z', '2026-12-01 00:00', '2026-12-31 00:00'],
    ['new year in Tashkent', 'last7Days', '2026-12-31T20:00:00Z', '2026-12-26 00:00', '2027-01-01 00:00'],
    ['a leap February', 'lastMonth', '2028-03-10T12:00:00Z', '2028-02-01 00:00', '2028-02-29 00:00'],
    ['across months', 'last7Days', '2026-03-03T12:00:00Z', '2026-02-25 00:00', '2026-03-03 00:00'],
  ])('%s, %s', (_when, kind, now, start, end) => {
    const { startDate, endDate } = quickPeriod(kind, new Date(now));
    expect([day(startDate), day(endDate)]).toEqual([start, end]);
  });
});
