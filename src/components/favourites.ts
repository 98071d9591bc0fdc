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
