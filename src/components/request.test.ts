import { describe, expect, it } from 'vitest';
import { BRANCH_SERVERS, SERVICE_ROOT } from '../config';
import { FileFailure, HttpFailure } from '../platform';
import { setBranchData } from './constants';
import {
  ReplyError,
  composeServiceUrl,
  decodeBodyText,
  decodeHeaderUtf8,
  decodeJsonReply,
  decodeUtf8Strict,
  describeFailure,
  encodeQueryValue,
  parseJsonObject,
  redactUrl,
  requireArray,
  requireBoolean,
  requireNumber,
  requireObject,
  requireString,
  serviceUrl,
} from './request';

const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/** A string holding one character per byte, as HTTP clients hand over header values. */
const latin1Form = (data: Uint8Array) => String.fromCharCode(...data);

function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  throw new Error('nothing was thrown');
}

describe('service address', () => {
  it('puts the server address in the host and the rest in the path and query', () => {
    const url = new URL(composeServiceUrl('10.0.0.5', 'svc', `/pricelist/?id=${encodeQueryValue('42')}`));
    expect(url.protocol).toBe('http:');
    expect(url.host).toBe('10.0.0.5');
    expect(url.pathname + url.search).toBe('/qorvan/hs/svc/pricelist/?id=42');
  });

  it.each([
    [false, 'http://127.0.0.1:8701/qorvan/hs/mobile/otchety'],
    [true, 'https://127.0.0.1:8701/qorvan/hs/mobile/otchety'],
  ])('keeps a port of the server address (HTTPS: %s)', (https, expected) => {
    expect(composeServiceUrl('127.0.0.1:8701', 'mobile', '/otchety', https)).toBe(expected);
  });

  it('is composed from the branch chosen last', async () => {
    await setBranchData(1);
    expect(serviceUrl('/otchety')).toBe(`http://${BRANCH_SERVERS[1]}/qorvan/hs/${SERVICE_ROOT}/otchety`);
    await setBranchData(0);
    expect(serviceUrl('/otchety')).toBe(`http://${BRANCH_SERVERS[0]}/qorvan/hs/${SERVICE_ROOT}/otchety`);
  });
});

describe('encodeQueryValue', () => {
  it.each([
    ['a&b#c', 'a%26b%23c'],
    ['Login42xyzABC', 'Login42xyzABC'],
    ['a b', 'a%20b'],
    ['=+', '%3D%2B'],
    ['100%', '100%25'],
    ['/?', '%2F%3F'],
    ["!'()*", '%21%27%28%29%2A'],
    ['-_.~', '-_.~'],
    ['Иван', '%D0%98%D0%B2%D0%B0%D0%BD'],
    ['😀', '%F0%9F%98%80'],
    ['\uD800', '%EF%BF%BD'],
    ['', ''],
  ])('%j → %s', (value, encoded) => {
    expect(encodeQueryValue(value)).toBe(encoded);
  });

  it.each(['a&b#c', 'p@ss word', 'x=1&y=2', 'плюс+пробел ', '#'])(
    'the server reads %j back from the query, and the login stays intact',
    (password) => {
      const endpoint = `/auth/?login=${encodeQueryValue('ivan & co')}&password=${encodeQueryValue(password)}`;
      const query = new URL(composeServiceUrl('10.0.0.5', 'svc', endpoint)).searchParams;
      expect([...query.keys()]).toEqual(['login', 'password']);
      expect(query.get('login')).toBe('ivan & co');
      expect(query.get('password')).toBe(password);
    },
  );
});

describe('redactUrl', () => {
  it('hides the password and keeps the rest', () => {
    expect(redactUrl('http://h/qorvan/hs/svc/auth/?login=ivan&password=a%26b%23c')).toBe(
      'http://h/qorvan/hs/svc/auth/?login=ivan&password=***',
    );
  });
});

describe('decodeUtf8Strict', () => {
  it('decodes UTF-8', () => {
    expect(decodeUtf8Strict(utf8('{"message":"Неверный пароль"}'))).toBe('{"message":"Неверный пароль"}');
  });

  it.each([
    ['a Latin-1 byte', bytes(0x7b, 0xe9, 0x7d)],
    ['a cut-off sequence', bytes(0xd0)],
    ['an overlong form', bytes(0xc0, 0xaf)],
    ['an encoded surrogate', bytes(0xed, 0xa0, 0x80)],
    ['a byte that never occurs', bytes(0xff)],
  ])('fails on %s with a readable description', (_, body) => {
    const error = thrown(() => decodeUtf8Strict(body));
    expect(error).toBeInstanceOf(ReplyError);
    expect(describeFailure(error)).toBe('ответ сервера не в кодировке UTF-8');
  });
});

describe('decodeBodyText', () => {
  const cp1251Error = bytes(0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0); // "Ошибка"

  it.each<[string, Uint8Array, string | null, string]>([
    ['UTF-8 declared', utf8('Ошибка'), 'text/plain; charset=utf-8', 'Ошибка'],
    ['quoted, upper-case label', cp1251Error, 'text/html; Charset="WINDOWS-1251"', 'Ошибка'],
    ['no content type: ISO-8859-1', bytes(0x63, 0x61, 0x66, 0xe9), null, 'café'],
    ['no charset: ISO-8859-1, not UTF-8', utf8('Ош'), 'application/json', 'Ð\u009eÑ\u0088'],
    [
      'ISO-8859-1 declared keeps C1 bytes',
      bytes(0x80, 0x9f),
      'text/plain; charset=ISO-8859-1',
      '\u0080\u009f',
    ],
    ['an unknown charset: ISO-8859-1', bytes(0xe9), 'text/plain; charset=x-made-up', 'é'],
    ['malformed UTF-8 does not fail', bytes(0x61, 0xff), 'text/plain;charset=utf-8', 'a\uFFFD'],
  ])('%s', (_, body, contentType, text) => {
    expect(decodeBodyText(body, contentType)).toBe(text);
  });
});

describe('decodeHeaderUtf8', () => {
  it.each([
    ['plain ASCII', 'report_42', 'report_42'],
    ['UTF-8 bytes in Latin-1 form', latin1Form(utf8('Акт_сверки')), 'Акт_сверки'],
    ['bytes that are not UTF-8', latin1Form(bytes(0x63, 0x61, 0x66, 0xe9)), 'café'],
    ['a value the client already decoded', 'Отчёт', 'Отчёт'],
    ['a mix above U+00FF', 'Ã\u0430', 'Ã\u0430'],
  ])('%s', (_, value, expected) => {
    expect(decodeHeaderUtf8(value)).toBe(expected);
  });
});

describe('JSON replies', () => {
  it('parses an object', () => {
    expect(decodeJsonReply(utf8('{"ok":true,"result":{"userName":"Иван"}}'))).toEqual({
      ok: true,
      result: { userName: 'Иван' },
    });
  });

  it.each([
    ['[1]', 'ответ сервера не является объектом JSON'],
    ['null', 'ответ сервера не является объектом JSON'],
    ['42', 'ответ сервера не является объектом JSON'],
    ['"ok"', 'ответ сервера не является объектом JSON'],
    ['<html>', 'ответ сервера не является корректным JSON'],
    ['{"ok":true', 'ответ сервера не является корректным JSON'],
    ['', 'ответ сервера не является корректным JSON'],
  ])('%j is a failure', (text, description) => {
    const error = thrown(() => parseJsonObject(text));
    expect(error).toBeInstanceOf(ReplyError);
    expect(describeFailure(error)).toBe(description);
  });

  const reply = { ok: true, n: 0, s: 'x', o: {}, a: [], nul: null };

  it('reads values of the expected kind', () => {
    expect(requireBoolean(reply, 'ok')).toBe(true);
    expect(requireNumber(reply, 'n')).toBe(0);
    expect(requireString(reply, 's')).toBe('x');
    expect(requireObject(reply, 'o')).toEqual({});
    expect(requireArray(reply, 'a')).toEqual([]);
  });

  it.each<[string, () => unknown, string]>([
    [
      'ok as a number',
      () => requireBoolean({ ok: 1 }, 'ok'),
      'в ответе сервера нет поля «ok» логического типа',
    ],
    ['ok missing', () => requireBoolean({}, 'ok'), 'в ответе сервера нет поля «ok» логического типа'],
    ['a text as null', () => requireString(reply, 'nul'), 'в ответе сервера нет поля «nul» текстового типа'],
    [
      'a number as text',
      () => requireNumber({ v: '0' }, 'v'),
      'в ответе сервера нет поля «v» числового типа',
    ],
    ['an array for an object', () => requireObject(reply, 'a'), 'в ответе сервера нет поля «a» с объектом'],
    ['an object for an array', () => requireArray(reply, 'o'), 'в ответе сервера нет поля «o» со списком'],
  ])('%s is a failure', (_, read, description) => {
    const error = thrown(read);
    expect(error).toBeInstanceOf(ReplyError);
    expect(describeFailure(error)).toBe(description);
  });
});

describe('describeFailure', () => {
  it.each<[string, unknown, string]>([
    [
      'a time-out',
      new HttpFailure('timeout', 'сервер не ответил за 30 с', 30_000),
      'сервер не ответил за 30 с',
    ],
    ['no connection', new HttpFailure('network', 'нет соединения с сервером'), 'нет соединения с сервером'],
    [
      'a file failure',
      new FileFailure('no-space', 'недостаточно места на устройстве'),
      'недостаточно места на устройстве',
    ],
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
