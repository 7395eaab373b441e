import crypto from 'node:crypto';
import type { Kysely, Selectable, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import type { PaymentsTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (w: string) => string;

/** The methods paid through the payment gateway. */
export const ONLINE_METHODS = new Set(['criedite_card', 'stc_pay', 'apple_pay']);

export type PaymentRow = Selectable<PaymentsTable>;

/**
 * What a verified payment buys. `prepare` reads what it needs before the transaction (on SQLite a
 * transaction holds the one connection) and answers the step that runs inside it, after the payment was
 * claimed: it delivers what was paid for and answers the order it made, if any, or throws `Refusal` when
 * it can no longer be delivered as it was shown (the payment is then marked failed).
 */
export interface Settlement {
  prepare(app: AppContext, pay: PaymentRow, t: T): Promise<(trx: Transaction<DB>) => Promise<number | null>>;
}

const settlements = new Map<string, Settlement>();

/** The feature that sells something online registers how its payments are settled, under its purpose. */
export function settleWith(purpose: string, settlement: Settlement): void {
  settlements.set(purpose, settlement);
}

/** What the payment pays for, as its row says. */
export function purposeOf(pay: PaymentRow): string {
  return pay.purpose;
}

export function newToken(bytes = 24): string {
  return crypto.randomBytes(bytes).toString('base64url');
}

export interface NewPayment {
  userId: number;
  /** The checkout quote it pays, when it pays one. */
  quoteId: number | null;
  method: string;
  amount: number;
  provider: string;
  purpose?: string;
  refId?: number | null;
}

export async function createPayment(db: Db, p: NewPayment): Promise<string> {
  const publicId = newToken(18);
  await db.insertInto('payments').values({
    public_id: publicId, user_id: p.userId, quote_id: p.quoteId, purpose: p.purpose ?? 'order', ref_id: p.refId ?? null, method: p.method, amount: p.amount,
    status: 'pending', provider: p.provider, provider_ref: '', order_id: null, created_at: nowSeconds(), confirmed_at: null,
  }).execute();
  return publicId;
}

export async function paymentByPublicId(db: Db, publicId: string) {
  if (!publicId || publicId.length > 64) return undefined;
  return db.selectFrom('payments').selectAll().where('public_id', '=', publicId).executeTakeFirst();
}

/** Payments that a verified "paid" answer settles: a gateway may say "failed" first (a return cut short) and "paid" later. */
const UNSETTLED = ['pending', 'failed'];

/** Thrown inside a settlement when another answer already delivered what the payment pays for. */
export class AlreadySettled extends Error {}

/**
 * The gateway confirmed a payment: what it pays for is delivered and the payment marked paid in one
 * transaction, exactly once however many answers come, also after an earlier "failed". The gateway's
 * reference is kept (a later answer without one keeps the earlier one). When it can no longer be
 * delivered as it was shown, the payment is marked failed with the reference of the money taken (a real
 * gateway refunds it).
 */
export async function confirmPayment(app: AppContext, publicId: string, providerRef: string, t: T): Promise<'paid' | 'failed'> {
  const pay = await paymentByPublicId(app.db, publicId);
  if (!pay) return 'failed';
  if (pay.status === 'paid') return 'paid';
  const ref = providerRef.slice(0, 120) || pay.provider_ref;
  const settlement = settlements.get(purposeOf(pay));
  if (!settlement) throw new Error(`no settlement for payments of ${purposeOf(pay)}`);
  const deliver = await settlement.prepare(app, pay, t);
  try {
    await app.db.transaction().execute(async (trx) => {
      const claimed = await trx.updateTable('payments').set({ status: 'paid', provider_ref: ref, confirmed_at: nowSeconds() })
        .where('id', '=', pay.id).where('status', 'in', UNSETTLED).executeTakeFirst();
      if (Number(claimed.numUpdatedRows) !== 1) throw new AlreadySettled();
      const orderId = await deliver(trx);
      if (orderId !== null) await trx.updateTable('payments').set({ order_id: orderId }).where('id', '=', pay.id).execute();
    });
    return 'paid';
  } catch (err) {
    if (err instanceof AlreadySettled) {
      const again = await paymentByPublicId(app.db, publicId);
      return again?.status === 'paid' ? 'paid' : 'failed';
    }
    if (!(err instanceof Refusal)) throw err;
    await markFailed(app, publicId, ref, UNSETTLED);
    return 'failed';
  }
}

/** The gateway said the payment failed: a pending payment is marked so; a paid one stays paid. */
export async function failPayment(app: AppContext, publicId: string, providerRef: string): Promise<void> {
  await markFailed(app, publicId, providerRef.slice(0, 120), ['pending']);
}

async function markFailed(app: AppContext, publicId: string, ref: string, from: string[]): Promise<void> {
  await app.db.updateTable('payments').set({ status: 'failed', provider_ref: ref, confirmed_at: nowSeconds() })
    .where('public_id', '=', publicId).where('status', 'in', from).execute();
}
