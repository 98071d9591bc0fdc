// Orders one report file from the branch server and stores it in the documents directory.
// Every failure ends in one dialog over the calling screen; the caller gets the stored path or ''.
import { REPLY_LIMITS } from '../config';
import { HttpFailure, platform, type HttpResponse } from '../platform';
import { ShowDialog, ShowNoInternet } from '../screens/components/dialogs';
import type { ScreenContext } from '../screens/navigation';
import { dbHelper, hasNetwork } from './constants';
import { ownerFor, sendFor } from './exchange_owner';
import { NO_USER_ID_TEXT, describeFailure } from './failure_text';
import { maskUserId } from './mask';
import { decodeHeaderUtf8, decodeReportMessage, decodeReportReply } from './replies';
import { recordReceivedReport } from './received_reports';
import { reportRow, type ReportRequest } from './reports';

export const REPORT_ENDPOINT = '/otchety';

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

/** Handles a complete reply; answers the stored path or ''. Throws on a reply it cannot read. */
async function handleReply(context: ScreenContext, response: HttpResponse, format: string): Promise<string> {
  const reply = decodeReportReply(response);
  switch (reply.kind) {
    case 'status':
      void ShowDialog(context, `Ошибка ${reply.status}: ${reply.text}`);
      return '';
    case 'file':
      return storeFile(reply.fileName, reply.bytes, format);
    case 'message': {
      platform().log.line(reply.text);
      const message = decodeReportMessage(reply.text);
      if (message.kind === 'refused') void ShowDialog(context, message.message);
      return '';
    }
  }
}

/** The one implementation of both report operations; `timeoutMs` bounds the wait for the whole reply. */
export async function postReport(
  context: ScreenContext,
  request: ReportRequest,
  timeoutMs: number,
): Promise<string> {
  let result = '';
  if (!(await hasNetwork())) {
    void ShowNoInternet(context);
    return result;
  }
  // Only checked here: the body carries the "id" the screen put in the map.
  const storedUserId = await dbHelper().getUser();
  if (storedUserId === '') {
    void ShowDialog(context, NO_USER_ID_TEXT);
    return result;
  }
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
        timeoutMs,
        maxBytes: REPLY_LIMITS.report,
      });
    } catch (error) {
      // Nothing was sent: the request could not be put together.
      if (error instanceof HttpFailure && error.kind === 'address') {
        void ShowDialog(context, `Ошибка: ${describeFailure(error)}`);
        return result;
      }
      throw error;
    }
    if (reply === undefined) return result;
    result = await handleReply(context, reply, format);
    if (result !== '') recordReceivedReport(request, result, reply.body.byteLength);
  } catch (error) {
    try {
      void ShowDialog(context, `Ошибка (catch): ${describeFailure(error)}`);
    } catch (dialogError) {
      void ShowDialog(context, `Ошибка: ${describeFailure(dialogError)}`);
    }
  }
  return result;
}

/** The reconciliation statement: up to 60 s for the reply. */
export function postAktSverka(context: ScreenContext, request: ReportRequest): Promise<string> {
  return postReport(context, request, reportRow('aktsverka').timeoutMs);
}

/** The material, pharmacy and online-bookings reports: up to 30 s for the reply. */
export function postMO(context: ScreenContext, request: ReportRequest): Promise<string> {
  // The three reports it sends share one time limit.
  return postReport(context, request, reportRow('material').timeoutMs);
}
