import type { Generated } from 'kysely';

/**
 * One online payment attempt. Its table was made by the catalogue's first migration ('0200_catalogue_tables'),
 * which keeps its name and content; later changes of it are this feature's own migrations.
 */
export interface PaymentsTable {
  id: Generated<number>;
  public_id: string;
  user_id: number;
  /** The checkout quote the payment pays for. */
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

export interface PaymentsTables {
  payments: PaymentsTable;
}
