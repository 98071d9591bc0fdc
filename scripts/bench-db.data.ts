// Price rows for the database benchmark: the nine keys a download stores, realistic sizes,
// products unique and in no particular order.
export type BenchRow = Record<string, string | number>;

const FORMS = ['таблетки', 'капсулы', 'раствор для инъекций', 'сироп', 'мазь', 'капли глазные'];
const MAKERS = ['Фармстандарт', 'Биохимик', 'Озон', 'Северная звезда', 'Медисорб', 'Гедеон Рихтер'];

export function benchRows(count: number): BenchRow[] {
  const rows: BenchRow[] = new Array(count);
  for (let i = 0; i < count; i++) {
    const shuffled = (i * 7919) % count;
    rows[i] = {
      product: `Препарат ${shuffled.toString().padStart(6, '0')} ${FORMS[i % FORMS.length]} ${(i % 9) * 50 + 50} мг №${(i % 6) * 10 + 10}`,
      price: 1000 + ((i * 37) % 250000),
      company: `${MAKERS[i % MAKERS.length]} ${i % 300}`,
      codeProduct: `K${(100000 + i).toString()}`,
      exp: `202${7 + (i % 3)}-${((i % 12) + 1).toString().padStart(2, '0')}-01`,
      guid: `${((i * 2654435761) >>> 0).toString(16).padStart(8, '0')}-1c2d-4e5f-9a8b-${i.toString(16).padStart(12, '0')}`,
      qt: i % 1000,
      qtPack: 10 + (i % 5),
      proportion: 1 + (i % 3),
    };
  }
  return rows;
}

export const PRICE_KEYS = [
  'product',
  'price',
  'company',
  'codeProduct',
  'exp',
  'guid',
  'qt',
  'qtPack',
  'proportion',
];

/** One of the usual statements for the floor, outside the program's code. */
export const BARE_JSON_INSERT = `INSERT INTO Pricelist (${PRICE_KEYS.join(', ')}) SELECT ${PRICE_KEYS.map(
  (k) => `json_extract(value, '$.${k}')`,
).join(', ')} FROM json_each(?)`;
export const BARE_ROW_INSERT = `INSERT INTO Pricelist (${PRICE_KEYS.join(', ')}) VALUES (${PRICE_KEYS.map(() => '?').join(', ')})`;
export const BARE_SELECT = 'SELECT * FROM Pricelist ORDER BY product';
export const PRICELIST_TABLE =
  'CREATE TABLE Pricelist (id INTEGER PRIMARY KEY, product TEXT NOT NULL, price INTEGER, qt INTEGER, qtPack INTEGER, proportion INTEGER, company TEXT, exp TEXT, codeProduct TEXT, guid TEXT)';

/** Times of one measure over the rounds; the best is what is reported. */
export class Timings {
  readonly #ms: number[] = [];
  add(ms: number): void {
    this.#ms.push(ms);
  }
  get best(): number {
    return Math.min(...this.#ms);
  }
  get all(): number[] {
    return [...this.#ms];
  }
}

export interface EngineFigures {
  engine: string;
  rows: number;
  /** Bare floors, best milliseconds: inserts into an empty table, each in one transaction. */
  bareJsonInsert: number;
  bareRowInsert: number;
  /** DELETE of the full table and the json_each insert, in one transaction. */
  bareDeleteInsert: number;
  /** SELECT * ORDER BY product, rows delivered to the caller's thread. */
  bareSelect: number;
  /** The program's operations, best milliseconds. */
  insertBatch: number;
  /** Over a full table: the old rows go, the new ones come, the time is recorded. */
  replacePriceList: number;
  /** The same replacement on the same connection with secure_delete turned off. */
  replaceWithoutSecureDelete: number;
  /** The connection's secure_delete as the program sets it (0 off, 1 on, 2 fast). */
  secureDelete: number;
  getPriceList: number;
  /** Every round's time of each measure above, milliseconds. */
  rounds: Record<string, number[]>;
}

export type Measures = Record<
  | 'bareJsonInsert'
  | 'bareRowInsert'
  | 'bareDeleteInsert'
  | 'bareSelect'
  | 'insertBatch'
  | 'replacePriceList'
  | 'replaceWithoutSecureDelete'
  | 'getPriceList',
  Timings
>;

export function measures(): Measures {
  return {
    bareJsonInsert: new Timings(),
    bareRowInsert: new Timings(),
    bareDeleteInsert: new Timings(),
    bareSelect: new Timings(),
    insertBatch: new Timings(),
    replacePriceList: new Timings(),
    replaceWithoutSecureDelete: new Timings(),
    getPriceList: new Timings(),
  };
}

/**
 * Times a replacement by `replace` with the connection's secure_delete off, then puts the
 * program's setting back; answers the milliseconds and that setting.
 */
export async function withoutSecureDelete(
  query: (sql: string) => Promise<Record<string, unknown>[]>,
  replace: () => Promise<unknown>,
): Promise<{ ms: number; setting: number }> {
  const [row] = await query('PRAGMA secure_delete');
  const setting = Number(row?.secure_delete);
  await query('PRAGMA secure_delete = OFF');
  const start = performance.now();
  try {
    await replace();
    return { ms: performance.now() - start, setting };
  } finally {
    // Set by name: "= 2" would read as true, that is ON.
    await query(`PRAGMA secure_delete = ${['OFF', 'ON', 'FAST'][setting] ?? 'ON'}`);
  }
}

export function figures(engine: string, rows: number, t: Measures, secureDelete: number): EngineFigures {
  const best = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v.best])) as Record<
    keyof Measures,
    number
  >;
  const rounds = Object.fromEntries(Object.entries(t).map(([k, v]) => [k, v.all]));
  return { engine, rows, ...best, secureDelete, rounds };
}
