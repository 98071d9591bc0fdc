/*
 * Checks which marks a comparison of two price lists gives, and in what order. Small hand-made
 * lists cover the matching by guid, the fallback to the code, and the ambiguous products that must
 * stay unmarked. Further cases reach the inner paths of the guid lookup: the guess by download
 * place, long runs of one guid, and different guids with one hash. The last test runs the same
 * comparison in slices and expects the result of the single pass.
 */
import { describe, expect, it, vi } from 'vitest';
import { comparePriceLists, comparePriceListsInSlices, type ComparedRow } from './price_changes';

/**
 * The code is derived from the guid unless given, so rows with different guids also differ in
 * code; tests of the fallback pass their own code.
 */
const p = (product: string, price: number, guid: string, codeProduct = `c-${guid}`): ComparedRow => ({
  product,
  price,
  guid,
  codeProduct,
  company: 'Фарма',
  exp: '01.05.2027',
});

describe('comparePriceLists', () => {
  it('finds new, gone, up and down by guid, new ones in the new order, gone ones after', () => {
    const before = [p('Аспирин', 1000, 'a'), p('Бинт', 500, 'b'), p('Вата', 700, 'v'), p('Гель', 300, 'g')];
    const after = [
      p('Аспирин', 1200, 'a'),
      p('Дротаверин', 50, 'd'),
      p('Бинт', 400, 'b'),
      p('Вата', 700, 'v'),
    ];
    // Вата keeps its price of 700 and so yields no entry. The gone product has no position in the
    // new list and carries its old values instead.
    expect(comparePriceLists(before, after)).toEqual([
      { kind: 'up', position: 0, oldPrice: 1000 },
      { kind: 'new', position: 1 },
      { kind: 'down', position: 2, oldPrice: 500 },
      {
        kind: 'gone',
        product: 'Гель',
        price: 300,
        company: 'Фарма',
        exp: '01.05.2027',
        codeProduct: 'c-g',
        guid: 'g',
      },
    ]);
  });

  // Without this rule each product of a first download would be marked new.
  it('is empty after a first download: there is nothing to compare with', () => {
    expect(comparePriceLists([], [p('Аспирин', 1000, 'a')])).toEqual([]);
  });

  // Names play no part in the matching, and the price is equal, so no change is left to report.
  it('a renamed product with the same guid is the same product', () => {
    expect(comparePriceLists([p('Аспирин', 1000, 'a')], [p('Аспирин Кардио', 1000, 'a')])).toEqual([]);
  });

  it.each([
    ['an empty guid', p('Бинт', 500, '', 'B-1'), p('Бинт', 600, '', 'B-1')],
    ['a guid that repeats in the new list', p('Бинт', 500, 'x', 'B-1'), p('Бинт', 600, 'x', 'B-1')],
  ])('%s: matched by code', (_name, was, now) => {
    const twin = p('Двойник', 1, 'x', 'T-1');
    const before = [was];
    // The twin makes guid x occur twice in the new list, which rules out a match by guid; code B-1
    // is still unique and pairs the rows, 500 to 600.
    const after = now.guid === 'x' ? [now, twin] : [now];
    const changes = comparePriceLists(before, after);
    expect(changes[0]).toEqual({ kind: 'up', position: 0, oldPrice: 500 });
  });

  // Code B repeats among the unmatched rows, so no pair is made. Guid x is present in the other
  // list, so the rows cannot be called new or gone either.
  it('ambiguous products get no mark: repeated guid and code in both lists', () => {
    const before = [p('Бинт 1', 500, 'x', 'B'), p('Бинт 2', 600, 'x', 'B')];
    const after = [p('Бинт 1', 900, 'x', 'B'), p('Бинт 2', 100, 'x', 'B')];
    expect(comparePriceLists(before, after)).toEqual([]);
  });

  // With neither a guid nor a code, nothing proves that a product is absent from the other list.
  it('products without guid and code are never called new or gone', () => {
    const before = [p('Без кода', 500, '', ''), p('Аспирин', 1000, 'a')];
    const after = [p('Другой без кода', 600, '', ''), p('Аспирин', 1000, 'a')];
    expect(comparePriceLists(before, after)).toEqual([]);
  });

  // Guid b occurs once and the old list lacks it, which decides alone; the shared code X is not
  // consulted.
  it('a unique unknown guid is new even when its code repeats a known one', () => {
    const before = [p('Аспирин', 1000, 'a', 'X')];
    const after = [p('Аспирин', 1000, 'a', 'X'), p('Аспирин форте', 2000, 'b', 'X')];
    expect(comparePriceLists(before, after)).toEqual([{ kind: 'new', position: 1 }]);
  });

  // A stored copy comes back in product order; its ids give the order it was downloaded in.
  const stored = (ids: readonly unknown[]) =>
    [p('Аспирин', 1000, 'a'), p('Бинт', 500, 'b'), p('Вата', 700, 'v'), p('Гель', 300, 'g')]
      .map((row, i) => ({ ...row, id: ids[i] }))
      .reverse();
  // Only the first set gives usable places. At the first id that repeats, lies outside the list or
  // is missing, the places fall back to the order of the rows as read. Places only steer the first
  // guess; a missed guess ends in a search by hash, so the changes must not differ.
  it.each([
    ['ids that are its places', [1, 2, 3, 4]],
    ['ids that repeat', [1, 1, 2, 2]],
    ['ids beyond the list', [7, 8, 9, 10]],
    ['no ids', [undefined, undefined, undefined, undefined]],
  ])('a stored copy read in another order, with %s, compares the same', (_name, ids) => {
    const after = [
      p('Аспирин', 1200, 'a'),
      p('Дротаверин', 50, 'd'),
      p('Бинт', 400, 'b'),
      p('Вата', 700, 'v'),
    ];
    expect(comparePriceLists(stored(ids), after)).toEqual([
      { kind: 'up', position: 0, oldPrice: 1000 },
      { kind: 'new', position: 1 },
      { kind: 'down', position: 2, oldPrice: 500 },
      {
        kind: 'gone',
        product: 'Гель',
        price: 300,
        company: 'Фарма',
        exp: '01.05.2027',
        codeProduct: 'c-g',
        guid: 'g',
      },
    ]);
  });

  it('a guid repeated in the old list is not matched by its place: the codes decide', () => {
    const before = [
      { ...p('Бинт 1', 500, 'x', 'B-1'), id: 1 },
      { ...p('Бинт 2', 600, 'x', 'B-2'), id: 2 },
    ];
    // Both new rows find the same first old index for guid x, so a match there would mix up the
    // prices. Codes pair position 0 with 600 and position 1 with 500.
    const after = [p('Бинт 2', 700, 'x', 'B-2'), p('Бинт 1', 400, 'x', 'B-1')];
    expect(comparePriceLists(before, after)).toEqual([
      { kind: 'up', position: 0, oldPrice: 600 },
      { kind: 'down', position: 1, oldPrice: 500 },
    ]);
  });

  // Twelve equal guids exceed the run of eight that is compared pairwise, so they go through the
  // map. The eleven rows left over are not gone, because their guid still occurs in the new list.
  it('a guid repeated many times in the old list: the one left in the new list is told by its code', () => {
    const before = Array.from({ length: 12 }, (_, i) => ({
      ...p(`Бинт ${i}`, 100 + i, 'x', `B-${i}`),
      id: i + 1,
    }));
    expect(comparePriceLists(before, [p('Бинт 5', 300, 'x', 'B-5')])).toEqual([
      { kind: 'up', position: 0, oldPrice: 105 },
    ]);
  });

  it('two guids that hash alike are still two products', () => {
    // FNV-1a gives both 963020290.
    const before = [p('Аспирин', 1000, 'guid-549599'), p('Бинт', 500, 'guid-712382')];
    // The search lands on the first guid of the shared hash and must compare the texts to move on
    // to the second.
    expect(comparePriceLists(before, [p('Бинт', 450, 'guid-712382')])).toEqual([
      { kind: 'down', position: 0, oldPrice: 500 },
      {
        kind: 'gone',
        product: 'Аспирин',
        price: 1000,
        company: 'Фарма',
        exp: '01.05.2027',
        codeProduct: 'c-guid-549599',
        guid: 'guid-549599',
      },
    ]);
    // Here the old list has the hash but not the text, so the lookup must answer that the guid is
    // unknown.
    expect(comparePriceLists([p('Аспирин', 1000, 'guid-549599')], [p('Бинт', 450, 'guid-712382')])).toEqual([
      { kind: 'new', position: 0 },
      {
        kind: 'gone',
        product: 'Аспирин',
        price: 1000,
        company: 'Фарма',
        exp: '01.05.2027',
        codeProduct: 'c-guid-549599',
        guid: 'guid-549599',
      },
    ]);
  });

  // The rows are still paired by guid, so the product is not called new or gone; only the price
  // comparison is skipped.
  it('a price that is not a whole number on either side gets no price mark', () => {
    const before = [{ ...p('Аспирин', 1000, 'a'), price: null }];
    const after = [p('Аспирин', 1000, 'a')];
    expect(comparePriceLists(before, after)).toEqual([]);
  });
});

describe('comparePriceListsInSlices', () => {
  it('finds the same changes as one pass over lists longer than a slice, pausing between slices', async () => {
    // Indices 1, 1001 and so on to 19001 are dropped, 20 rows in all. That leaves 19,980, so the
    // added product lands at position 19,980. Price 5 is below each old price, which starts at
    // 1000.
    const before = Array.from({ length: 20_000 }, (_, i) => p(`товар ${i}`, 1000 + i, `g${i}`));
    const after = before
      .filter((_, i) => i % 1000 !== 1)
      .map((row, i) => (i % 700 === 0 ? { ...row, price: 5 } : row))
      .concat([p('новый', 1, 'new-1')]);
    // A clock that moves a millisecond at each look: the slices end by their budget, not by how
    // fast this machine happens to compare.
    let now = 0;
    const clock = vi.spyOn(performance, 'now').mockImplementation(() => ++now);
    let slices = 0;
    const found = await comparePriceListsInSlices(before, after, {
      slice: (work) => {
        slices++;
        return work();
      },
    }).finally(() => clock.mockRestore());
    // The single pass drains the same generator without pausing, so both results must agree in
    // content and order. The real clock is already back, even if the run had failed.
    expect(found).toEqual(comparePriceLists(before, after));
    expect(found.filter((c) => c.kind === 'gone')).toHaveLength(20);
    expect(found.filter((c) => c.kind === 'new')).toEqual([{ kind: 'new', position: 19_980 }]);
    // Shows that the work really was split; equal results alone would also pass with one long run.
    expect(slices).toBeGreaterThan(4);
  });
});
