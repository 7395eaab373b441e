import type { Generated } from 'kysely';

/** Amounts are in halalas (1/100 SAR); times in epoch seconds. */
export interface StoresTable {
  id: Generated<number>;
  name_ar: string;
  name_en: string;
  picture: string;
  sort: number;
  active: Generated<number>;
}

/** A category of a store; a category with a parent is a sub-category. */
export interface CategoriesTable {
  id: Generated<number>;
  store_id: number;
  parent_id: number | null;
  name_ar: string;
  name_en: string;
  picture: string;
  sort: number;
  active: Generated<number>;
}

export interface ProductsTable {
  id: Generated<number>;
  store_id: number;
  category_id: number;
  name_ar: string;
  name_en: string;
  unit_ar: string;
  unit_en: string;
  description_ar: string;
  description_en: string;
  price: number;
  /** Two further per-unit amounts carried by the cart for the server's accounts. */
  sub_price: number;
  ern_price: number;
  picture: string;
  active: Generated<number>;
  created_at: number;
}

/** A reduced price of one product for a time. */
export interface OffersTable {
  id: Generated<number>;
  product_id: number;
  /** The product's category, kept beside it so that a category's offers are found through an index. */
  category_id: number;
  price: number;
  starts_at: number;
  ends_at: number;
  active: Generated<number>;
}

/** A normalised word of a product's names (search); written by `indexProductWords` with the names. */
export interface ProductWordsTable {
  word: string;
  product_id: number;
  /** 2 for a name's first word, 1 for a later one. */
  weight: number;
}

export interface CatalogueTables {
  stores: StoresTable;
  categories: CategoriesTable;
  products: ProductsTable;
  offers: OffersTable;
  product_words: ProductWordsTable;
}
