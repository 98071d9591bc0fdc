// The four reports the branch server produces, one row each: what the menu shows, what the
// request carries, how long its reply may take. The menu, the request screens, the request and
// the history of received reports all read this table.

export type ReportKind = 'aktsverka' | 'apteka' | 'apteka_broni' | 'material';

export type ReportFormat = 'pdf' | 'xls';

/** A member of the request map. */
export type RequestMember = 'id' | 'otchet' | 'start' | 'end' | 'variant' | 'format';

/** The request as the screen builds it; members go out in insertion order. */
export type ReportRequest = Map<string, string | number | null>;

/** What "variant" carries: the user's choice of "1" or "2", or one value for every request. */
export type VariantRule = { readonly chosen: true } | { readonly fixed: number | null };

export interface ReportRow {
  readonly kind: ReportKind;
  /** The menu entry, the screen's title and the history's name of the report. */
  readonly title: string;
  /** "otchet" of the request. */
  readonly code: number;
  /** Undefined: the request has no "variant" member. */
  readonly variant: VariantRule | undefined;
  /** The request's members in the order the server expects them. */
  readonly members: readonly RequestMember[];
  /** The longest wait for the whole reply. */
  readonly timeoutMs: number;
}

const PERIOD_REQUEST: readonly RequestMember[] = ['id', 'otchet', 'start', 'end', 'variant', 'format'];

/** In menu order. */
export const REPORTS: readonly ReportRow[] = [
  {
    kind: 'aktsverka',
    title: 'Акт-сверка',
    code: 0,
    variant: { chosen: true },
    members: PERIOD_REQUEST,
    timeoutMs: 60_000,
  },
  {
    kind: 'material',
    title: 'Материальный отчет',
    code: 2,
    variant: undefined,
    members: ['id', 'otchet', 'start', 'end', 'format'],
    timeoutMs: 30_000,
  },
  {
    kind: 'apteka',
    title: 'Аптечный отчет',
    code: 1,
    variant: { fixed: null },
    members: PERIOD_REQUEST,
    timeoutMs: 30_000,
  },
  {
    kind: 'apteka_broni',
    title: 'Аптечные брони онлайн',
    code: 1,
    // It shares the pharmacy report's code and is told apart by this value, sent before the period.
    variant: { fixed: 3 },
    members: ['id', 'otchet', 'variant', 'start', 'end', 'format'],
    timeoutMs: 30_000,
  },
];

export function reportRow(kind: ReportKind): ReportRow {
  const row = REPORTS.find((r) => r.kind === kind);
  if (!row) throw new RangeError(`no report "${String(kind)}"`);
  return row;
}

/** The media type of each format: what another app is told it is opening or sharing. */
const MEDIA_TYPES: Record<ReportFormat, string> = {
  pdf: 'application/pdf',
  xls: 'application/vnd.ms-excel',
};

export function isReportFormat(value: unknown): value is ReportFormat {
  return value === 'pdf' || value === 'xls';
}

/** The media type a stored file's extension names, or "application/octet-stream". */
export function mimeTypeOf(path: string): string {
  const extension = path.slice(path.lastIndexOf('.') + 1).toLowerCase();
  return isReportFormat(extension) ? MEDIA_TYPES[extension] : 'application/octet-stream';
}
