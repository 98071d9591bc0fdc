/*
 * Checks how price-list records are built from untyped rows, by key through fromMap and by
 * position through of. Both end in the same private constructor, which tests the values in a fixed
 * order, fills in qtLimit and freezes the result. The tests start from one valid row and spread a
 * small change over it, so a failure can come only from the changed keys.
 */
import { describe, expect, it } from 'vitest';
import { Data_PriceList, PriceListRecordError } from './models';

/**
 * Has no qtLimit on purpose: the tests that expect 0 rely on its absence.
 */
const fullRow = {
  id: 3,
  product: 'Аспирин 500 мг',
  price: 1500,
  qt: 12,
  qtPack: 10,
  proportion: 1,
  company: 'Фарма',
  exp: '2027-05-01',
  codeProduct: 'A-100',
  guid: '9f1c2d3e',
};

describe('Data_PriceList.fromMap', () => {
  it('takes every value of a full Pricelist row, with qtLimit 0', () => {
    const record = Data_PriceList.fromMap(fullRow);
    expect({ ...record }).toEqual({ ...fullRow, qtLimit: 0 });
    // toEqual ignores key order, so the order is compared separately; qtLimit belongs after
    // proportion.
    expect(Object.keys(record)).toEqual([
      'id',
      'product',
      'price',
      'qt',
      'qtPack',
      'proportion',
      'qtLimit',
      'company',
      'exp',
      'codeProduct',
      'guid',
    ]);
  });

  // The bigint is 2^53 + 1, which a JS number cannot hold, so it must pass through unconverted.
  // Null takes the default 0 before any kind check.
  it.each([
    ['7', 7, 7],
    ['null', null, 0],
    ['a bigint', 9007199254740993n, 9007199254740993n],
  ])('qtLimit %s gives %s', (_name, qtLimit, expected) => {
    expect(Data_PriceList.fromMap({ ...fullRow, qtLimit }).qtLimit).toBe(expected);
  });

  it('accepts a bigint id from the driver', () => {
    expect(Data_PriceList.fromMap({ ...fullRow, id: 2n ** 60n }).id).toBe(2n ** 60n);
  });

  // An undefined value in the change overrides the key of the full row, which reads the same as a
  // missing key. NaN has the type number but fails Number.isInteger.
  it.each([
    ['qt is NULL', { qt: null }, 'qt'],
    ['company is NULL', { company: null }, 'company'],
    ['price is the text "1500"', { price: '1500' }, 'price'],
    ['price is the real 1500.5', { price: 1500.5 }, 'price'],
    ['product is the number 12', { product: 12 }, 'product'],
    ['guid is missing', { guid: undefined }, 'guid'],
    ['id is missing', { id: undefined }, 'id'],
    ['qtLimit is a text', { qtLimit: '7' }, 'qtLimit'],
    ['qtLimit is a real', { qtLimit: 0.5 }, 'qtLimit'],
    ['exp is a boolean', { exp: true }, 'exp'],
    ['qtPack is NaN', { qtPack: Number.NaN }, 'qtPack'],
  ])('fails when %s', (_name, change, field) => {
    const attempt = () => Data_PriceList.fromMap({ ...fullRow, ...change });
    expect(attempt).toThrow(PriceListRecordError);
    expect(attempt).toThrow(TypeError);
    // The checks above have already shown that the attempt throws, so the catch block is sure to
    // run and its expectation cannot be skipped.
    try {
      attempt();
    } catch (error) {
      expect((error as PriceListRecordError).field).toBe(field);
    }
  });

  // Price is tested before company and guid, so it is the one named although all three are wrong.
  it('names the first wrong value in field order', () => {
    expect(() => Data_PriceList.fromMap({ ...fullRow, guid: 1, price: 'x', company: null })).toThrow(
      expect.objectContaining({ field: 'price' }),
    );
  });

  it('makes records that cannot be changed', () => {
    const record = Data_PriceList.fromMap(fullRow);
    expect(() => {
      // The cast only lifts the compile-time readonly; the TypeError comes from writing to a
      // frozen object in strict mode, which modules always use.
      (record as unknown as { price: number }).price = 1;
    }).toThrow(TypeError);
    expect(record.price).toBe(1500);
  });
});

describe('Data_PriceList.of', () => {
  // Unknown values let a test pass a wrong kind without a type error.
  type Values = Partial<Record<keyof typeof fullRow, unknown>>;
  const of = (row: Values) =>
    Data_PriceList.of(
      row.id,
      row.product,
      row.price,
      row.qt,
      row.qtPack,
      row.proportion,
      row.company,
      row.exp,
      row.codeProduct,
      row.guid,
    );

  // Ten values go in and eleven entries come out: of passes undefined for qtLimit, which becomes 0
  // in seventh place.
  it('makes of the values in the table order the frozen record of the row', () => {
    const record = of(fullRow);
    expect(Object.entries(record)).toEqual([
      ['id', 3],
      ['product', 'Аспирин 500 мг'],
      ['price', 1500],
      ['qt', 12],
      ['qtPack', 10],
      ['proportion', 1],
      ['qtLimit', 0],
      ['company', 'Фарма'],
      ['exp', '2027-05-01'],
      ['codeProduct', 'A-100'],
      ['guid', '9f1c2d3e'],
    ]);
    expect(Object.isFrozen(record)).toBe(true);
  });

  // In the last case qtPack 0.5 is tested before proportion and guid, so it is the field reported.
  it.each([
    ['price is NULL', { price: null }, 'price'],
    ['exp is NULL', { exp: null }, 'exp'],
    ['company is a number', { company: 5 }, 'company'],
    ['several are wrong', { guid: 1, qtPack: 0.5, proportion: 'x' }, 'qtPack'],
  ])('fails on the first wrong value when %s', (_name, change, field) => {
    expect(() => of({ ...fullRow, ...change })).toThrow(expect.objectContaining({ field }));
  });
});
