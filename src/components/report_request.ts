// Orders one report file from the branch server and stores it in the documents directory.
// Every failure ends in an outcome with the one dialog's text; the caller gets the stored path or ''.
import { REPLY_LIMITS } from '../config';
import { HttpFailure, platform, type HttpResponse } from '../platform';
import { dbHelper, hasNetwork } from './constants';
import { ownerFor, sendFor, type ScreenContext } from './exchange_owner';
import { NO_USER_ID_TEXT, describeFailure, messageText } from './failure_text';
import { maskUserId } from './mask';
import { NO_INTERNET, messageNotice, type Notice } from './notice';
import { decodeHeaderUtf8, decodeReportMessage, decodeReportReply } from './replies';
import { recordReceivedReport } from './received_reports';
import { reportRow, type ReportKind, type ReportRequest, type ReportRow } from './reports';

export const REPORT_ENDPOINT = '/otchety';

export interface ReportOutcome {
  /** The stored file's full path; '' when nothing was stored. */
  readonly path: string;
  /** What the user is to be told, at most one dialog. */
  readonly notice?: Notice;
}

const NOTHING: ReportOutcome = { path: '' };

/** Longest file name, in UTF-8 bytes, that the phones' file systems accept. */
const MAX_FILE_NAME_BYTES = 255;
/** Stands in for a "filename" that names no file. */
const FALLBACK_NAME = 'report';

/** One JSON object without white space, members in the map's order (a plain object would move numeric keys first). */
export function encodeReportRequest(request: ReportRequest): string {
  const members = [...request].map(([key, value]) => `${JSON.stringify(key)}:${JSON.stringify(value)}`);
  return `{${members.join(',')}}`;
}

function utf8Length(text: string): number {
  return new TextEncoder().encode(text).length;
}

/** The longest start of `text`, whole characters only, that fits in `maxBytes` of UTF-8. */
function truncateUtf8(text: string, maxBytes: number): string {
  if (utf8Length(text) <= maxBytes) return text;
  let out = '';
  let bytes = 0;
  for (const char of text) {
    const size = utf8Length(char);
    if (bytes + size > maxBytes) break;
    out += char;
    bytes += size;
  }
  return out;
}

/** Characters that change how the rest of a name shows, or show as nothing: bidi controls, zero-width marks. */
const INVISIBLE = /\p{Cf}/gu;
/** Control characters, line and paragraph separators, and what a path must not hold. */
const UNPRINTABLE = /[\p{Cc}\p{Zl}\p{Zp}\\]/gu;

/**
 * The stored file's name for a "filename" header: its last "/" component, with the extension
 * always appended. A name the documents directory would refuse (NUL, backslash, nothing, dots
 * only) or one too long for the file system is made safe, so the file still lands directly there.
 * A name shows what it is: bidi controls and zero-width characters go, control characters become
 * "_", two spellings of one text are one name (NFC), and blanks alone are no name.
 */
export function reportFileName(header: string, format: string, copy = 1): string {
  const decoded = decodeHeaderUtf8(header);
  let name = decoded
    .slice(decoded.lastIndexOf('/') + 1)
    .replace(INVISIBLE, '')
    .replace(UNPRINTABLE, '_')
    .normalize('NFC');
  if (name.trim() === '' || name === '.' || name === '..') name = FALLBACK_NAME;
  const extension = `${copy > 1 ? ` (${copy})` : ''}.${format}`;
  name = truncateUtf8(name, MAX_FILE_NAME_BYTES - utf8Length(extension));
  return `${name}${extension}`;
}

/**
 * A report replaces only the signed-in user's own file of its name. A name that another user's
 * history lists, or that a file nobody's history lists already has, is left alone: the report goes
 * under the first free "name (2)", "name (3)", … instead.
 */
async function storeFile(fileName: string, bytes: Uint8Array, format: string): Promise<string> {
  const documents = platform().documents;
  const folder = await documents.path();
  for (let copy = 1; ; copy++) {
    const name = reportFileName(fileName, format, copy);
    const path = `${folder}/${name}`;
    const holder = await dbHelper().reportNameHolder(name);
    if (holder === 'own' || (holder === 'none' && !(await documents.fileExists(path)))) {
      await documents.writeFile(path, bytes);
      return path;
    }
  }
}

/** Handles a complete reply. Throws on a reply it cannot read. */
async function handleReply(response: HttpResponse, format: string): Promise<ReportOutcome> {
  const reply = decodeReportReply(response);
  switch (reply.kind) {
    case 'status':
      return { path: '', notice: messageNotice(`Ошибка ${reply.status}: ${reply.text}`) };
    case 'file':
      return { path: await storeFile(reply.fileName, reply.bytes, format) };
    case 'message': {
      platform().log.line(reply.text);
      const message = decodeReportMessage(reply.text);
      return message.kind === 'refused'
        ? { path: '', notice: messageNotice(messageText(message.message)) }
        : NOTHING;
    }
  }
}

/**
 * The one implementation of both report operations, for the report of `row`: its time limit
 * bounds the wait for the whole reply, and the history records it as that report.
 */
export async function postReport(
  context: ScreenContext,
  request: ReportRequest,
  row: ReportRow,
): Promise<ReportOutcome> {
  if (!(await hasNetwork())) return { path: '', notice: NO_INTERNET };
  // Only checked here: the body carries the "id" the screen put in the map.
  const storedUserId = await dbHelper().getUser();
  if (storedUserId === '') return { path: '', notice: messageNotice(NO_USER_ID_TEXT) };
  const format = String(request.get('format'));
  const body = encodeReportRequest(request);
  // The id opens the price list and the reports: the log shows only its start.
  const shown = new Map(
    [...request].map(([key, value]) => [key, key === 'id' ? maskUserId(String(value)) : value]),
  );
  platform().log.line(`jsondata: ${encodeReportRequest(shown)}`);
  try {
    let reply: HttpResponse | undefined;
    try {
      reply = await sendFor(ownerFor(context, 'report', storedUserId), {
        method: 'POST',
        endpoint: REPORT_ENDPOINT,
        body,
        timeoutMs: row.timeoutMs,
        maxBytes: REPLY_LIMITS.report,
      });
    } catch (error) {
      // Nothing was sent: the request could not be put together.
      if (error instanceof HttpFailure && error.kind === 'address') {
        return { path: '', notice: messageNotice(`Ошибка: ${describeFailure(error)}`) };
      }
      throw error;
    }
    if (reply === undefined) return NOTHING;
    const outcome = await handleReply(reply, format);
    if (outcome.path !== '') recordReceivedReport(row, request, outcome.path, reply.body.byteLength);
    return outcome;
  } catch (error) {
    try {
      return { path: '', notice: messageNotice(`Ошибка (catch): ${describeFailure(error)}`) };
    } catch (wordingError) {
      return { path: '', notice: messageNotice(`Ошибка: ${describeFailure(wordingError)}`) };
    }
  }
}

/** The reconciliation statement: up to 60 s for the reply. */
export function postAktSverka(context: ScreenContext, request: ReportRequest): Promise<ReportOutcome> {
  return postReport(context, request, reportRow('aktsverka'));
}

/** The material, pharmacy and online-bookings reports (`report` says which): up to 30 s for the reply. */
export function postMO(
  context: ScreenContext,
  request: ReportRequest,
  report: Exclude<ReportKind, 'aktsverka'>,
): Promise<ReportOutcome> {
  return postReport(context, request, reportRow(report));
}
