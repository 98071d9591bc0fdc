import { describe, expect, it } from 'vitest';
import { FileFailure, HttpFailure, SqlError, SqlOpenError } from '../platform';
import { RowShapeError, StoreError } from './database_helper';
import { databaseOpenFailureText, describeFailure } from './failure_text';
import { ReplyError } from './replies';

describe('the words for each kind of failure', () => {
  it.each<[string, unknown, string]>([
    [
      'a time-out of 30 s',
      new HttpFailure('timeout', 'x', { timeoutMs: 30_000 }),
      'сервер не ответил за 30 с',
    ],
    [
      'a time-out of 1.5 s',
      new HttpFailure('timeout', 'x', { timeoutMs: 1_500 }),
      'сервер не ответил за 1,5 с',
    ],
    ['a time-out without its limit', new HttpFailure('timeout', 'x'), 'сервер не ответил вовремя'],
    ['no connection', new HttpFailure('network', 'x', { stage: 'connect' }), 'нет соединения с сервером'],
    [
      'a reply broken off',
      new HttpFailure('network', 'x', { stage: 'body' }),
      'соединение с сервером прервано',
    ],
    ['a bad address', new HttpFailure('address', 'x', { stage: 'url' }), 'неверный адрес сервера'],
    [
      'a request that cannot go',
      new HttpFailure('address', 'x', { stage: 'request' }),
      'запрос составлен неверно',
    ],
    [
      'a reply beyond its limit',
      new HttpFailure('too-large', 'x', { maxBytes: 1024 }),
      'ответ сервера слишком большой',
    ],
    ['no such file', new FileFailure('not-found', 'x'), 'файл не найден'],
    ['a full storage', new FileFailure('no-space', 'x'), 'недостаточно места на устройстве'],
    ['a path outside', new FileFailure('denied', 'x', 'outside'), 'путь к файлу вне папки документов'],
    ['a refused directory', new FileFailure('denied', 'x'), 'нет доступа к папке документов'],
    ['a failed write', new FileFailure('other', 'x', 'write'), 'не удалось записать файл'],
    ['a failed removal', new FileFailure('other', 'x', 'remove'), 'не удалось удалить файл'],
    ['a failed read', new FileFailure('other', 'x', 'read'), 'не удалось прочитать файл'],
    ['a body the client lost', new ReplyError({ kind: 'unreadable' }), 'ответ сервера не читается'],
    ['a body not in UTF-8', new ReplyError({ kind: 'not-utf8' }), 'ответ сервера не в кодировке UTF-8'],
    ['a body not JSON', new ReplyError({ kind: 'not-json' }), 'ответ сервера не является корректным JSON'],
    ['JSON but no object', new ReplyError({ kind: 'not-object' }), 'ответ сервера не является объектом JSON'],
    [
      'a member of another type',
      new ReplyError({ kind: 'member', key: 'ok', type: 'boolean' }),
      'в ответе сервера нет поля «ok» логического типа',
    ],
    [
      'a price element that is no object',
      new ReplyError({ kind: 'price-element' }),
      'в ответе сервера элемент списка «result» не является объектом',
    ],
    ['no user data', new ReplyError({ kind: 'no-user-data' }), 'в ответе сервера нет данных пользователя'],
    ['no user name', new ReplyError({ kind: 'no-user-name' }), 'в ответе сервера нет имени пользователя'],
    [
      'no user id',
      new ReplyError({ kind: 'no-user-id' }),
      'в ответе сервера нет идентификатора пользователя',
    ],
    ['no file name', new ReplyError({ kind: 'no-file-name' }), 'в ответе сервера нет имени файла'],
    [
      'a database that cannot open',
      new SqlOpenError('storage', 'x'),
      'не удалось открыть базу данных на устройстве',
    ],
    ['a failed statement', new SqlError('SQLITE_ERROR', 'x'), 'ошибка базы данных на устройстве'],
    [
      'a list without a product name',
      new StoreError('x', { cause: new SqlError('SQLITE_CONSTRAINT_NOTNULL', 'x') }),
      'не удалось сохранить прайс-лист: у товара нет названия',
    ],
    [
      'a list value of the wrong kind',
      new StoreError('x', { cause: new SqlError('SQLITE_MISMATCH', 'x') }),
      'не удалось сохранить прайс-лист: в списке есть значение недопустимого вида',
    ],
    [
      'a full database',
      new StoreError('x', { cause: new SqlError('SQLITE_FULL', 'x') }),
      'не удалось сохранить прайс-лист: на устройстве не хватает места',
    ],
    [
      'a busy database',
      new StoreError('x', { cause: new SqlError('SQLITE_BUSY_SNAPSHOT', 'x') }),
      'не удалось сохранить прайс-лист: база данных занята',
    ],
    [
      'a database held by another tab',
      new StoreError('x', { cause: new SqlOpenError('busy', 'x') }),
      'не удалось сохранить прайс-лист: база данных открыта в другой вкладке',
    ],
    [
      'a storage that is gone',
      new StoreError('x', { cause: new SqlOpenError('storage', 'x') }),
      'не удалось сохранить прайс-лист: хранилище устройства недоступно',
    ],
    [
      'a row key that is no column',
      new StoreError('x', { cause: new RowShapeError('unknown-key', 'colour') }),
      'не удалось сохранить прайс-лист: в строке списка есть неизвестное поле «colour»',
    ],
    [
      'a row that is no map',
      new StoreError('x', { cause: new RowShapeError('not-a-map') }),
      'не удалось сохранить прайс-лист: строка списка не является набором полей',
    ],
    [
      'any other store failure',
      new StoreError('x', { cause: new Error('disk I/O error') }),
      'не удалось сохранить прайс-лист: ошибка базы данных',
    ],
  ])('%s', (_, error, text) => {
    expect(describeFailure(error)).toBe(text);
  });

  it.each([
    [
      'held by another tab',
      new SqlOpenError('busy', 'x'),
      'База данных приложения открыта в другой вкладке. Закройте её и обновите страницу.',
    ],
    [
      'a storage that is gone',
      new SqlOpenError('storage', 'x'),
      'Не удалось открыть базу данных: хранилище недоступно. Освободите место или разрешите хранение данных и перезапустите приложение.',
    ],
  ])('a database that cannot be opened: %s', (_, error, text) => {
    expect(databaseOpenFailureText(error)).toBe(text);
  });
});

describe("failures from outside the app's own types", () => {
  it.each<[string, unknown, string]>([
    [
      'a JSON syntax error',
      new SyntaxError('Unexpected token < in JSON at position 0'),
      'ответ сервера не является корректным JSON',
    ],
    [
      'a reply value of the wrong kind',
      new TypeError("Cannot read properties of null (reading 'userName')"),
      'ответ сервера имеет неожиданный вид',
    ],
    [
      'a full browser storage',
      new DOMException('quota', 'QuotaExceededError'),
      'недостаточно места на устройстве',
    ],
    [
      'a fetch time-out signal',
      new DOMException('signal timed out', 'TimeoutError'),
      'сервер не ответил вовремя',
    ],
    [
      'a database that cannot be opened',
      Object.assign(new Error('SQLITE_CANTOPEN: unable to open database file'), { name: 'SqlOpenError' }),
      'не удалось открыть базу данных на устройстве',
    ],
    [
      'a missing file in Node',
      Object.assign(new Error("ENOENT: open '/tmp/x'"), { code: 'ENOENT' }),
      'файл не найден',
    ],
    [
      'a Russian message, first line only',
      new Error('База данных занята\n    at open (db.ts:1:1)'),
      'База данных занята',
    ],
    ['a Russian text thrown as is', 'Нет доступа', 'Нет доступа'],
    ['an internal English message', new Error('Cannot find module ./x'), 'непредвиденная ошибка'],
    ['a RangeError', new RangeError('Invalid time value'), 'непредвиденная ошибка'],
    ['a number', 42, 'непредвиденная ошибка'],
    ['undefined', undefined, 'непредвиденная ошибка'],
    ['null', null, 'непредвиденная ошибка'],
  ])('%s', (_, error, description) => {
    expect(describeFailure(error)).toBe(description);
  });
});
