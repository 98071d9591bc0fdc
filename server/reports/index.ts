// The "/otchety" request: what the app sends, checked and turned into a report file.
import { buildReport, localDay, MAX_PERIOD_DAYS, type ReportKind, type ReportSource } from './data';
import { renderPdf } from './pdf';
import { renderXls } from './xls';

export interface ReportFile {
  /** Name without extension. */
  fileName: string;
  contentType: string;
  bytes: Buffer;
}

export type ReportRequest =
  | { ok: true; userId: string; kind: ReportKind; start: number; end: number; format: 'pdf' | 'xls' }
  | { ok: false; message: string };

// 31.12.9999, the last day whose date prints with four digits.
const LAST_INSTANT = 253_402_300_799_999;

function isWhole(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** Checks a request body already parsed from JSON. */
export function parseReportRequest(body: unknown): ReportRequest {
  if (typeof body !== 'object' || body === null || Array.isArray(body)) {
    return { ok: false, message: 'Неверный запрос: ожидается JSON-объект' };
  }
  const b = body as Record<string, unknown>;
  if (typeof b.id !== 'string' || b.id === '')
    return { ok: false, message: 'Не указан идентификатор пользователя' };
  if (!isWhole(b.otchet)) return { ok: false, message: 'Не указан код отчета' };
  let kind: ReportKind;
  const variant = b.variant;
  if (b.otchet === 0) {
    if (variant === 1) kind = 'akt-1';
    else if (variant === 2) kind = 'akt-2';
    else return { ok: false, message: 'Неизвестный вариант акта сверки: ожидается 1 или 2' };
  } else if (b.otchet === 1) {
    if (variant === null || variant === undefined) kind = 'apteka';
    else if (variant === 3) kind = 'broni';
    else return { ok: false, message: 'Неизвестный вариант аптечного отчета' };
  } else if (b.otchet === 2) {
    if (variant !== null && variant !== undefined)
      return { ok: false, message: 'У материального отчета нет вариантов' };
    kind = 'material';
  } else {
    return { ok: false, message: `Неизвестный отчет: ${String(b.otchet)}` };
  }
  if (!isWhole(b.start) || !isWhole(b.end)) return { ok: false, message: 'Не указан период отчета' };
  if (b.start < 0 || b.end > LAST_INSTANT) return { ok: false, message: 'Неверный период отчета' };
  if (b.start > b.end) return { ok: false, message: 'Дата начала периода позже даты окончания' };
  if (b.format !== 'pdf' && b.format !== 'xls')
    return { ok: false, message: 'Неизвестный формат файла: ожидается pdf или xls' };
  return { ok: true, userId: b.id, kind, start: b.start, end: b.end, format: b.format };
}

function stamp(now: Date, utcOffsetMinutes: number): string {
  const local = new Date(now.getTime() + utcOffsetMinutes * 60_000);
  const p = (n: number) => String(n).padStart(2, '0');
  return `${p(local.getUTCDate())}.${p(local.getUTCMonth() + 1)}.${local.getUTCFullYear()} ${p(local.getUTCHours())}:${p(local.getUTCMinutes())}`;
}

export async function makeReportFile(
  src: ReportSource,
  req: Extract<ReportRequest, { ok: true }>,
  utf8Name: boolean,
  now = new Date(),
): Promise<ReportFile | { message: string }> {
  const startDay = localDay(req.start, src.utcOffsetMinutes);
  const endDay = localDay(req.end, src.utcOffsetMinutes);
  if (endDay - startDay + 1 > MAX_PERIOD_DAYS) {
    return { message: `Период отчета не может быть длиннее ${MAX_PERIOD_DAYS} дней` };
  }
  const table = buildReport(src, req.kind, startDay, endDay, utf8Name);
  const createdAt = stamp(now, src.utcOffsetMinutes);
  if (req.format === 'pdf') {
    return {
      fileName: table.fileName,
      contentType: 'application/pdf',
      bytes: await renderPdf(table, createdAt),
    };
  }
  return {
    fileName: table.fileName,
    contentType: 'application/vnd.ms-excel',
    bytes: renderXls(table, createdAt),
  };
}
