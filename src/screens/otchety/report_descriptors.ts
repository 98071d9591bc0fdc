// What sets the four report screens apart: the report's row of the table (the request's members
// and their order, the variant), the operation that sends it, what its outcome tells the user and
// the log line of the result.
import { format, subDays } from 'date-fns';
import { postAktSverka, postMO, type ReportOutcome } from '../../components/integrations';
import { reportRow, type ReportKind, type ReportRequest, type ReportRow } from '../../components/reports';
import { ShowNotice } from '../components/dialogs';
import type { ScreenContext } from '../navigation';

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
  /** Sends the request and shows what its outcome tells; answers the stored path or ''. */
  send(context: ScreenContext, request: ReportRequest): Promise<string>;
  /** The request map, members in the order the server expects. */
  buildRequest(choices: ReportChoices): ReportRequest;
  /** The line logged for a result, or undefined for none. */
  logLine(result: string): string | undefined;
}

const formatText = (format: formatFileCharacter) => (format === formatFileCharacter.xls ? 'xls' : 'pdf');

/** The request map of a report's row for the screen's choices. */
function requestOf(row: ReportRow, c: ReportChoices): ReportRequest {
  const valueOf = (member: ReportRow['members'][number]): string | number | null => {
    switch (member) {
      case 'id':
        return c.id;
      case 'otchet':
        return row.code;
      case 'start':
        return c.startDate.getTime();
      case 'end':
        return c.endDate.getTime();
      case 'variant':
        if (row.variant === undefined) return null;
        return 'chosen' in row.variant ? c.selectedVariant + 1 : row.variant.fixed;
      case 'format':
        return formatText(c.fileFormat);
    }
  };
  return new Map(row.members.map((member) => [member, valueOf(member)]));
}

function descriptorOf(
  kind: ReportKind,
  post: (context: ScreenContext, request: ReportRequest) => Promise<ReportOutcome>,
  logLine: ReportDescriptor['logLine'],
): ReportDescriptor {
  const row = reportRow(kind);
  return {
    report: kind,
    hasVariantChoice: row.variant !== undefined && 'chosen' in row.variant,
    send: async (context, request) => {
      const outcome = await post(context, request);
      ShowNotice(context, outcome.notice);
      return outcome.path;
    },
    buildRequest: (choices) => requestOf(row, choices),
    logLine,
  };
}

export const aktsverka = descriptorOf('aktsverka', postAktSverka, (result) => result);
export const apteka = descriptorOf(
  'apteka',
  (context, request) => postMO(context, request, 'apteka'),
  () => undefined,
);
export const aptekaBroni = descriptorOf(
  'apteka_broni',
  (context, request) => postMO(context, request, 'apteka_broni'),
  (result) => `result: ${result}`,
);
export const material = descriptorOf(
  'material',
  (context, request) => postMO(context, request, 'material'),
  () => undefined,
);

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
