// What sets the four report screens apart: the request's members and their order,
// the operation that sends it, the variant choice and the log line of the result.
import { format, subDays } from 'date-fns';
import { postAktSverka, postMO } from '../../components/integrations';
import type { ReportRequest } from '../../components/report_request';
import type { ReportKind, ScreenContext } from '../navigation';

/** The reconciliation statement's variant; sent as its position plus one. */
export enum SingingCharacter {
  variyant1,
  variyant2,
}

export enum formatFileCharacter {
  pdf,
  xls,
}

/** The screen's choices at the moment "Загрузить" is pressed. */
export interface ReportChoices {
  id: string;
  startDate: Date;
  endDate: Date;
  selectedVariant: SingingCharacter;
  fileFormat: formatFileCharacter;
}

export interface ReportDescriptor {
  report: ReportKind;
  /** Only the reconciliation statement offers the radios "1" and "2". */
  hasVariantChoice: boolean;
  send(context: ScreenContext, request: ReportRequest): Promise<string>;
  /** The request map, members in the order the server expects. */
  buildRequest(choices: ReportChoices): ReportRequest;
  /** The line logged for a result, or undefined for none. */
  logLine(result: string): string | undefined;
}

const formatText = (format: formatFileCharacter) => (format === formatFileCharacter.xls ? 'xls' : 'pdf');

export const aktsverka: ReportDescriptor = {
  report: 'aktsverka',
  hasVariantChoice: true,
  send: postAktSverka,
  buildRequest: (c) =>
    new Map<string, string | number | null>([
      ['id', c.id],
      ['otchet', 0],
      ['start', c.startDate.getTime()],
      ['end', c.endDate.getTime()],
      ['variant', c.selectedVariant + 1],
      ['format', formatText(c.fileFormat)],
    ]),
  logLine: (result) => result,
};

export const apteka: ReportDescriptor = {
  report: 'apteka',
  hasVariantChoice: false,
  send: postMO,
  buildRequest: (c) =>
    new Map<string, string | number | null>([
      ['id', c.id],
      ['otchet', 1],
      ['start', c.startDate.getTime()],
      ['end', c.endDate.getTime()],
      ['variant', null],
      ['format', formatText(c.fileFormat)],
    ]),
  logLine: () => undefined,
};

export const aptekaBroni: ReportDescriptor = {
  report: 'apteka_broni',
  hasVariantChoice: false,
  send: postMO,
  buildRequest: (c) =>
    new Map<string, string | number | null>([
      ['id', c.id],
      ['otchet', 1],
      ['variant', 3],
      ['start', c.startDate.getTime()],
      ['end', c.endDate.getTime()],
      ['format', formatText(c.fileFormat)],
    ]),
  logLine: (result) => `result: ${result}`,
};

export const material: ReportDescriptor = {
  report: 'material',
  hasVariantChoice: false,
  send: postMO,
  buildRequest: (c) =>
    new Map<string, string | number | null>([
      ['id', c.id],
      ['otchet', 2],
      ['start', c.startDate.getTime()],
      ['end', c.endDate.getTime()],
      ['format', formatText(c.fileFormat)],
    ]),
  logLine: () => undefined,
};

/** Branch 0 starts on variant "2", every other branch on "1". */
export function initialVariant(branchNumber: number | undefined): SingingCharacter {
  return branchNumber === 0 ? SingingCharacter.variyant2 : SingingCharacter.variyant1;
}

/** The period a screen opens with: the first of the current month at 00:00 to this moment. */
export function initialPeriod(now: Date = new Date()): { startDate: Date; endDate: Date } {
  return { startDate: new Date(now.getFullYear(), now.getMonth(), 1), endDate: new Date(now.getTime()) };
}

/** How far back the date pickers reach. */
export const PICKER_DAYS_BACK = 60;

/** A local calendar date as "YYYY-MM-DD", the form the date picker takes. */
export function localIsoDate(date: Date): string {
  return format(date, 'yyyy-MM-dd');
}

/** First and last selectable dates: 60 days before today, and today. */
export function pickerBounds(now: Date = new Date()): { min: string; max: string } {
  return { min: localIsoDate(subDays(now, PICKER_DAYS_BACK)), max: localIsoDate(now) };
}

/** The picker's value (a date, maybe with a time) as that local date at 00:00. */
export function pickedDate(value: string): Date | undefined {
  const match = /^(\d{4})-(\d{2})-(\d{2})/.exec(value);
  if (!match) return undefined;
  return new Date(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
}

/** The period buttons' text: "dd.MM.yyyy" and one blank. */
export function periodButtonText(date: Date): string {
  return `${format(date, 'dd.MM.yyyy')} `;
}
