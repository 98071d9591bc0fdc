import { describe, expect, it } from 'vitest';
import {
  initialPeriod,
  initialVariant,
  periodButtonText,
  pickedDate,
  pickerBounds,
  SingingCharacter,
} from './report_descriptors';

describe('report screen dates', () => {
  it('opens on the first of the month at 00:00 to this very moment', () => {
    const now = new Date(2026, 2, 15, 10, 30, 12, 345);
    const { startDate, endDate } = initialPeriod(now);
    expect(startDate).toEqual(new Date(2026, 2, 1, 0, 0, 0, 0));
    expect(endDate.getTime()).toBe(now.getTime());
  });

  it.each([
    ['mid-March', new Date(2026, 2, 15, 10, 30), '2026-01-14', '2026-03-15'],
    ['just after midnight', new Date(2026, 2, 1, 0, 0, 1), '2025-12-31', '2026-03-01'],
    ['late in the evening', new Date(2026, 0, 5, 23, 59), '2025-11-06', '2026-01-05'],
  ])('the pickers reach 60 days back and end today, as local dates: %s', (_name, now, min, max) => {
    expect(pickerBounds(now)).toEqual({ min, max });
  });

  it.each([
    ['2026-03-10', new Date(2026, 2, 10)],
    ['2026-03-10T14:25:00', new Date(2026, 2, 10)],
    ['2026-03-10T23:59:59+05:00', new Date(2026, 2, 10)],
    ['garbage', undefined],
  ])('a picked value %s is that local date at 00:00', (value, expected) => {
    expect(pickedDate(value)).toEqual(expected);
  });

  it('the period buttons show dd.MM.yyyy and one blank', () => {
    expect(periodButtonText(new Date(2026, 0, 5, 23, 59))).toBe('05.01.2026 ');
  });

  it.each([
    [0, SingingCharacter.variyant2],
    [1, SingingCharacter.variyant1],
    [2, SingingCharacter.variyant1],
    [undefined, SingingCharacter.variyant1],
  ])('branch %s opens the statement on %s', (branch, variant) => {
    expect(initialVariant(branch)).toBe(variant);
  });
});
