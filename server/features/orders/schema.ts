import type { Generated } from 'kysely';

export type OrderStatus = 'wating' | 'accepted' | 'started' | 'ended' | 'cancled';

/** Amounts are in halalas (1/100 SAR); times in epoch seconds. */
export interface OrdersTable {
  id: Generated<number>;
  user_id: number;
  driver_id: number | null;
  status: OrderStatus;
  store_id: number | null;
  place_id: number | null;
  address: string;
  lat: number | null;
  lan: number | null;
  period_id: number | null;
  period_text: string;
  payment_method: string;
  /** "unpaid", "paid" (cash is paid on delivery, wallet and online up front), "refunded". */
  payment_status: string;
  notes: string;
  subtotal: number;
  delivery: number;
  vat: number;
  discount: number;
  total: number;
  discount_code: string;
  /** Idempotency key of the final checkout screen that placed the order. */
  checkout_token: string | null;
  cancel_reason_id: number | null;
  cancel_text: string;
  created_at: number;
  accepted_at: number | null;
  started_at: number | null;
  ended_at: number | null;
  cancled_at: number | null;
  /** 1 when the customer asked drivers to offer a price; the delivery is charged once an offer is accepted. */
  asks_offers: Generated<number>;
  /** The driver's photo of the hand-over (an upload of his) and its public address. */
  delivery_photo_id: number | null;
  delivery_photo: string | null;
}

export interface OrderLinesTable {
  id: Generated<number>;
  order_id: number;
  product_id: number | null;
  name_ar: string;
  name_en: string;
  unit_ar: string;
  unit_en: string;
  price: number;
  qty: number;
  total: number;
}

export interface OrdersTables extends OrdersExtraTables {
  orders: OrdersTable;
  order_lines: OrderLinesTable;
}

/** Why a customer cancels an order: chosen from these in the cancel pop-down. */
export interface CancelReasonsTable {
  id: Generated<number>;
  name_ar: string;
  name_en: string;
  sort: number;
  active: number;
}

/** What the help pop-down of an order offers. */
export interface HelpTopicsTable {
  id: Generated<number>;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  sort: number;
  active: number;
}

export interface OrdersExtraTables {
  cancel_reasons: CancelReasonsTable;
  help_topics: HelpTopicsTable;
}
