/*
 * Checks that decoding a price-list reply piece by piece gives the same answer as reading the
 * whole body at once, for valid lists and for faulty ones. Bodies are written as text or raw
 * bytes, wrapped by `reply` and run through `decoded`, which uses tiny pieces so that even short
 * lists are cut. It returns the value or the failure text along with the number of pauses. Further
 * tests cover where the cuts fall, when the decoder pauses, and replies that carry no list.
 */
import { describe, expect, it } from 'vitest';
import { describeFailure } from './failure_text';
import { decodePriceListReplyInPieces, type PieceOptions } from './pricelist_reply';

const utf8 = (text: string) => new TextEncoder().encode(text);
/**
 * Joins byte arrays, so that a byte which no string could encode can be set in the middle of a
 * body.
 */
const join = (...parts: Uint8Array[]) => {
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const p of parts) {
    out.set(p, at);
    at += p.length;
  }
  return out;
};
const reply = (body: Uint8Array | string, status = 200) => ({
  status,
  headers: new Headers({ 'content-type': 'application/json; charset=utf-8' }),
  body: typeof body === 'string' ? utf8(body) : body,
});

/** Decodes with pieces of a few bytes, counting the pauses between them. */
async function decoded(body: Uint8Array | string, options: PieceOptions = {}) {
  // Counted outside the `try`, so the number is returned for a failed decoding too.
  let pauses = 0;
  try {
    // A time budget of 0 makes a pause due between pieces, and the replaced `pause` only counts
    // and resolves at once. `options` is spread last, so a test can override any of these
    // settings.
    const value = await decodePriceListReplyInPieces(reply(body), {
      pieceBytes: 8,
      taskMs: 0,
      pause: () => {
        pauses++;
        return Promise.resolve();
      },
      ...options,
    });
    return { outcome: { value }, pauses };
  } catch (error) {
    // The error becomes its user-facing text, so one `toEqual` can compare successes and failures
    // alike.
    return { outcome: { failure: describeFailure(error) }, pauses };
  }
}

/**
 * A decoded row has all nine stored keys, with null for those the reply lacks. Keys outside the
 * nine, such as `extra`, must be absent from the result.
 */
const row = (fields: Record<string, unknown>) => ({
  product: null,
  price: null,
  company: null,
  codeProduct: null,
  exp: null,
  guid: null,
  qt: null,
  qtPack: null,
  proportion: null,
  ...fields,
});

const notJson = 'ответ сервера не является корректным JSON';
const notUtf8 = 'ответ сервера не в кодировке UTF-8';

// The bodies hold what could mislead a search for element borders: `},{` inside a name, an escaped
// quote that does not end its string, a `[` in a message ahead of the list, and a second `result`
// that replaces the first.
describe('a price list read in pieces', () => {
  it.each<[string, string, Record<string, unknown>[]]>([
    [
      'a plain list, spaces and line breaks between the elements',
      '{"ok":true,"result":[{"product":"Аспирин","price":120} ,\n {"product":"Бинт","qt":3}\r\n,{"product":"Вата"}]}',
      [row({ product: 'Аспирин', price: 120 }), row({ product: 'Бинт', qt: 3 }), row({ product: 'Вата' })],
    ],
    [
      'commas, braces and brackets inside names',
      '{"ok":true,"result":[{"product":"a},{b"},{"product":"c}]d"},{"product":"e\\"},{"}]}',
      [row({ product: 'a},{b' }), row({ product: 'c}]d' }), row({ product: 'e"},{' })],
    ],
    [
      '"result" before "ok", with a bracket in a message before it',
      '{"message":"[x],","result":[{"product":"a"},{"product":"b"},{"product":"c"}],"ok":true}',
      [row({ product: 'a' }), row({ product: 'b' }), row({ product: 'c' })],
    ],
    [
      'a byte-order mark before the reply',
      '\uFEFF{"ok":true,"result":[{"product":"a"},{"product":"b"},{"product":"c"}]}',
      [row({ product: 'a' }), row({ product: 'b' }), row({ product: 'c' })],
    ],
    [
      'a later "result" wins, as in one parse of the whole',
      '{"ok":true,"result":[{"product":"a"},{"product":"b"},{"product":"c"}],"result":[{"product":"z"}]}',
      [row({ product: 'z' })],
    ],
    [
      'elements with nested values and keys not stored',
      '{"ok":true,"result":[{"product":"a","extra":[{"x":1},{"y":2}]},{"__proto__":{"p":1},"product":"b"},{"product":"c","price":-0}]}',
      [row({ product: 'a' }), row({ product: 'b' }), row({ product: 'c', price: -0 })],
    ],
  ])('%s', async (_, body, rows) => {
    const { outcome, pauses } = await decoded(body);
    // `toEqual` tells -0 from 0, so the price of -0 must keep its sign through the decoding.
    expect(outcome).toEqual({ value: { kind: 'list', rows } });
    // Equal rows alone would also pass if the body were parsed without a break.
    expect(pauses).toBeGreaterThan(0);
  });

  it('cuts only between elements, whatever the piece size', async () => {
    // The names contain characters of two and three bytes, so a cut at a bare byte offset could
    // split a letter. An element takes 54 bytes or slightly more: sizes 1, 5 and 33 fall inside
    // one element, while 100 and 400 reach over several.
    const products = Array.from({ length: 50 }, (_, i) => `Товар ${i} — 10 мг, №${i}`);
    const body = JSON.stringify({ ok: true, result: products.map((product) => ({ product, price: 7 })) });
    for (const pieceBytes of [1, 5, 33, 100, 400]) {
      const { outcome } = await decoded(body, { pieceBytes });
      expect(outcome).toEqual({
        value: { kind: 'list', rows: products.map((product) => row({ product, price: 7 })) },
      });
    }
  });

  it('pauses between pieces when a task has run its time, each piece a slice of its own', async () => {
    const body = JSON.stringify({ ok: true, result: Array.from({ length: 10 }, () => ({ product: 'x' })) });
    let slices = 0;
    const { pauses } = await decoded(body, {
      pieceBytes: 30,
      // Stands in for the caller's wrapper around each slice. It must hand back what `work`
      // returns, since the decoder goes on with that result.
      slice: (work) => {
        slices++;
        return work();
      },
    });
    // 10 elements of 15 bytes, two to a piece of 30 bytes or more: five pieces, then the check;
    // a pause before the first piece and between the pieces.
    expect(pauses).toBe(5);
    expect(slices).toBe(6);
    // With time to spare, the pieces follow one another in one task.
    const unhurried = await decoded(body, { pieceBytes: 30, taskMs: 60_000 });
    // The pause that remains is the one before the first piece; the four between pieces fall away
    // within a budget of 60 seconds.
    expect(unhurried.pauses).toBe(1);
    expect(unhurried.outcome).toEqual({
      value: { kind: 'list', rows: Array.from({ length: 10 }, () => row({ product: 'x' })) },
    });
  });

  // When a body has more than one fault, the order of checks decides the message: UTF-8 first,
  // then JSON, then the shape. A piece that finds the element 7 therefore cannot report it at
  // once, because a cut-off end further on must win. Likewise, the byte 0xe9 near the end, which
  // opens a three-byte sequence but is followed by a quote, outranks the missing colon before it.
  // With valid JSON, `ok` is judged before the list is used, so a refusal stands even beside good
  // rows.
  it.each<[string, Uint8Array | string, unknown]>([
    [
      'an element that is no object, in a later piece',
      '{"ok":true,"result":[{"product":"a"},{"product":"b"},7,{"product":"c"}]}',
      { failure: 'в ответе сервера элемент списка «result» не является объектом' },
    ],
    [
      'an element that is no object before a cut-off end: the JSON fails first',
      '{"ok":true,"result":[{"product":"a"},7,{"product":"b"},{"product":"c"},{"product":"d"',
      { failure: notJson },
    ],
    [
      'no element between two commas',
      '{"ok":true,"result":[{"product":"a"},,{"product":"b"},{"product":"c"}]}',
      { failure: notJson },
    ],
    [
      'a comma after the last element',
      '{"ok":true,"result":[{"product":"a"},{"product":"b"},{"product":"c"},]}',
      { failure: notJson },
    ],
    [
      'a byte-order mark between elements is no space',
      '{"ok":true,"result":[{"product":"a"},\uFEFF{"product":"b"},{"product":"c"}]}',
      { failure: notJson },
    ],
    [
      'text after the reply',
      '{"ok":true,"result":[{"product":"a"},{"product":"b"},{"product":"c"}]}x',
      { failure: notJson },
    ],
    [
      'a byte that is no UTF-8 near the end, broken JSON before it: UTF-8 fails first',
      join(
        utf8('{"ok":true,"result":[{"product":"a"},{"product" "b"},{"product":"c"},{"product":"'),
        new Uint8Array([0xe9]),
        utf8('"}]}'),
      ),
      { failure: notUtf8 },
    ],
    [
      'a later "result" that is no list',
      '{"ok":true,"result":[{"product":"a"},{"product":"b"},{"product":"c"}],"result":{}}',
      { failure: 'в ответе сервера нет поля «result» со списком' },
    ],
    [
      'a refusal beside a list',
      '{"ok":false,"message":"Нет","result":[{"product":"a"},{"product":"b"},{"product":"c"}]}',
      { value: { kind: 'refused', message: 'Нет' } },
    ],
    [
      '"ok" as text beside a list',
      '{"ok":"true","result":[{"product":"a"},{"product":"b"},{"product":"c"}]}',
      { failure: 'в ответе сервера нет поля «ok» логического типа' },
    ],
    [
      'the list inside another member',
      '{"ok":true,"result":{"list":[{"product":"a"},{"product":"b"},{"product":"c"}]}}',
      { failure: 'в ответе сервера нет поля «result» со списком' },
    ],
  ])('answers as a reading of the whole body: %s', async (_, body, expected) => {
    expect((await decoded(body)).outcome).toEqual(expected);
  });

  it('reads a status reply and a lost body as a reading of the whole does', async () => {
    // An error status is a normal result, not a rejection, and its body is passed on as text
    // without being parsed as JSON.
    await expect(decodePriceListReplyInPieces(reply('Сбой сервера', 500))).resolves.toEqual({
      kind: 'status',
      status: 500,
      text: 'Сбой сервера',
    });
    // The body is a valid reply with an empty list, so the failure can come only from the
    // `bodyLost` mark.
    const lost = decodePriceListReplyInPieces({ ...reply('{"ok":true,"result":[]}'), bodyLost: true });
    // `catch` turns the rejection into its text; had the decoding succeeded, the promise would
    // give an object and `toBe` would fail.
    await expect(lost.catch(describeFailure)).resolves.toBe('ответ сервера не читается');
  });
});
