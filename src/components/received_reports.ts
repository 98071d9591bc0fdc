// The reports this device received: recorded when a report file is stored, read back for the
// signed-in user with the files that are still in the documents directory.
import { platform } from '../platform';
import { dbHelper } from './constants';
import type { ReceivedReportRow } from './database_helper';
import {
  isReportFormat,
  REPORTS,
  type ReportFormat,
  type ReportKind,
  type ReportRequest,
  type ReportRow,
} from './reports';

export interface ReceivedReport {
  id: number;
  /** Full path in the documents directory. */
  path: string;
  fileName: string;
  report: ReportKind;
  /** The reconciliation statement's variant (1 or 2); undefined for the other reports. */
  variant: number | undefined;
  format: ReportFormat;
  periodStart: number | undefined;
  periodEnd: number | undefined;
  /** Milliseconds since the epoch. */
  receivedAt: number;
  /** Bytes. */
  size: number;
}

const numberOrNull = (value: unknown) => (typeof value === 'number' && Number.isFinite(value) ? value : null);

/**
 * Records the report file of `report` just stored at `path` for the user the request was sent
 * for. Started and not waited for; a failure reaches the log only (the file itself is stored).
 */
export function recordReceivedReport(
  report: ReportRow,
  request: ReportRequest,
  path: string,
  size: number,
): void {
  const format = request.get('format');
  if (!isReportFormat(format)) return;
  void dbHelper()
    .addReceivedReport({
      userId: String(request.get('id') ?? ''),
      fileName: path.slice(path.lastIndexOf('/') + 1),
      report: report.kind,
      // Only a chosen variant tells the user something; a fixed one is the report itself.
      variant:
        report.variant !== undefined && 'chosen' in report.variant
          ? numberOrNull(request.get('variant'))
          : null,
      format,
      periodStart: numberOrNull(request.get('start')),
      periodEnd: numberOrNull(request.get('end')),
      receivedAt: Date.now(),
      size,
    })
    .catch(() => undefined);
}

function fromRow(row: ReceivedReportRow, folder: string): ReceivedReport | undefined {
  const report = REPORTS.find((r) => r.kind === row.report)?.kind;
  if (report === undefined || !isReportFormat(row.format)) return undefined;
  return {
    id: row.id,
    path: `${folder}/${row.fileName}`,
    fileName: row.fileName,
    report,
    variant: row.variant ?? undefined,
    format: row.format,
    periodStart: row.periodStart ?? undefined,
    periodEnd: row.periodEnd ?? undefined,
    receivedAt: row.receivedAt,
    size: row.size,
  };
}

/** Entries checked file by file before the list is first shown: more than a phone screen holds. */
const FIRST_ROWS = 20;

export interface ReceivedReportsRead {
  /** The newest entries whose files are there, enough to fill the screen. */
  first: ReceivedReport[];
  /** Every entry whose file is there, newest first; settles after `first`, never rejects. */
  all: Promise<ReceivedReport[]>;
}

/**
 * The signed-in user's received reports whose files are still there, newest first. Listing a
 * folder of hundreds of files takes longer than the screen may wait, so the first screenful is
 * checked file by file and the rest against one listing that follows.
 */
export async function readReceivedReports(): Promise<ReceivedReportsRead> {
  const rows = await dbHelper().getReceivedReports();
  if (rows.length === 0) return { first: [], all: Promise.resolve([]) };
  const documents = platform().documents;
  const folder = await documents.path();
  const entries = rows.flatMap((row) => fromRow(row, folder) ?? []);
  const head = entries.slice(0, FIRST_ROWS);
  const tail = entries.slice(FIRST_ROWS);
  const present = await Promise.all(head.map((entry) => documents.fileExists(entry.path)));
  const first = head.filter((_, i) => present[i]);
  const all =
    tail.length === 0
      ? Promise.resolve(first)
      : documents.fileNames().then(
          (names) => {
            const there = new Set(names);
            return [...first, ...tail.filter((entry) => there.has(entry.fileName))];
          },
          // A folder that cannot be listed now: the entries stay, a vanished one fails when opened.
          () => [...first, ...tail],
        );
  return { first, all };
}

/** Every received report of the signed-in user whose file is still there, newest first. */
export async function loadReceivedReports(): Promise<ReceivedReport[]> {
  return (await readReceivedReports()).all;
}

/** Deletes the report's file (one already gone is fine) and forgets the report. */
export async function deleteReceivedReport(report: ReceivedReport): Promise<void> {
  await platform().documents.removeFile(report.path);
  await dbHelper().deleteReceivedReport(report.id);
}
