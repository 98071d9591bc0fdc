/*
 * Checks how raw server replies become typed answers, and which Russian sentence the user gets
 * when they cannot. The first tests cover the building blocks: body and header text decoding, JSON
 * parsing and typed field access. Tables then run whole replies through the decoders for the
 * version check, sign-in, price list and reports. Two helpers carry most of it: one builds a reply
 * with case-insensitive headers, the other turns a thrown ReplyError into its description, so that
 * answers and failures fit in one table. The last tests cover replies whose body was lost.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './failure_text';
import {
  ReplyError,
  decodeAuthReply,
  decodeBodyText,
  decodeCheckReply,
  decodeHeaderUtf8,
  decodeJsonReply,
  decodePriceListReply,
  decodeReportMessage,
  decodeReportReply,
  decodeUtf8Strict,
  parseJsonObject,
  requireArray,
  requireBoolean,
  requireNumber,
  requireObject,
  requireString,
} from './replies';

/**
 * For bodies that no text encoder would produce, such as malformed UTF-8.
 */
const bytes = (...values: number[]) => new Uint8Array(values);
const utf8 = (text: string) => new TextEncoder().encode(text);
/** A string holding one character per byte, as HTTP clients hand over header values. */
const latin1Form = (data: Uint8Array) => String.fromCharCode(...data);

/**
 * Hands the error back so that a test can check both its class and its description.
 */
function thrown(run: () => unknown): unknown {
  try {
    run();
  } catch (error) {
    return error;
  }
  // Stands outside the try: inside it, this error would be caught and returned as though the code
  // under test had thrown it.
  throw new Error('nothing was thrown');
}

describe('decodeUtf8Strict', () => {
  it('decodes UTF-8', () => {
    expect(decodeUtf8Strict(utf8('{"message":"Неверный пароль"}'))).toBe('{"message":"Неверный пароль"}');
  });

  // Each body breaks UTF-8 in its own way: E9 announces three bytes but is followed by "}", D0
  // lacks its second byte, C0 AF spells "/" in two bytes, ED A0 80 encodes U+D800, and FF is not
  // used at all. A lenient decoder would put U+FFFD in their place instead of failing.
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

  // Unlike the strict decoder, this one must give some text for any body. ISO-8859-1 is meant
  // literally here, byte value to code point: 9E stays U+009E and 80 stays U+0080. A TextDecoder
  // given that label uses windows-1252 and would return "ž" and "€", so these rows guard against
  // it.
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
  // A value is re-read as UTF-8 when its characters can be bytes and those bytes are valid.
  // Otherwise it comes back unchanged: "café" ends in a lone E9, and a character above U+00FF,
  // even one beside byte-like characters, shows that the value is not in byte form.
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

  // The first four texts are valid JSON of the wrong kind, the last three do not parse, and the
  // two groups have separate descriptions. Arrays and null need their own check, since typeof
  // calls both "object". The %j in the title keeps the empty text visible.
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

  // One field of each kind, several of them falsy or empty. Inside this describe the name hides
  // the reply function declared further down.
  const reply = { ok: true, n: 0, s: 'x', o: {}, a: [], nul: null };

  it('reads values of the expected kind', () => {
    expect(requireBoolean(reply, 'ok')).toBe(true);
    // Zero is a proper number: presence is judged by type, not by truthiness, and the same goes
    // for the empty object and list below.
    expect(requireNumber(reply, 'n')).toBe(0);
    expect(requireString(reply, 's')).toBe('x');
    expect(requireObject(reply, 'o')).toEqual({});
    expect(requireArray(reply, 'a')).toEqual([]);
  });

  // The reads are wrapped in functions because they throw; called directly, they would fail while
  // the table is being built. No value is converted: 1 is not true, '0' is not a number, and null
  // is not a text.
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

/** A reply as the HTTP client hands it over; header names in any case. */
function reply(status: number, body: Uint8Array | string, headers: Record<string, string> = {}) {
  // Names are lower-cased both here and on lookup, so a table may write 'FileName' or 'OK'. A
  // missing header reads as null.
  const map = new Map(Object.entries(headers).map(([k, v]) => [k.toLowerCase(), v]));
  return {
    status,
    headers: { get: (name: string) => map.get(name.toLowerCase()) ?? null },
    body: typeof body === 'string' ? utf8(body) : body,
  };
}

/** The decoder's answer, or the words for its failure. */
function outcome(decode: () => unknown): unknown {
  // Gives a failure the shape { failure: words }, which lets a table list it beside ordinary
  // answers.
  try {
    return decode();
  } catch (error) {
    // An error of another class, such as a TypeError from a decoder, fails the test here instead
    // of passing for a described failure.
    expect(error).toBeInstanceOf(ReplyError);
    return { failure: describeFailure(error) };
  }
}

/**
 * Not valid UTF-8 either, so it serves twice: as readable text when a status reply declares its
 * charset, and as a broken body in a 200 reply.
 */
const cp1251 = bytes(0xce, 0xf8, 0xe8, 0xe1, 0xea, 0xe0); // "Ошибка"
/**
 * The failures shared by several tables, in the shape that outcome returns.
 */
const notUtf8 = { failure: 'ответ сервера не в кодировке UTF-8' };
const notJson = { failure: 'ответ сервера не является корректным JSON' };
const notObject = { failure: 'ответ сервера не является объектом JSON' };
const noOk = { failure: 'в ответе сервера нет поля «ok» логического типа' };

describe('version check replies', () => {
  // The version check is lenient once the body is a JSON object: just version 1 together with an
  // address asks for an update, and a missing result or an "ok" of another type lets the app go
  // on. A false "ok" is still a refusal. A 200 body must be UTF-8, while the body of another
  // status is read in its declared charset.
  it.each<[string, ReturnType<typeof reply>, unknown]>([
    [
      'this version may be used',
      reply(200, '{"ok":true,"result":{"version":0}}'),
      { kind: 'go-on', reply: { ok: true, result: { version: 0 } } },
    ],
    [
      'this version may be used, with an address beside it',
      reply(200, '{"ok":true,"result":{"version":0,"url":"https://x/app.apk"}}'),
      { kind: 'go-on', reply: { ok: true, result: { version: 0, url: 'https://x/app.apk' } } },
    ],
    [
      'an update, with its address',
      reply(200, '{"ok":true,"result":{"version":1,"url":"https://x/app.apk"}}'),
      {
        kind: 'update',
        url: 'https://x/app.apk',
        reply: { ok: true, result: { version: 1, url: 'https://x/app.apk' } },
      },
    ],
    [
      'an update without an address: go on',
      reply(200, '{"ok":true,"result":{"version":1}}'),
      { kind: 'go-on', reply: { ok: true, result: { version: 1 } } },
    ],
    ['no result: go on', reply(200, '{"ok":true}'), { kind: 'go-on', reply: { ok: true } }],
    ['"ok" of another type: go on', reply(200, '{"ok":"yes"}'), { kind: 'go-on', reply: { ok: 'yes' } }],
    [
      'a refusal',
      reply(200, '{"ok":false,"message":"Доступ закрыт"}'),
      { kind: 'refused', message: 'Доступ закрыт', reply: { ok: false, message: 'Доступ закрыт' } },
    ],
    [
      'a status, body in its charset',
      reply(503, cp1251, { 'Content-Type': 'text/plain; charset=windows-1251' }),
      { kind: 'status', status: 503, text: 'Ошибка' },
    ],
    ['a 200 body that is not UTF-8', reply(200, bytes(0x7b, 0xe9, 0x7d)), notUtf8],
    ['a 200 body that is not JSON', reply(200, '<html>'), notJson],
    ['a JSON array', reply(200, '[]'), notObject],
  ])('%s', (_, r, expected) => {
    expect(outcome(() => decodeCheckReply(r))).toEqual(expected);
  });
});

describe('sign-in replies', () => {
  // Stricter than the version check: an "ok" that is missing or not a boolean is a failure. A
  // numeric id becomes text, 42 turning into '42', while null is refused. The refusal's message is
  // passed on untouched, even as an object, and a list in place of the result counts as no user
  // data.
  it.each<[string, ReturnType<typeof reply>, unknown]>([
    [
      'a user with a text id',
      reply(200, '{"ok":true,"result":{"userName":"Иванов","userID":"u-7"}}'),
      { kind: 'user', userName: 'Иванов', userId: 'u-7' },
    ],
    [
      'a user with a numeric id',
      reply(200, '{"ok":true,"result":{"userName":"Иванов","userID":42}}'),
      { kind: 'user', userName: 'Иванов', userId: '42' },
    ],
    [
      'a refusal, its message as it came',
      reply(200, '{"ok":false,"message":{"code":3}}'),
      { kind: 'refused', message: { code: 3 } },
    ],
    ['a refusal without message', reply(200, '{"ok":false}'), { kind: 'refused', message: undefined }],
    [
      'a status without charset: Latin-1',
      reply(401, bytes(0x63, 0x61, 0x66, 0xe9)),
      { kind: 'status', status: 401, text: 'café' },
    ],
    ['"ok" missing', reply(200, '{"result":{}}'), noOk],
    ['"ok" as 1', reply(200, '{"ok":1}'), noOk],
    ['no result', reply(200, '{"ok":true}'), { failure: 'в ответе сервера нет данных пользователя' }],
    [
      'result as a list',
      reply(200, '{"ok":true,"result":[]}'),
      { failure: 'в ответе сервера нет данных пользователя' },
    ],
    [
      'no user name',
      reply(200, '{"ok":true,"result":{"userID":"u"}}'),
      { failure: 'в ответе сервера нет имени пользователя' },
    ],
    [
      'an id that is neither text nor number',
      reply(200, '{"ok":true,"result":{"userName":"И","userID":null}}'),
      { failure: 'в ответе сервера нет идентификатора пользователя' },
    ],
    ['a body not in UTF-8', reply(200, bytes(0xff)), notUtf8],
    ['an empty body', reply(200, ''), notJson],
  ])('%s', (_, r, expected) => {
    expect(outcome(() => decodeAuthReply(r))).toEqual(expected);
  });
});

describe('price-list replies', () => {
  // The eight keys besides product. Spread first in the expected rows, so the values written after
  // it replace the nulls.
  const nulls = {
    price: null,
    company: null,
    codeProduct: null,
    exp: null,
    guid: null,
    qt: null,
    qtPack: null,
    proportion: null,
  };
  // Missing keys become null, but a present zero stays zero. A single element that is not an
  // object fails the whole reply; the good rows around it are not returned. A charset declared on
  // a 200 reply does not help: the body has to be UTF-8 all the same.
  it.each<[string, ReturnType<typeof reply>, unknown]>([
    [
      'rows with the nine keys, missing ones null, others dropped',
      reply(200, '{"ok":true,"result":[{"product":"Аспирин","price":120,"extra":1},{"product":"Б","qt":0}]}'),
      {
        kind: 'list',
        rows: [
          { ...nulls, product: 'Аспирин', price: 120 },
          { ...nulls, product: 'Б', qt: 0 },
        ],
      },
    ],
    ['an empty list', reply(200, '{"ok":true,"result":[]}'), { kind: 'list', rows: [] }],
    ['a refusal', reply(200, '{"ok":false,"message":"Нет"}'), { kind: 'refused', message: 'Нет' }],
    [
      'a status in UTF-8',
      reply(500, utf8('Сбой'), { 'content-type': 'text/plain;charset=utf-8' }),
      { kind: 'status', status: 500, text: 'Сбой' },
    ],
    [
      '"result" no list',
      reply(200, '{"ok":true,"result":{}}'),
      { failure: 'в ответе сервера нет поля «result» со списком' },
    ],
    [
      'an element that is no object',
      reply(200, '{"ok":true,"result":[{"product":"a"},7]}'),
      { failure: 'в ответе сервера элемент списка «result» не является объектом' },
    ],
    ['"ok" as text', reply(200, '{"ok":"true","result":[]}'), noOk],
    ['a cut-off body', reply(200, '{"ok":true,"result":['), notJson],
    [
      'a body in windows-1251',
      reply(200, cp1251, { 'content-type': 'application/json; charset=windows-1251' }),
      notUtf8,
    ],
  ])('%s', (_, r, expected) => {
    expect(outcome(() => decodePriceListReply(r))).toEqual(expected);
  });
});

describe('price-list rows', () => {
  it('hold the nine keys in the stored order, whatever order the element has', () => {
    const decoded = decodePriceListReply(
      reply(200, '{"ok":true,"result":[{"proportion":1,"guid":"g","product":"a","zzz":0,"price":2}]}'),
    );
    // Compared as entries because toEqual ignores the order of an object's keys. Should the reply
    // not decode to a list, the expression is false and the comparison fails.
    expect(decoded.kind === 'list' && decoded.rows.map((row) => Object.entries(row))).toEqual([
      [
        ['product', 'a'],
        ['price', 2],
        ['company', null],
        ['codeProduct', null],
        ['exp', null],
        ['guid', 'g'],
        ['qt', null],
        ['qtPack', null],
        ['proportion', 1],
      ],
    ]);
  });
});

describe('price-list rows of elements close to the stored shape', () => {
  // The expected entries in stored order. The cases below start from elements that nearly have
  // this shape already, where a shortcut for well-formed elements could let a wrong key or order
  // through.
  const row = [
    ['product', 'a'],
    ['price', 2],
    ['company', 'c'],
    ['codeProduct', 'k'],
    ['exp', 'e'],
    ['guid', 'g'],
    ['qt', 3],
    ['qtPack', 4],
    ['proportion', 5],
  ];
  // Holds eight pairs; each case adds its own ending, usually with the ninth, proportion.
  const nine =
    '"product":"a","price":2,"company":"c","codeProduct":"k","exp":"e","guid":"g","qt":3,"qtPack":4';
  // The extra qtLimit must be dropped and an absent proportion filled with null. With a repeated
  // key JSON.parse keeps the last value, so 5 wins over 1. It also makes "__proto__" an ordinary
  // own key, which must not show up in the row.
  it.each([
    ['the nine keys in order', `{${nine},"proportion":5}`, row],
    ['a tenth key after them', `{${nine},"proportion":5,"qtLimit":9}`, row],
    ['the last one missing', `{${nine}}`, [...row.slice(0, 8), ['proportion', null]]],
    ['the last one twice', `{${nine},"proportion":1,"proportion":5}`, row],
    ['a "__proto__" key among them', `{${nine},"__proto__":{"x":1},"proportion":5}`, row],
  ])('%s', (_name, element, expected) => {
    const decoded = decodePriceListReply(reply(200, `{"ok":true,"result":[${element}]}`));
    expect(decoded.kind === 'list' && decoded.rows.map((r) => Object.entries(r))).toEqual([expected]);
  });
});

describe('report replies', () => {
  const pdf = utf8('%PDF-1.4');
  // The file name is passed on as the header gave it, here the UTF-8 bytes of "Акт" as single
  // characters; turning it into readable text is left to decodeHeaderUtf8. Only an "ok" header of
  // exactly '1' means a file. With 'true' the body is taken as a message, even though a file name
  // is present, and its text is not parsed yet.
  it.each<[string, ReturnType<typeof reply>, unknown]>([
    [
      'a file, its name as the header came',
      reply(200, pdf, { OK: '1', FileName: 'Ð\u0090ÐºÑ\u0082' }),
      { kind: 'file', fileName: 'Ð\u0090ÐºÑ\u0082', bytes: pdf },
    ],
    ['a file without a name', reply(200, pdf, { ok: '1' }), { failure: 'в ответе сервера нет имени файла' }],
    [
      '"ok" header not exactly 1: a message',
      reply(200, '{"ok":true}', { ok: 'true', filename: 'a' }),
      { kind: 'message', text: '{"ok":true}' },
    ],
    ['a message that is not UTF-8', reply(200, bytes(0xe9)), notUtf8],
    [
      'a status',
      reply(404, 'none', { 'content-type': 'text/plain' }),
      { kind: 'status', status: 404, text: 'none' },
    ],
  ])('%s', (_, r, expected) => {
    expect(outcome(() => decodeReportReply(r))).toEqual(expected);
  });

  // The second step for a reply that was no file: its text is parsed here, and a boolean "ok"
  // tells a finished order from a refusal.
  it.each<[string, string, unknown]>([
    ['"ok" true', '{"ok":true}', { kind: 'done' }],
    ['a refusal', '{"ok":false,"message":"Период закрыт"}', { kind: 'refused', message: 'Период закрыт' }],
    ['"ok" missing', '{"message":"x"}', noOk],
    ['not JSON', 'pdf?', notJson],
  ])('message text: %s', (_, text, expected) => {
    expect(outcome(() => decodeReportMessage(text))).toEqual(expected);
  });
});

describe('a reply whose body the client lost', () => {
  // The body is empty as well, so the flag is the one thing that tells a lost body from a reply
  // that really was empty.
  const lost = (status: number) => ({
    ...reply(status, '', { 'content-type': 'application/json' }),
    bodyLost: true,
  });
  it.each<[string, (r: ReturnType<typeof lost>) => unknown]>([
    ['version check', decodeCheckReply],
    ['sign-in', decodeAuthReply],
    ['price list', decodePriceListReply],
    ['report', decodeReportReply],
  ])('cannot be read, whatever its status: %s', (_, decode) => {
    // Both statuses matter: without the flag, an empty 200 body would be reported as incorrect
    // JSON and a 500 would come back as a status with empty text. The loss has to be noticed
    // before either path is taken.
    for (const status of [200, 500]) {
      expect(outcome(() => decode(lost(status)))).toEqual({ failure: 'ответ сервера не читается' });
    }
  });
});
