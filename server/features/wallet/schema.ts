import type { Generated } from 'kysely';

/*
 * The wallet's tables. Amounts are in halalas (1/100 SAR), signed in the ledger (a credit is positive);
 * times in epoch seconds. `users.balance` is the running total of a user's entries: it is changed only
 * together with an entry (`post` in ledger.ts), and the reconciliation recomputes it from them.
 */

export type EntryKind =
  | 'opening' | 'topup_bank' | 'topup_card' | 'package' | 'order_payment' | 'offer_payment' | 'order_refund'
  | 'withdrawal' | 'withdrawal_returned' | 'delivery_fee' | 'cash_owed' | 'adjustment';

export interface WalletEntriesTable {
  id: Generated<number>;
  user_id: number;
  amount: number;
  kind: EntryKind;
  /** What caused the entry, unique: "payment:12", "order:7:refund", "withdrawal:3"... so one cause posts once. */
  source: string;
  order_id: number | null;
  payment_id: number | null;
  /** The top-up or withdrawal request the entry belongs to. */
  request_id: number | null;
  /** The operator's reason of an adjustment or a decision. */
  note: string;
  operator_id: number | null;
  /** The user's balance once this entry was posted. */
  balance_after: number;
  created_at: number;
}

export type TopupState = 'pending' | 'approved' | 'rejected';

/** A top-up: a reported bank transfer (waits for the operator) or a card payment (waits for the gateway). */
export interface WalletTopupsTable {
  id: Generated<number>;
  user_id: number;
  method: 'bank' | 'card';
  amount: number;
  state: TopupState;
  /** The key of the form that asked for it: a form sent twice asks once. */
  request_key: string;
  bank_name: string;
  sender_name: string;
  /** The stored receipt picture's address (bank transfers). */
  receipt: string;
  payment_id: number | null;
  operator_id: number | null;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

export type WithdrawalState = 'pending' | 'paid' | 'returned';

/** A withdrawal: its amount is reserved (debited) when it is asked for, then paid out or returned. */
export interface WalletWithdrawalsTable {
  id: Generated<number>;
  user_id: number;
  method: 'bank' | 'paypal';
  amount: number;
  state: WithdrawalState;
  request_key: string;
  /** JSON: the bank account or the PayPal address as the user gave it. */
  details: string;
  operator_id: number | null;
  reason: string;
  created_at: number;
  decided_at: number | null;
}

/** A balance package sold through checkout: pay `price`, receive `credit`. */
export interface WalletPackagesTable {
  id: Generated<number>;
  name_ar: string;
  name_en: string;
  price: number;
  credit: number;
  picture: string;
  active: Generated<number>;
  sort: Generated<number>;
}

export interface WalletTables {
  wallet_entries: WalletEntriesTable;
  wallet_topups: WalletTopupsTable;
  wallet_withdrawals: WalletWithdrawalsTable;
  wallet_packages: WalletPackagesTable;
}
