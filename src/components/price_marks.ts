// The last download's changes as the price list shows them: a mark per product of the list (new,
// price up, price down) and the products that are gone from it.
import type { StoredChange } from './database_helper';
import type { Data_PriceList } from './models';

export type PriceMark =
  { readonly kind: 'new' } | { readonly kind: 'up' | 'down'; readonly oldPrice: number };

/** A product of the list before, no longer in the list, with its last values. */
export interface GoneProduct {
  readonly product: string;
  readonly price: number | null;
  readonly company: string;
  readonly exp: string;
  readonly codeProduct: string;
  readonly guid: string;
}

export class PriceListChanges {
  static readonly none = new PriceListChanges(new Map(), []);

  /** By record id. */
  readonly #marks: ReadonlyMap<number, PriceMark>;
  readonly gone: readonly GoneProduct[];

  private constructor(marks: ReadonlyMap<number, PriceMark>, gone: readonly GoneProduct[]) {
    this.#marks = marks;
    this.gone = gone;
  }

  static fromStored(rows: readonly StoredChange[]): PriceListChanges {
    if (rows.length === 0) return PriceListChanges.none;
    const marks = new Map<number, PriceMark>();
    const gone: GoneProduct[] = [];
    for (const row of rows) {
      if (row.kind === 'gone') {
        gone.push({
          product: row.product ?? '',
          price: row.price,
          company: row.company ?? '',
          exp: row.exp ?? '',
          codeProduct: row.codeProduct ?? '',
          guid: row.guid ?? '',
        });
      } else if (row.productId !== null) {
        marks.set(
          Number(row.productId),
          row.kind === 'new' ? { kind: 'new' } : { kind: row.kind, oldPrice: Number(row.oldPrice) },
        );
      }
    }
    return new PriceListChanges(marks, gone);
  }

  /** New and repriced products. */
  get count(): number {
    return this.#marks.size;
  }

  markOf(record: Data_PriceList): PriceMark | undefined {
    return this.#marks.get(Number(record.id));
  }

  readonly #changed = new WeakMap<readonly Data_PriceList[], readonly Data_PriceList[]>();

  /** The marked records of `records`, in their order; found once per list. */
  changed(records: readonly Data_PriceList[]): readonly Data_PriceList[] {
    if (this.#marks.size === 0) return [];
    let found = this.#changed.get(records);
    if (!found) {
      const marks = this.#marks;
      found = records.filter((record) => marks.has(Number(record.id)));
      this.#changed.set(records, found);
    }
    return found;
  }
}
