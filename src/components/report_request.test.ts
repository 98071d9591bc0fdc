/*
 * Drives the report descriptors against a local HTTP server and checks what goes out, which
 * dialogs and log lines appear, and what lands in the documents folder. A test installs an answer,
 * calls a descriptor's `send`, then reads the results from the rig, from `posts` or from the
 * folder; an empty string from `send` means no file was stored. The folder outlives a single test,
 * so it is emptied before the next one. The last group calls `reportFileName` directly, without a
 * server.
 */
import { mkdirSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  aktsverka,
  apteka,
  aptekaBroni,
  formatFileCharacter,
  material,
  SingingCharacter,
  type ReportDescriptor,
} from '../screens/otchety/report_descriptors';
import { dialogTexts, priceListRigForFile, sendBytes, sendJson } from '../testing/price_list_rig';
import { dbHelper } from './constants';
import { encodeReportRequest, reportFileName } from './report_request';
import type { ReportRequest } from './reports';

const rig = priceListRigForFile('u-7');
let folder: string;
/**
 * The flag `send` gets along with the request. With `alive` false the same failures end without a
 * dialog, as a test below shows.
 */
const screen = { alive: true };

interface SeenPost {
  method: string;
  path: string;
  contentType: string | undefined;
  body: Buffer;
}
/**
 * Filled only by handlers that `replyWith` installs. Tests that call `rig.reply` directly leave it
 * empty.
 */
let posts: SeenPost[];

/** Records each request with its whole body, then answers with `answer`. */
function replyWith(answer: (res: ServerResponse) => void): void {
  // The answer waits for the end of the request, so the post is already recorded when `send` gets
  // its reply.
  rig.reply((req: IncomingMessage, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      posts.push({
        method: req.method ?? '',
        path: req.url ?? '',
        contentType: req.headers['content-type'],
        body: Buffer.concat(chunks),
      });
      answer(res);
    });
  });
}

/** A file reply: "ok" = "1", the given raw "filename" header (one char per byte), the bytes. */
function fileReply(filename: string | undefined, bytes: string | Buffer = '%PDF-1.4 test') {
  // An undefined name leaves the header out, while an empty string still sends it with an empty
  // value; the two lead to different results, an error dialog and "report.pdf".
  return (res: ServerResponse) => {
    const body = typeof bytes === 'string' ? Buffer.from(bytes) : bytes;
    // The length is taken from the buffer because the header counts bytes, not characters: "bytes
    // of Сверка.pdf" has 19 characters but 25 bytes, and the smaller number would cut the body
    // short.
    res.writeHead(200, {
      ok: '1',
      ...(filename === undefined ? {} : { filename }),
      'Content-Length': body.length,
    });
    res.end(body);
  };
}

/** The header form of a UTF-8 name: its bytes as Latin-1 characters, as the server writes them. */
const utf8Header = (name: string) => Buffer.from(name, 'utf8').toString('latin1');

/**
 * The insertion order of the map is the key order of the JSON that is sent and logged.
 */
const request = (format = 'pdf'): ReportRequest =>
  new Map<string, string | number | null>([
    ['id', 'u-7'],
    ['otchet', 2],
    ['start', 1_740_787_200_000],
    ['end', 1_741_000_000_000],
    ['format', format],
  ]);

/**
 * The database and its "kimora.db-" companions live in the same folder. Without this filter the
 * cleanup before a test would delete them, and the expected listings would have to name them.
 */
const storedFiles = () =>
  readdirSync(folder).filter((name) => name !== 'kimora.db' && !name.startsWith('kimora.db-'));

beforeAll(async () => {
  folder = await rig.platform.documents.path();
});
beforeEach(() => {
  posts = [];
  // `recursive` is needed because the failed-write test leaves a directory behind, not a plain
  // file.
  for (const name of storedFiles()) rmSync(`${folder}/${name}`, { recursive: true, force: true });
});
// Runs even when a time-limit test fails halfway, so fake timers cannot leak into the next test
// and leave its timeouts waiting.
afterEach(() => {
  vi.useRealTimers();
});

describe('report request: before anything is sent', () => {
  it('offline: shows the no-internet dialog, logs nothing and sends nothing', async () => {
    rig.platform.connectivity.setOnline(false);
    expect(await material.send(screen, request())).toBe('');
    expect(dialogTexts()).toEqual(['noInternet']);
    // An empty log shows that the connection check comes before the "jsondata: " line is written.
    expect(rig.platform.log.lines).toEqual([]);
    expect(rig.requests).toEqual([]);
  });

  it('without a stored user: says so, logs nothing and sends nothing', async () => {
    // The request map still carries an id, so the refusal depends on the stored user and not on
    // the map.
    await (await dbHelper().database).execute('DELETE FROM Users');
    expect(await aktsverka.send(screen, request())).toBe('');
    expect(dialogTexts()).toEqual(['Ошибка при отправке: Не найдено ID пользователя']);
    expect(rig.platform.log.lines).toEqual([]);
    expect(rig.requests).toEqual([]);
  });
});

describe('report request: the body', () => {
  // The end has a part below one second (456 ms), so a body built from whole seconds would not
  // match.
  const period = { startDate: new Date(1_740_787_200_000), endDate: new Date(1_741_000_123_456) };
  // The expected bodies are compared byte for byte, so key order counts as much as values. The
  // pharmacy report sends null even though variant 2 is selected, and the bookings report sends 3
  // with variant 1 selected: only the reconciliation statement follows the selection. Pharmacy and
  // bookings share "otchet" 1 and differ in "variant" and its place.
  it.each<[string, ReportDescriptor, SingingCharacter, formatFileCharacter, string]>([
    [
      'reconciliation statement, variant 2',
      aktsverka,
      SingingCharacter.variyant2,
      formatFileCharacter.pdf,
      '{"id":"u 7","otchet":0,"start":1740787200000,"end":1741000123456,"variant":2,"format":"pdf"}',
    ],
    [
      'reconciliation statement, variant 1',
      aktsverka,
      SingingCharacter.variyant1,
      formatFileCharacter.xls,
      '{"id":"u 7","otchet":0,"start":1740787200000,"end":1741000123456,"variant":1,"format":"xls"}',
    ],
    [
      'pharmacy report: "variant" null',
      apteka,
      SingingCharacter.variyant2,
      formatFileCharacter.pdf,
      '{"id":"u 7","otchet":1,"start":1740787200000,"end":1741000123456,"variant":null,"format":"pdf"}',
    ],
    [
      'online bookings: "variant" 3 right after "otchet"',
      aptekaBroni,
      SingingCharacter.variyant1,
      formatFileCharacter.xls,
      '{"id":"u 7","otchet":1,"variant":3,"start":1740787200000,"end":1741000123456,"format":"xls"}',
    ],
    [
      'material report: no "variant"',
      material,
      SingingCharacter.variyant2,
      formatFileCharacter.pdf,
      '{"id":"u 7","otchet":2,"start":1740787200000,"end":1741000123456,"format":"pdf"}',
    ],
  ])('%s', async (_name, descriptor, selectedVariant, fileFormat, expected) => {
    // "ok" true ends the exchange without a file or a dialog, which leaves the request as the only
    // thing to look at.
    replyWith((res) => sendJson(res, { ok: true }));
    // This id has three characters, fewer than the log keeps, so it appears whole in the log line
    // and still gets the "…".
    const map = descriptor.buildRequest({ id: 'u 7', ...period, selectedVariant, fileFormat });
    await descriptor.send(screen, map);
    // One expected element also proves that the request was sent once, with no repeat.
    expect(posts).toEqual([
      {
        method: 'POST',
        path: '/qorvan/hs/mobile/otchety',
        contentType: 'text/plain;charset=UTF-8',
        body: Buffer.from(expected, 'utf8'),
      },
    ]);
    // The id in the log line: its first four characters and "…".
    expect(rig.platform.log.lines[0]).toBe(`jsondata: ${expected.replace('"id":"u 7"', '"id":"u 7…"')}`);
  });

  it('keeps the map order even for keys a plain object would move first', () => {
    // A plain object lists integer-like keys first, so going through one would give
    // {"7":"seven","b":1,"a":null}.
    const map: ReportRequest = new Map<string, string | number | null>([
      ['b', 1],
      ['7', 'seven'],
      ['a', null],
    ]);
    expect(encodeReportRequest(map)).toBe('{"b":1,"7":"seven","a":null}');
  });
});

describe('report request: replies that store nothing', () => {
  // The rows hold a name, the server's answer and the dialogs expected from it. In the 404 row the
  // byte 0xE9 is "é" in Latin-1, but as strict UTF-8 it would be an unfinished sequence. In the
  // row with 0xFF the decoding fails before JSON parsing starts, since that byte cannot occur in
  // UTF-8. A refusal without a message is shown as the text "null".
  it.each<[string, (res: ServerResponse) => void, string[]]>([
    [
      'status 500 with a UTF-8 body',
      (res) => sendBytes(res, 'Отчёт не готов', 500, 'text/plain; charset=utf-8'),
      ['Ошибка 500: Отчёт не готов'],
    ],
    [
      'status 404 without a charset: the body read as Latin-1',
      (res) => sendBytes(res, Buffer.from([0x4e, 0x6f, 0x20, 0xe9]), 404),
      ['Ошибка 404: No é'],
    ],
    [
      'message reply with "ok" false',
      (res) => sendJson(res, { ok: false, message: 'Нет данных за период' }),
      ['Нет данных за период'],
    ],
    ['message reply with "ok" false and no message', (res) => sendJson(res, { ok: false }), ['null']],
    ['message reply with "ok" true', (res) => sendJson(res, { ok: true }), []],
    [
      '"ok" header "true" is no file reply: the body is read as a message',
      (res) => {
        // "filename" is present on purpose: only the value of "ok" decides here, and
        // `decodeReportReply` takes nothing but "1" for a file.
        res.writeHead(200, { ok: 'true', filename: 'r' });
        res.end(JSON.stringify({ ok: false, message: 'Отказ' }));
      },
      ['Отказ'],
    ],
    [
      '"ok" header "true" with a body that is no JSON',
      (res) => {
        // The body looks like a PDF but goes to the JSON parser because of the header, so the
        // failure is reported as bad JSON and the bytes are not stored.
        res.writeHead(200, { ok: 'true', filename: 'r' });
        res.end('%PDF-1.4');
      },
      ['Ошибка (catch): ответ сервера не является корректным JSON'],
    ],
    [
      'a body that is not UTF-8',
      (res) => sendBytes(res, Buffer.from([0x7b, 0xff, 0x7d]), 200),
      ['Ошибка (catch): ответ сервера не в кодировке UTF-8'],
    ],
    [
      'a JSON array',
      (res) => sendJson(res, [true]),
      ['Ошибка (catch): ответ сервера не является объектом JSON'],
    ],
    [
      '"ok" that is not a boolean',
      (res) => sendJson(res, { ok: 1, message: 'x' }),
      ['Ошибка (catch): в ответе сервера нет поля «ok» логического типа'],
    ],
    [
      'a file reply without "filename"',
      fileReply(undefined),
      ['Ошибка (catch): в ответе сервера нет имени файла'],
    ],
    [
      'the connection dropped before a reply',
      (res) => res.socket?.destroy(),
      ['Ошибка (catch): нет соединения с сервером'],
    ],
  ])('%s', async (_name, answer, dialogs) => {
    replyWith(answer);
    expect(await material.send(screen, request())).toBe('');
    expect(dialogTexts()).toEqual(dialogs);
    // Holds for refusals and failures alike: no partial or temporary file may remain.
    expect(storedFiles()).toEqual([]);
  });

  it('logs the text of a message reply after the body line', async () => {
    replyWith((res) => sendJson(res, { ok: false, message: 'Нет данных' }));
    await material.send(screen, request());
    // The order matters: the request is logged before the reply. The reply appears as the raw text
    // received, not as the message picked out of it.
    expect(rig.platform.log.lines).toEqual([
      'jsondata: {"id":"u-7…","otchet":2,"start":1740787200000,"end":1741000000000,"format":"pdf"}',
      '{"ok":false,"message":"Нет данных"}',
    ]);
  });

  it('a failed write is reported and leaves no file behind', async () => {
    // A folder where the file should go: the write cannot replace it.
    mkdirSync(`${folder}/Отчет.pdf`);
    // The decoded name plus ".pdf" is exactly the name of the directory made above, which forces
    // the collision.
    replyWith(fileReply(utf8Header('Отчет')));
    expect(await material.send(screen, request())).toBe('');
    expect(dialogTexts()).toEqual(['Ошибка (catch): не удалось записать файл']);
    // The single entry is that directory; a leftover temporary file would show up as a second
    // name.
    expect(storedFiles()).toEqual(['Отчет.pdf']);
  });

  it('a dialog over a closed screen is not shown, and the answer is still empty', async () => {
    replyWith((res) => sendBytes(res, 'x', 500));
    // With an open screen this status 500 would bring up a dialog, so the empty list below is due
    // to `alive` alone.
    expect(await material.send({ alive: false }, request())).toBe('');
    expect(dialogTexts()).toEqual([]);
  });
});

describe('report request: time limits', () => {
  // The functions are passed on their own and called without their descriptor, so `send` must not
  // depend on `this`.
  it.each<[string, ReportDescriptor['send'], number]>([
    ['reconciliation statement: 60 s', aktsverka.send, 60_000],
    ['other reports: 30 s', material.send, 30_000],
  ])('%s', async (_name, send, limit) => {
    rig.reply(() => {}); // never answers
    // Only the two timeout functions are faked, and before `send` runs, so its limit is counted on
    // the fake clock while sockets and promises go on as usual.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let result: string | undefined;
    // Storing the result from `then` allows a look at it while the call is pending; undefined
    // means it has not finished.
    const done = send(screen, request()).then((r) => (result = r));
    // Waits for the request to arrive before moving the clock, as time skipped before the limit
    // starts would not count towards it.
    await rig.received(1);
    // Stops one millisecond short, at 59,999 of 60,000 for the statement. The next step of 1 ms
    // must end the call, which pins the limit from both sides.
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(result).toBeUndefined();
    expect(dialogTexts()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    expect(result).toBe('');
    expect(dialogTexts()).toEqual([`Ошибка (catch): сервер не ответил за ${limit / 1000} с`]);
  });
});

describe('report request: the stored file', () => {
  // The columns are name, raw header, format and stored name. Only what follows the last "/"
  // counts: "../../etc/akt/Сверка" gives "Сверка", and "reports/" leaves nothing, so "report"
  // steps in. A backslash is replaced by "_" instead of splitting the name. In "café" the final
  // byte 0xE9 would open a longer UTF-8 sequence, so strict decoding fails and the header stays as
  // it came.
  it.each<[string, string | undefined, string, string]>([
    ['a plain name', 'report-01', 'xls', 'report-01.xls'],
    ['a name that already has the extension gets it again', 'report.xls', 'xls', 'report.xls.xls'],
    ['a directory part is dropped', utf8Header('../../etc/akt/Сверка'), 'pdf', 'Сверка.pdf'],
    ['UTF-8 bytes are read as UTF-8', utf8Header('Акт сверки март'), 'pdf', 'Акт сверки март.pdf'],
    ['Latin-1 that is no UTF-8 stays as it came', 'caf\u00e9', 'pdf', 'caf\u00e9.pdf'],
    ['a backslash cannot make a path', 'a\\..\\b', 'pdf', 'a_.._b.pdf'],
    ['an empty name', '', 'pdf', 'report.pdf'],
    ['a name ending in "/"', 'reports/', 'pdf', 'report.pdf'],
    ['".."', '..', 'xls', 'report.xls'],
    ['a right-to-left override is dropped', utf8Header('Акт\u202Efdp.exe'), 'pdf', 'Актfdp.exe.pdf'],
    ['spaces only', '  ', 'xls', 'report.xls'],
  ])('%s', async (_name, header, format, stored) => {
    // The body names the expected file, so the content check below ties the bytes to this very
    // row.
    replyWith(fileReply(header, `bytes of ${stored}`));
    const path = await material.send(screen, request(format));
    expect(path).toBe(`${folder}/${stored}`);
    expect(dialogTexts()).toEqual([]);
    expect(storedFiles()).toEqual([stored]);
    expect(readFileSync(path, 'utf8')).toBe(`bytes of ${stored}`);
  });

  it('a second reply with the same name and format replaces the first', async () => {
    replyWith(fileReply('akt', 'first'));
    const first = await aktsverka.send(screen, request());
    // The server now gives other bytes under the same name. The path must stay the same, with no
    // numbered copy next to it.
    replyWith(fileReply('akt', 'second reply'));
    const second = await aktsverka.send(screen, request());
    expect(second).toBe(first);
    expect(storedFiles()).toEqual(['akt.pdf']);
    expect(readFileSync(second, 'utf8')).toBe('second reply');
  });

  it('stores the bytes exactly as sent', async () => {
    // As 7 and 256 share no factor, the 4096 bytes run through all 256 values 16 times. They
    // include zero, line breaks and sequences that are not UTF-8, which a detour through text
    // would change.
    const bytes = Buffer.from(Array.from({ length: 4096 }, (_, i) => (i * 7) % 256));
    replyWith(fileReply('bin', bytes));
    const path = await material.send(screen, request());
    expect(readFileSync(path).equals(bytes)).toBe(true);
  });
});

describe('reportFileName', () => {
  it.each<[string, string, string]>([
    ['NUL', 'a\0b', 'a_b.pdf'],
    ['"."', '.', 'report.pdf'],
    ['a name of dots only is kept when more than two', '...', '....pdf'],
    // Names the branch servers give today stay as they are.
    [
      'a Latin report name',
      'materialnyi-otchet_2026-03-01_2026-03-15',
      'materialnyi-otchet_2026-03-01_2026-03-15.pdf',
    ],
    [
      'a Cyrillic report name',
      utf8Header('Акт-сверка_1_2026-03-01-2026-03-15'),
      'Акт-сверка_1_2026-03-01-2026-03-15.pdf',
    ],
    [
      'spaces, brackets and a "ё"',
      utf8Header('Отчёт (март) №3, аптека «Шифо»'),
      'Отчёт (март) №3, аптека «Шифо».pdf',
    ],
    // Characters that make a name show something else than it is.
    ['a right-to-left override', utf8Header('invoice\u202Efdp.exe'), 'invoicefdp.exe.pdf'],
    [
      'other bidi controls and marks',
      utf8Header('\u202Aa\u202Bb\u202Cc\u202Dd\u2066e\u2067f\u2068g\u2069h\u200Ei\u200Fj\u061Ck'),
      'abcdefghijk.pdf',
    ],
    [
      'zero-width characters and a BOM',
      utf8Header('\uFEFFак\u200Bт\u200C-\u200Dсв\u2060ерка'),
      'акт-сверка.pdf',
    ],
    [
      'control characters become "_"',
      utf8Header('a\tb\nc\rd\u001Be\u007Ff\u0085g\u2028h'),
      'a_b_c_d_e_f_g_h.pdf',
    ],
    [
      'a decomposed "й" and "ё" are one spelling with the composed ones',
      utf8Header('Краи\u0306 отче\u0308т'),
      'Край отчёт.pdf',
    ],
    ['spaces only', '   ', 'report.pdf'],
    ['blanks only (no-break, ideographic, tab)', utf8Header('\u00A0\u3000 '), 'report.pdf'],
    ['nothing left after the invisible characters', utf8Header('\u202E\u200B'), 'report.pdf'],
    ['".." hidden behind a zero-width space', utf8Header('.\u200B.'), 'report.pdf'],
  ])('%s', (_name, header, expected) => {
    expect(reportFileName(header, 'pdf')).toBe(expected);
  });

  it('cuts a very long name to what a file system takes, on a whole character', () => {
    // "Я" lies above U+00FF, so the name counts as already decoded. It takes two bytes in UTF-8:
    // 125 letters and ".xls" make 254 bytes, while one more letter would make 256. The extension
    // is counted within the limit and survives the cut.
    const name = reportFileName('Я'.repeat(1000), 'xls');
    expect(new TextEncoder().encode(name).length).toBeLessThanOrEqual(255);
    expect(name).toBe(`${'Я'.repeat(125)}.xls`);
  });
});
