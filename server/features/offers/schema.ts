import type { Generated } from 'kysely';

/**
 * A driver's price for delivering an order that asks for offers:
 * open → accepted → handed (the driver handed it over) → received (the customer confirmed);
 * or declined by the customer, or lost when another driver's offer was accepted.
 */
export type OfferStatus = 'open' | 'accepted' | 'declined' | 'lost' | 'handed' | 'received';

/** Amounts in halalas, times in epoch seconds. One offer per order and driver. */
export interface OrderOffersTable {
  id: Generated<number>;
  order_id: number;
  driver_id: number;
  price: number;
  status: OfferStatus;
  created_at: number;
  updated_at: number;
  decided_at: number | null;
  handed_at: number | null;
  received_at: number | null;
}

export interface OffersTables {
  order_offers: OrderOffersTable;
}
