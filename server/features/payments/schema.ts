import type { Generated } from 'kysely';

/**
 * One online payment attempt. Its table was made by the catalogue's first migration ('0200_catalogue_tables'),
 * which keeps its name and content; later changes of it are this feature's own migrations.
 */
export interface PaymentsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  /** The checkout quote the payment pays for (orders and balance packages); none for a card top-up. */
  quote_id: number | null;
  /** What the payment pays for: "order", "package" or "topup"; its settlement is registered under it. */
  purpose: Generated<string>;
  /** The purpose's own record (the top-up request of a card top-up). */
  ref_id: number | null;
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

export interface PaymentsTables {
  payments: PaymentsTable;
}
