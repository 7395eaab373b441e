import type { Generated } from 'kysely';

/*
 * Amounts are in halalas (1/100 SAR); times in epoch seconds. These tables were made by the catalogue's
 * first migration ('0200_catalogue_tables'), which keeps its name and content; later changes of them are
 * this feature's own migrations.
 */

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

export interface CheckoutTables {
  delivery_periods: DeliveryPeriodsTable;
  discount_codes: DiscountCodesTable;
  discount_uses: DiscountUsesTable;
  checkout_quotes: CheckoutQuotesTable;
}
