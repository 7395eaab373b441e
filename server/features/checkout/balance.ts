import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { balanceOf as walletBalance } from '../wallet/ledger.ts';
import { payOrderFromWallet } from '../wallet/service.ts';

type Db = Kysely<DB> | Transaction<DB>;

/*
 * The two places where checkout touches a customer's balance: what the final screen shows beside a
 * wallet payment, and the debit of a wallet-paid order. The balance itself belongs to the wallet's
 * ledger; this file is where checkout hands it over.
 */

export async function balanceOf(db: Db, userId: number): Promise<number> {
  return walletBalance(db, userId);
}

/** Takes an order's total from the balance in the order's transaction; false when the balance is short. */
export async function debitBalance(trx: Transaction<DB>, userId: number, orderId: number, amount: number): Promise<boolean> {
  return payOrderFromWallet(trx, userId, orderId, amount);
}
