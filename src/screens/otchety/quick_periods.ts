// Periods a rep asks for most, set with one tap: both dates as if picked, at 00:00 of calendar
// days in Tashkent, whatever zone the device is set to.
import { addDays } from 'date-fns';

export type QuickPeriodKind = 'thisMonth' | 'lastMonth' | 'last7Days';

export const QUICK_PERIODS: readonly { readonly kind: QuickPeriodKind; readonly label: string }[] = [
  { kind: 'thisMonth', label: 'Этот месяц' },
  { kind: 'lastMonth', label: 'Прошлый месяц' },
  { kind: 'last7Days', label: 'Последние 7 дней' },
];

const TASHKENT_DAY = new Intl.DateTimeFormat('en-CA', {
  timeZone: 'Asia/Tashkent',
  year: 'numeric',
  month: '2-digit',
  day: '2-digit',
});

/** Today's calendar date in Tashkent, as the local date at 00:00. */
function tashkentToday(now: Date): Date {
  const parts = Object.fromEntries(TASHKENT_DAY.formatToParts(now).map((p) => [p.type, p.value]));
  return new Date(Number(parts.year), Number(parts.month) - 1, Number(parts.day));
}

/** The period: "Прошлый месяц" from its first day to its last, the others up to today. */
export function quickPeriod(
  kind: QuickPeriodKind,
  now: Date = new Date(),
): { startDate: Date; endDate: Date } {
  const today = tashkentToday(now);
  switch (kind) {
    case 'thisMonth':
      return { startDate: new Date(today.getFullYear(), today.getMonth(), 1), endDate: today };
    case 'lastMonth':
      return {
        startDate: new Date(today.getFullYear(), today.getMonth() - 1, 1),
        endDate: new Date(today.getFullYear(), today.getMonth(), 0),
      };
    case 'last7Days':
      return { startDate: addDays(today, -6), endDate: today };
  }
}
