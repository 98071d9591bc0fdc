// The typed price-list record: one stored Pricelist row whose values are all of the expected kinds.

/** A 64-bit integer as the database hands it over: a JS number, or a bigint beyond 2^53. */
export type Int64 = number | bigint;

type Kind = 'integer' | 'text';

/** A row value of the wrong kind; `field` names the first offending key. */
export class PriceListRecordError extends TypeError {
  readonly field: string;
  constructor(field: string, expected: Kind, value: unknown) {
    super(
      `price-list row: "${field}" must be ${expected === 'integer' ? 'a whole number' : 'a text'}, got ${describe(value)}`,
    );
    this.name = 'PriceListRecordError';
    this.field = field;
  }
}

function describe(value: unknown): string {
  if (value === undefined) return 'no value';
  if (value === null) return 'null';
  if (typeof value === 'number') return Number.isInteger(value) ? 'a number' : 'a real number';
  return typeof value === 'string' ? 'a text' : typeof value;
}

type Row = Readonly<Record<string, unknown>>;

/**
 * A JS number cannot tell 1500.0 from 1500: a whole-valued real from the database passes as an
 * integer. Texts such as "1500" and fractions such as 1500.5 do not.
 */
function integer(value: unknown, key: string): Int64 {
  if (typeof value === 'bigint') return value;
  if (typeof value === 'number' && Number.isInteger(value)) return value;
  throw new PriceListRecordError(key, 'integer', value);
}

function text(value: unknown, key: string): string {
  if (typeof value === 'string') return value;
  throw new PriceListRecordError(key, 'text', value);
}

export class Data_PriceList {
  readonly id: Int64;
  readonly product: string;
  readonly price: Int64;
  readonly qt: Int64;
  readonly qtPack: Int64;
  readonly proportion: Int64;
  readonly qtLimit: Int64;
  readonly company: string;
  readonly exp: string;
  readonly codeProduct: string;
  readonly guid: string;

  private constructor(
    id: unknown,
    product: unknown,
    price: unknown,
    qt: unknown,
    qtPack: unknown,
    proportion: unknown,
    qtLimit: unknown,
    company: unknown,
    exp: unknown,
    codeProduct: unknown,
    guid: unknown,
  ) {
    // Tested in this order; the first value of the wrong kind ends the construction.
    this.id = integer(id, 'id');
    this.product = text(product, 'product');
    this.price = integer(price, 'price');
    this.qt = integer(qt, 'qt');
    this.qtPack = integer(qtPack, 'qtPack');
    this.proportion = integer(proportion, 'proportion');
    this.qtLimit = qtLimit === undefined || qtLimit === null ? 0 : integer(qtLimit, 'qtLimit');
    this.company = text(company, 'company');
    this.exp = text(exp, 'exp');
    this.codeProduct = text(codeProduct, 'codeProduct');
    this.guid = text(guid, 'guid');
    Object.freeze(this);
  }

  /** A record from one Pricelist row; throws `PriceListRecordError` when a value is of the wrong kind. */
  static fromMap(map: Row): Data_PriceList {
    return new Data_PriceList(
      map.id,
      map.product,
      map.price,
      map.qt,
      map.qtPack,
      map.proportion,
      map.qtLimit,
      map.company,
      map.exp,
      map.codeProduct,
      map.guid,
    );
  }

  /**
   * A record from a Pricelist row's values in the table's order (a row has no limit of its own),
   * with no row object made for it; throws as `fromMap` does.
   */
  static of(
    id: unknown,
    product: unknown,
    price: unknown,
    qt: unknown,
    qtPack: unknown,
    proportion: unknown,
    company: unknown,
    exp: unknown,
    codeProduct: unknown,
    guid: unknown,
  ): Data_PriceList {
    return new Data_PriceList(
      id,
      product,
      price,
      qt,
      qtPack,
      proportion,
      undefined,
      company,
      exp,
      codeProduct,
      guid,
    );
  }
}
