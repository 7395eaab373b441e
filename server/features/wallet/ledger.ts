import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';
import type { EntryKind } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;

/*
 * The ledger: the one place where a balance changes. Every change is an entry with a unique source,
 * posted in the transaction of the event that causes it; `users.balance` moves with it, by the entry's
 * amount, under a guard that keeps it from going below zero unless the entry may take it there.
 */

export interface Posting {
  userId: number;
  /** Halalas; positive credits the user, negative debits him. */
  amount: number;
  kind: EntryKind;
  /** What caused it, unique across the ledger (see `sources`). */
  source: string;
  orderId?: number | null;
  paymentId?: number | null;
  requestId?: number | null;
  note?: string;
  operatorId?: number | null;
  /** Cash a driver collected for the operator may take his balance below zero; nothing else may. */
  mayGoNegative?: boolean;
}

export type PostResult = { posted: true; entryId: number; balance: number } | { posted: false; why: 'duplicate' | 'short' };

/** The sources of the events that post: one cause, one source, one entry. */
export const sources = {
  opening: (userId: number) => `opening:${userId}`,
  payment: (paymentId: number) => `payment:${paymentId}`,
  topup: (topupId: number) => `topup:${topupId}`,
  orderPayment: (orderId: number) => `order:${orderId}:payment`,
  offerPayment: (offerId: number) => `offer:${offerId}:payment`,
  orderRefund: (orderId: number) => `order:${orderId}:refund`,
  deliveryFee: (orderId: number) => `order:${orderId}:fee`,
  cashOwed: (orderId: number) => `order:${orderId}:cash`,
  withdrawal: (id: number) => `withdrawal:${id}`,
  withdrawalReturn: (id: number) => `withdrawal:${id}:return`,
  adjustment: (key: string) => `adjust:${key}`,
};

/**
 * Posts one entry in the caller's transaction. A source posted before posts nothing ("duplicate"); a
 * debit the balance cannot carry posts nothing ("short"). On PostgreSQL the update of the user's row
 * makes two postings for one user take turns, so two debits at once cannot both pass the guard.
 */
export async function post(trx: Transaction<DB>, p: Posting): Promise<PostResult> {
  if (!Number.isInteger(p.amount) || p.amount === 0) throw new Error(`a wallet entry needs a whole, nonzero amount (${p.amount})`);
  const seen = await trx.selectFrom('wallet_entries').select('id').where('source', '=', p.source).executeTakeFirst();
  if (seen) return { posted: false, why: 'duplicate' };
  let q = trx.updateTable('users').set((eb) => ({ balance: eb('balance', '+', p.amount) })).where('id', '=', p.userId);
  if (p.amount < 0 && !p.mayGoNegative) q = q.where('balance', '>=', -p.amount);
  const moved = await q.returning('balance').executeTakeFirst();
  if (!moved) return { posted: false, why: 'short' };
  const entry = await trx.insertInto('wallet_entries').values({
    user_id: p.userId, amount: p.amount, kind: p.kind, source: p.source.slice(0, 120), order_id: p.orderId ?? null,
    payment_id: p.paymentId ?? null, request_id: p.requestId ?? null, note: (p.note ?? '').slice(0, 500),
    operator_id: p.operatorId ?? null, balance_after: moved.balance, created_at: nowSeconds(),
  }).onConflict((oc) => oc.column('source').doNothing()).returning('id').executeTakeFirst();
  if (!entry) {
    // Another transaction posted the same source first: the balance goes back as it was.
    await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '-', p.amount) })).where('id', '=', p.userId).execute();
    return { posted: false, why: 'duplicate' };
  }
  return { posted: true, entryId: entry.id, balance: moved.balance };
}

/** The balance as the wallet shows it. */
export async function balanceOf(db: Db, userId: number): Promise<number> {
  const u = await db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
  return u?.balance ?? 0;
}

export type EntryRow = {
  id: number; amount: number; kind: EntryKind; order_id: number | null; request_id: number | null; note: string;
  balance_after: number; created_at: number;
};

/** One page of a user's entries, newest first, older than the entry `before` when given. */
export async function entriesOf(db: Db, userId: number, limit: number, before?: number | null): Promise<EntryRow[]> {
  let q = db.selectFrom('wallet_entries')
    .select(['id', 'amount', 'kind', 'order_id', 'request_id', 'note', 'balance_after', 'created_at'])
    .where('user_id', '=', userId);
  if (before) q = q.where('id', '<', before);
  return q.orderBy('id', 'desc').limit(limit).execute();
}

/** A driver's figures: what he earned, the cash he owes for, what was paid out to him. */
export interface DriverFigures { earned: number; cashOwed: number; paidOut: number }

export async function driverFigures(db: Db, userId: number): Promise<DriverFigures> {
  const sums = await db.selectFrom('wallet_entries').select(['kind', (eb) => eb.fn.sum<number | string>('amount').as('total')])
    .where('user_id', '=', userId).where('kind', 'in', ['delivery_fee', 'cash_owed']).groupBy('kind').execute();
  const of = (k: string) => Number(sums.find((s) => s.kind === k)?.total ?? 0);
  const paid = await db.selectFrom('wallet_withdrawals').select((eb) => eb.fn.sum<number | string>('amount').as('total'))
    .where('user_id', '=', userId).where('state', '=', 'paid').executeTakeFirst();
  return { earned: of('delivery_fee'), cashOwed: 0 - of('cash_owed'), paidOut: Number(paid?.total ?? 0) };
}
