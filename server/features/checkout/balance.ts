import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

/*
 * The two places where checkout touches a customer's balance: what the final screen shows beside a
 * wallet payment, and the debit of a wallet-paid order. The balance itself belongs to the wallet; this
 * file is where checkout hands it over.
 */

export async function balanceOf(db: Db, userId: number): Promise<number> {
  const u = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
  return u?.balance ?? 0;
}

/** Takes an order's total from the balance in the order's transaction; false when the balance is short. */
export async function debitBalance(trx: Transaction<DB>, userId: number, amount: number): Promise<boolean> {
  const debit = await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '-', amount) }))
    .where('id', '=', userId).where('balance', '>=', amount).executeTakeFirst();
  return Number(debit.numUpdatedRows) === 1;
}
