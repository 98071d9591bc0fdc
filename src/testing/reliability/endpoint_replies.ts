// Generated hostile replies per endpoint: each endpoint's good replies, near-good ones and any
// other bytes, wrapped in hostile status lines, headers and framings.
import fc from 'fast-check';
import {
  bodies,
  filenameValues,
  hostileReply,
  member,
  objectOf,
  okHeaderValues,
  type HostileReply,
  type RawHeader,
} from './hostile';

const anyJson = fc.jsonValue({ maxDepth: 3 });

/** "/check/": verdicts, near-verdicts and anything else. */
export const checkReplies: fc.Arbitrary<HostileReply> = (() => {
  const verdict = fc
    .record({
      ok: fc.constant(true),
      result: fc.oneof(
        fc.record({ version: fc.constant(0) }),
        fc.record({ version: fc.constantFrom(1, 2, -1), url: fc.webUrl() }),
      ),
    })
    .map(objectOf);
  const nearVerdict = fc
    .record({
      ok: fc.constant(true),
      result: fc.oneof(
        fc
          .record({
            version: member(fc.oneof(fc.constantFrom(0, 1, -1, 0.5, '0', null, false), anyJson)),
            url: member(fc.oneof(fc.webUrl(), fc.string(), anyJson)),
          })
          .map(objectOf),
        anyJson,
      ),
    })
    .map(objectOf);
  const success = fc.oneof(verdict, nearVerdict);
  return hostileReply({ body: bodies(success) });
})();

/** "/auth/": users, near-users and anything else. */
export const authReplies: fc.Arbitrary<HostileReply> = (() => {
  const user = fc.record({
    ok: fc.constant(true),
    result: fc.record({ userName: fc.string(), userID: fc.oneof(fc.uuid(), fc.nat()) }),
  });
  const nearUser = fc
    .record({
      ok: fc.constant(true),
      result: member(
        fc.oneof(
          fc
            .record({
              userName: member(fc.oneof({ weight: 3, arbitrary: fc.string() }, anyJson)),
              userID: member(
                fc.oneof(
                  { weight: 3, arbitrary: fc.oneof(fc.uuid(), fc.string()) },
                  fc.integer(),
                  fc.double({ noNaN: true, noDefaultInfinity: true }),
                  anyJson,
                ),
              ),
            })
            .map(objectOf),
          anyJson,
        ),
      ),
    })
    .map(objectOf);
  const success = fc.oneof(user, nearUser);
  return hostileReply({ body: bodies(success) });
})();

/** "/pricelist/": lists (some of many thousand rows), near-lists and anything else. */
export const priceListReplies: fc.Arbitrary<HostileReply> = (() => {
  const goodProduct = fc.record({
    product: fc.string({ minLength: 1 }),
    price: fc.integer(),
    company: fc.string(),
    codeProduct: fc.string(),
    exp: fc.string(),
    guid: fc.uuid(),
    qt: fc.nat(),
    qtPack: fc.nat(),
    proportion: fc.nat(),
  });
  const oddProduct = fc
    .record({
      product: member(fc.oneof({ weight: 3, arbitrary: fc.string() }, anyJson)),
      price: member(anyJson),
      company: member(anyJson),
      codeProduct: member(anyJson),
      exp: member(anyJson),
      guid: member(anyJson),
      qt: member(anyJson),
      qtPack: member(anyJson),
      proportion: member(anyJson),
      extra: member(anyJson),
    })
    .map(objectOf);
  const element = fc.oneof(
    { weight: 6, arbitrary: goodProduct },
    { weight: 3, arbitrary: oddProduct },
    anyJson,
  );
  const bigList = fc.integer({ min: 5_000, max: 40_000 }).map((n) =>
    Array.from({ length: n }, (_, i) => ({
      product: `Товар ${i}`,
      price: i * 10,
      company: 'Фарма',
      codeProduct: `К-${i}`,
      exp: '01.01.2030',
      guid: `g-${i}`,
      qt: i % 7,
      qtPack: 10,
      proportion: 1,
    })),
  );
  const list = fc.record({
    ok: fc.constant(true),
    result: fc.oneof({ weight: 10, arbitrary: fc.array(goodProduct, { maxLength: 25 }) }, bigList),
  });
  const nearList = fc
    .record({
      ok: fc.constant(true),
      result: member(
        fc.oneof(
          { weight: 5, arbitrary: fc.array(element, { maxLength: 25 }) },
          { weight: 1, arbitrary: anyJson },
        ),
      ),
    })
    .map(objectOf);
  const success = fc.oneof(list, nearList);
  return hostileReply({ body: bodies(success) });
})();

/** "/otchety": file replies with any "ok" and "filename" headers, message replies, anything else. */
export const reportReplies: fc.Arbitrary<HostileReply> = (() => {
  const named = (names: string[], value: fc.Arbitrary<Uint8Array>) =>
    fc.record({ name: fc.constantFrom(...names).map((n) => new TextEncoder().encode(n)), value });
  const okHeader = named(['ok', 'OK', 'Ok'], okHeaderValues);
  const filenameHeader = named(['filename', 'FileName', 'FILENAME'], filenameValues);
  const one = new TextEncoder().encode('1');
  const headers: fc.Arbitrary<RawHeader[]> = fc.oneof(
    {
      weight: 3,
      arbitrary: filenameHeader.map((f) => [{ name: new TextEncoder().encode('ok'), value: one }, f]),
    },
    {
      weight: 2,
      arbitrary: fc
        .tuple(fc.array(okHeader, { maxLength: 2 }), fc.array(filenameHeader, { maxLength: 2 }))
        .map(([a, b]) => [...a, ...b]),
    },
  );
  const message = fc.oneof(
    fc.constant({ ok: true }),
    fc.record({ ok: fc.constant(false), message: member(fc.oneof(fc.string(), anyJson)) }).map(objectOf),
  );
  const body = fc.oneof(
    { weight: 2, arbitrary: fc.uint8Array({ maxLength: 4000 }) },
    { weight: 3, arbitrary: bodies(message) },
  );
  return hostileReply({ headers, body });
})();
