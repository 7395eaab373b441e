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

/** A daily delivery window in the service's local time, minutes after midnight. */
export interface DeliveryPeriodsTable {
  id: Generated<number>;
  name_ar: string;
  name_en: string;
  start_minute: number;
  end_minute: number;
  /** How long before the window begins it stops taking orders. */
  close_before_minutes: number;
  active: Generated<number>;
}

export interface DiscountCodesTable {
  id: Generated<number>;
  code: string;
  /** "percintage" (value is a percentage) or "fixed" (value in halalas). */
  type: string;
  value: number;
  starts_at: number;
  ends_at: number;
  once_per_user: number;
  active: Generated<number>;
}

export interface DiscountUsesTable {
  id: Generated<number>;
  code_id: number;
  user_id: number;
  order_id: number;
  /** "code:user" for codes usable once per customer (unique), else null. */
  once_key: string | null;
  created_at: number;
}

/** What a final checkout screen showed: the server's own pricing, kept until the order is placed. */
export interface CheckoutQuotesTable {
  id: Generated<number>;
  token: string;
  user_id: number;
  payment_method: string;
  /** JSON: lines, place, period, notes and discount as the server decided them. */
  data: string;
  total: number;
  created_at: number;
  expires_at: number;
  order_id: number | null;
}

/** One online payment attempt for a quote. */
export interface PaymentsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  quote_id: number;
  method: string;
  amount: number;
  /** "pending", "paid" or "failed". */
  status: string;
  provider: string;
  provider_ref: string;
  order_id: number | null;
  created_at: number;
  confirmed_at: number | null;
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
  delivery_periods: DeliveryPeriodsTable;
  discount_codes: DiscountCodesTable;
  discount_uses: DiscountUsesTable;
  checkout_quotes: CheckoutQuotesTable;
  payments: PaymentsTable;
}
