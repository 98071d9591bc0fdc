// A rep's favourite products, kept per user on the device. A favourite is known by the product's
// guid, or its code when the guid is empty, so that it stays across downloads; its values when it
// was added are kept too, for when it is no longer in the list.
import type { FavouriteRow } from './database_helper';

/** What names a product across downloads. */
export interface ProductIdentity {
  readonly product: string;
  readonly codeProduct: string;
  readonly guid: string;
}

/** The product's key among the favourites: guid, else code, else name. */
export function productKeyOf(product: ProductIdentity): string {
  if (product.guid !== '') return `g:${product.guid}`;
  if (product.codeProduct !== '') return `c:${product.codeProduct}`;
  return `n:${product.product}`;
}

/** A product as a favourite row, added at `now`. */
export function favouriteOf(
  product: ProductIdentity & {
    readonly price: number | bigint | null;
    readonly company: string;
    readonly exp: string;
  },
  now: number,
): FavouriteRow {
  return {
    productKey: productKeyOf(product),
    product: product.product,
    price: product.price === null ? null : Number(product.price),
    company: product.company,
    exp: product.exp,
    codeProduct: product.codeProduct,
    guid: product.guid,
    addedAt: now,
  };
}

/**
 * A test of "is this product one of the favourites" that makes no key per product: a list of
 * any size is filtered without a text per record.
 */
export function favouriteTest(productKeys: Iterable<string>): (product: ProductIdentity) => boolean {
  const sets = { g: new Set<string>(), c: new Set<string>(), n: new Set<string>() };
  for (const key of productKeys) {
    const kind = key.slice(0, 1);
    if (kind === 'g' || kind === 'c' || kind === 'n') sets[kind].add(key.slice(2));
  }
  return (product) => {
    if (product.guid !== '') return sets.g.has(product.guid);
    if (product.codeProduct !== '') return sets.c.has(product.codeProduct);
    return sets.n.has(product.product);
  };
}
