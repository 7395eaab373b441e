import type { Generated } from 'kysely';

/**
 * One row per order and party: what the customer thinks of the driver, or the driver of the customer.
 * No row: the poll asks for it. "dismissed": the box was closed without rating, so the poll asks no
 * more (the order's rate button stays); "given": rated, once and for good.
 */
export type RatingState = 'dismissed' | 'given';

export interface RatingsTable {
  id: Generated<number>;
  order_id: number;
  rater_id: number;
  rated_id: number;
  /** Who rates: the order's customer or its driver. */
  rater_role: 'customer' | 'driver';
  state: RatingState;
  /** 1 to 5 once given. */
  stars: number | null;
  text: string;
  dismissed_at: number | null;
  rated_at: number | null;
}

export interface RatingsTables {
  ratings: RatingsTable;
}
