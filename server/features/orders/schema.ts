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
  /**
   * "unpaid", "paid" (cash is paid on delivery, wallet and online up front), "refund_due" (cancelled
   * after an online payment, the gateway not yet done refunding), "refunded".
   */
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

/** Money going back through the gateway for a cancelled order paid online: one per order. */
export interface RefundsTable {
  id: Generated<number>;
  order_id: number;
  user_id: number;
  /** The online payment refunded (null when none is found for the order). */
  payment_id: number | null;
  method: string;
  /** In halalas. */
  amount: number;
  /** "due" until the gateway has refunded it, then "refunded". */
  status: 'due' | 'refunded';
  provider_ref: string;
  attempts: number;
  /** Why the last attempt failed; empty when none did. */
  last_error: string;
  /** While one attempt is asking the gateway; others leave the refund alone until it ends or is stale. */
  trying_since: number | null;
  created_at: number;
  refunded_at: number | null;
}

/** An order as read from its table. */
export type OrderRow = Omit<OrdersTable, 'id' | 'asks_offers'> & { id: number; asks_offers: number };

export interface OrdersExtraTables {
  cancel_reasons: CancelReasonsTable;
  help_topics: HelpTopicsTable;
  refunds: RefundsTable;
}
