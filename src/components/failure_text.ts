// The one place where failures are worded for the user. The device layer and the decoders carry
// kinds, codes and reasons (with English diagnostics for the log); this module turns them into
// short Russian descriptions: no stack trace, no internal name, never a URL.
import { FileFailure, HttpFailure, SqlError, SqlOpenError } from '../platform';
import { RowShapeError, StoreError } from './database_helper';
import { groupDigits } from './digits';
import type { PriceListBeyond } from './pricelist_limits';
import { ReplyError, type MemberType, type ReplyReason } from './replies';

/** "30", "1,5": seconds as a Russian reader writes them. */
export function formatSeconds(ms: number): string {
  const seconds = Math.round(ms / 100) / 10;
  return String(seconds).replace('.', ',');
}

const NO_TIMELY_REPLY = 'сервер не ответил вовремя';
const FILE_NOT_FOUND = 'файл не найден';
const NO_SPACE = 'недостаточно места на устройстве';
const NO_CONNECTION = 'нет соединения с сервером';
const CONNECTION_BROKEN = 'соединение с сервером прервано';
const NOT_JSON = 'ответ сервера не является корректным JSON';
const WRITE_FAILED = 'не удалось записать файл';
const READ_FAILED = 'не удалось прочитать файл';
const STORAGE_DENIED = 'нет доступа к хранилищу устройства';
const FILE_DENIED = 'нет доступа к файлу';

function httpText(failure: HttpFailure): string {
  switch (failure.kind) {
    case 'timeout':
      return failure.timeoutMs === undefined
        ? NO_TIMELY_REPLY
        : `сервер не ответил за ${formatSeconds(failure.timeoutMs)} с`;
    case 'network':
      return failure.stage === 'body' ? CONNECTION_BROKEN : NO_CONNECTION;
    case 'address':
      return failure.stage === 'request' ? 'запрос составлен неверно' : 'неверный адрес сервера';
    case 'too-large':
      return 'ответ сервера слишком большой';
    case 'cancelled':
      return 'запрос отменен';
  }
}

function fileText(failure: FileFailure): string {
  switch (failure.kind) {
    case 'not-found':
      return FILE_NOT_FOUND;
    case 'no-space':
      return NO_SPACE;
    case 'denied':
      return failure.detail === 'outside'
        ? 'путь к файлу вне папки документов'
        : 'нет доступа к папке документов';
    case 'other':
      if (failure.detail === 'remove') return 'не удалось удалить файл';
      return failure.detail === 'read' ? READ_FAILED : WRITE_FAILED;
  }
}

const MEMBER_TYPE: Record<MemberType, string> = {
  boolean: 'логического типа',
  string: 'текстового типа',
  number: 'числового типа',
  object: 'с объектом',
  array: 'со списком',
};

function replyText(reason: ReplyReason): string {
  switch (reason.kind) {
    case 'unreadable':
      return 'ответ сервера не читается';
    case 'not-utf8':
      return 'ответ сервера не в кодировке UTF-8';
    case 'not-json':
      return NOT_JSON;
    case 'not-object':
      return 'ответ сервера не является объектом JSON';
    case 'member':
      return `в ответе сервера нет поля «${reason.key}» ${MEMBER_TYPE[reason.type]}`;
    case 'price-element':
      return 'в ответе сервера элемент списка «result» не является объектом';
    case 'no-user-data':
      return 'в ответе сервера нет данных пользователя';
    case 'no-user-name':
      return 'в ответе сервера нет имени пользователя';
    case 'no-user-id':
      return 'в ответе сервера нет идентификатора пользователя';
    case 'no-file-name':
      return 'в ответе сервера нет имени файла';
  }
}

function rowShapeText(error: RowShapeError): string {
  switch (error.reason) {
    case 'unknown-table':
      return `неизвестная таблица «${error.subject}»`;
    case 'not-a-map':
      return 'строка списка не является набором полей';
    case 'unknown-key':
      return `в строке списка есть неизвестное поле «${error.subject}»`;
  }
}

/** Why the price list could not be stored, without engine texts. */
function storeDetail(cause: unknown): string {
  if (cause instanceof RowShapeError) return rowShapeText(cause);
  if (cause instanceof SqlOpenError) {
    return cause.reason === 'busy'
      ? 'база данных открыта в другой вкладке'
      : 'хранилище устройства недоступно';
  }
  if (cause instanceof SqlError) {
    if (cause.code === 'SQLITE_CONSTRAINT_NOTNULL') return 'у товара нет названия';
    if (cause.code === 'SQLITE_MISMATCH') return 'в списке есть значение недопустимого вида';
    if (cause.code.startsWith('SQLITE_FULL')) return 'на устройстве не хватает места';
    if (cause.code.startsWith('SQLITE_BUSY') || cause.code.startsWith('SQLITE_LOCKED'))
      return 'база данных занята';
  }
  return 'ошибка базы данных';
}

/** The received reports could not be read (the database or the documents folder). */
export function receivedReportsReadFailureText(error: unknown): string {
  return `Не удалось прочитать полученные отчеты: ${describeFailure(error)}`;
}

/** A received report could not be deleted; it stays in the list. */
export function receivedReportDeleteFailureText(error: unknown): string {
  return `Не удалось удалить отчет: ${describeFailure(error)}`;
}

/** A valid price list beyond the limits of what is stored: refused whole, the stored one kept. */
export function priceListLimitText(beyond: PriceListBeyond): string {
  const kept = 'Сохранённый прайс-лист не изменён.';
  if (beyond.kind === 'rows') {
    return `Ошибка: прайс-лист слишком большой: ${groupDigits(beyond.count)} товаров, допустимо не более ${groupDigits(beyond.max)}. ${kept}`;
  }
  return `Ошибка: в прайс-листе слишком длинная запись товара (№ ${groupDigits(beyond.position)}: ${groupDigits(beyond.chars)} символов, допустимо не более ${groupDigits(beyond.max)}). ${kept}`;
}

/** Shown when a request needs the stored user's id and there is none. */
export const NO_USER_ID_TEXT = 'Ошибка при отправке: Не найдено ID пользователя';

export const DATABASE_BUSY_TEXT =
  'База данных приложения открыта в другой вкладке. Закройте её и обновите страницу.';
export const DATABASE_STORAGE_TEXT =
  'Не удалось открыть базу данных: хранилище недоступно. Освободите место или разрешите хранение данных и перезапустите приложение.';

/** What the user is told when the database file cannot be opened or created. */
export function databaseOpenFailureText(error: unknown): string {
  if (error instanceof SqlOpenError && error.reason === 'busy') return DATABASE_BUSY_TEXT;
  return DATABASE_STORAGE_TEXT;
}

// Failures that reach the app from outside its own types: DOMException names and Node codes.
const BY_NAME: Record<string, string> = {
  TimeoutError: NO_TIMELY_REPLY,
  AbortError: 'операция прервана',
  QuotaExceededError: NO_SPACE,
  NotAllowedError: STORAGE_DENIED,
  SecurityError: STORAGE_DENIED,
  NotFoundError: FILE_NOT_FOUND,
  NotReadableError: READ_FAILED,
  InvalidModificationError: WRITE_FAILED,
  NoModificationAllowedError: WRITE_FAILED,
};

const BY_CODE: Record<string, string> = {
  ENOENT: FILE_NOT_FOUND,
  ENOSPC: NO_SPACE,
  EDQUOT: NO_SPACE,
  EACCES: FILE_DENIED,
  EPERM: FILE_DENIED,
  EROFS: FILE_DENIED,
  ECONNREFUSED: NO_CONNECTION,
  ECONNRESET: CONNECTION_BROKEN,
  ENOTFOUND: 'сервер не найден',
  ETIMEDOUT: NO_TIMELY_REPLY,
};

const CYRILLIC = /[\u0400-\u04FF]/;

/** The first line of a text already worded in Russian, or null. */
function russianText(text: string): string | null {
  const line = text.split('\n', 1)[0].trim();
  return line && CYRILLIC.test(line) ? line : null;
}

/** Turns any failure into a short Russian description for the user. */
export function describeFailure(error: unknown): string {
  if (error instanceof HttpFailure) return httpText(error);
  if (error instanceof ReplyError) return replyText(error.reason);
  if (error instanceof FileFailure) return fileText(error);
  if (error instanceof StoreError) return `не удалось сохранить прайс-лист: ${storeDetail(error.cause)}`;
  if (error instanceof SqlOpenError) return 'не удалось открыть базу данных на устройстве';
  if (error instanceof SqlError) return 'ошибка базы данных на устройстве';
  if (typeof error === 'string') return russianText(error) ?? 'непредвиденная ошибка';
  if (error instanceof SyntaxError) return NOT_JSON;
  if (typeof error === 'object' && error !== null) {
    const { name, code, message } = error as { name?: unknown; code?: unknown; message?: unknown };
    if (name === 'SqlOpenError') return 'не удалось открыть базу данных на устройстве';
    if (name === 'SqlError') return 'ошибка базы данных на устройстве';
    if (typeof name === 'string' && Object.hasOwn(BY_NAME, name)) return BY_NAME[name];
    if (typeof code === 'string' && Object.hasOwn(BY_CODE, code)) return BY_CODE[code];
    if (typeof message === 'string') {
      const russian = russianText(message);
      if (russian) return russian;
    }
    // Reading a member of a reply value of the wrong kind.
    if (error instanceof TypeError) return 'ответ сервера имеет неожиданный вид';
  }
  return 'непредвиденная ошибка';
}

/** The text form of any message value; an absent one reads "null". */
export function messageText(message: unknown): string {
  if (message === null || message === undefined) return 'null';
  if (typeof message === 'string') return message;
  if (typeof message === 'object') {
    try {
      return JSON.stringify(message);
    } catch {
      return String(message);
    }
  }
  return String(message);
}
