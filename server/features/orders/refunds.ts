import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { ONLINE_METHODS } from '../payments/service.ts';
import type { RefundOutcome } from '../../adapters/payments.ts';
import type { OrderRow } from './schema.ts';
import { refundOrderToWallet } from '../wallet/service.ts';

type Db = Kysely<DB> | Transaction<DB>;

/**
 * Refunds of orders paid online and then cancelled. The refund is recorded as due in the cancellation's
 * own transaction; the gateway is asked only after that has been committed, so a gateway that fails or
 * hangs never loses the record: the refund stays due, with the failure noted, for another attempt.
 */

/** An attempt that has not ended after this long (the process stopped mid-call) may be made again. */
export const STALE_ATTEMPT_SECONDS = 5 * 60;
const ERROR_MAX = 300;

export function refundableOnline(order: Pick<OrderRow, 'payment_method' | 'payment_status'>): boolean {
  return ONLINE_METHODS.has(order.payment_method) && order.payment_status === 'paid';
}

/** In the cancellation's transaction: the order's whole payment is now owed back. */
export async function recordRefundDue(trx: Transaction<DB>, order: OrderRow): Promise<number> {
  const payment = await trx.selectFrom('payments').select('id')
    .where('order_id', '=', order.id).where('status', '=', 'paid').orderBy('id').executeTakeFirst();
  const row = await trx.insertInto('refunds').values({
    order_id: order.id, user_id: order.user_id, payment_id: payment?.id ?? null, method: order.payment_method,
    amount: order.total, status: 'due', provider_ref: '', attempts: 0, last_error: '', trying_since: null,
    created_at: nowSeconds(), refunded_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.updateTable('orders').set({ payment_status: 'refund_due' }).where('id', '=', order.id).execute();
  return row.id;
}

/** In the cancellation's transaction: the whole online payment goes into the customer's wallet, refunded at once. */
export async function refundOnlineToWallet(trx: Transaction<DB>, order: OrderRow): Promise<void> {
  const payment = await trx.selectFrom('payments').select('id')
    .where('order_id', '=', order.id).where('status', '=', 'paid').orderBy('id').executeTakeFirst();
  const now = nowSeconds();
  await trx.insertInto('refunds').values({
    order_id: order.id, user_id: order.user_id, payment_id: payment?.id ?? null, method: 'wallet',
    amount: order.total, status: 'refunded', provider_ref: 'wallet', attempts: 0, last_error: '', trying_since: null,
    created_at: now, refunded_at: now,
  }).execute();
  await refundOrderToWallet(trx, order.user_id, order.id, order.total);
  await trx.updateTable('orders').set({ payment_status: 'refunded' }).where('id', '=', order.id).execute();
}

export type RefundState = { status: 'due' | 'refunded'; amount: number; lastError: string; toWallet?: boolean };

export async function refundOfOrder(db: Db, orderId: number): Promise<RefundState | null> {
  const r = await db.selectFrom('refunds').select(['status', 'amount', 'last_error', 'method']).where('order_id', '=', orderId).executeTakeFirst();
  return r ? { status: r.status, amount: r.amount, lastError: r.last_error, toWallet: r.method === 'wallet' } : null;
}

/**
 * Asks the gateway for one refund still due, unless another attempt is under way. Never throws for
 * the gateway's sake: a failure is written on the refund, which stays due.
 */
export async function settleRefund(app: AppContext, refundId: number): Promise<RefundState | null> {
  const now = nowSeconds();
  const claimed = await app.db.updateTable('refunds').set({ trying_since: now })
    .where('id', '=', refundId).where('status', '=', 'due')
    .where((eb) => eb.or([eb('trying_since', 'is', null), eb('trying_since', '<', now - STALE_ATTEMPT_SECONDS)]))
    .executeTakeFirst();
  const refund = await app.db.selectFrom('refunds').selectAll().where('id', '=', refundId).executeTakeFirst();
  if (!refund) return null;
  if (Number(claimed.numUpdatedRows) !== 1) return { status: refund.status, amount: refund.amount, lastError: refund.last_error };

  const payment = refund.payment_id === null ? undefined
    : await app.db.selectFrom('payments').select(['public_id', 'provider_ref']).where('id', '=', refund.payment_id).executeTakeFirst();
  const gateway = app.adapters.payments;
  let outcome: RefundOutcome;
  if (!payment) outcome = { status: 'failed', reason: 'no online payment was found for the order' };
  else if (!gateway.refund) outcome = { status: 'failed', reason: `the ${gateway.kind} gateway cannot refund; refund it by hand` };
  else {
    try {
      outcome = await gateway.refund({
        refundId: 'refund-' + refund.id, publicId: payment.public_id, providerRef: payment.provider_ref,
        amount: refund.amount, method: refund.method,
      });
    } catch (err) {
      outcome = { status: 'failed', reason: (err as Error)?.message || 'the gateway failed' };
    }
  }

  if (outcome.status === 'refunded') {
    const providerRef = outcome.providerRef.slice(0, 120);
    await app.db.transaction().execute(async (trx) => {
      await trx.updateTable('refunds').set((eb) => ({
        status: 'refunded', provider_ref: providerRef, refunded_at: nowSeconds(), trying_since: null, last_error: '',
        attempts: eb('attempts', '+', 1),
      })).where('id', '=', refund.id).execute();
      await trx.updateTable('orders').set({ payment_status: 'refunded' })
        .where('id', '=', refund.order_id).where('payment_status', '=', 'refund_due').execute();
    });
    return { status: 'refunded', amount: refund.amount, lastError: '' };
  }
  const lastError = outcome.reason.slice(0, ERROR_MAX);
  await app.db.updateTable('refunds').set((eb) => ({ trying_since: null, last_error: lastError, attempts: eb('attempts', '+', 1) }))
    .where('id', '=', refund.id).execute();
  return { status: 'due', amount: refund.amount, lastError };
}

/** Another attempt at every refund still due (oldest first, up to `limit`); what became of each. */
export async function settleDueRefunds(app: AppContext, limit = 50): Promise<Array<{ orderId: number } & RefundState>> {
  const due = await app.db.selectFrom('refunds').select(['id', 'order_id']).where('status', '=', 'due').orderBy('id').limit(limit).execute();
  const out: Array<{ orderId: number } & RefundState> = [];
  for (const r of due) {
    const state = await settleRefund(app, r.id);
    if (state) out.push({ orderId: r.order_id, ...state });
  }
  return out;
}

export interface DueRefund {
  orderId: number;
  userId: number;
  method: string;
  amount: number;
  attempts: number;
  lastError: string;
  createdAt: number;
}

/** The refunds the gateway has not made yet, oldest first, for the operator. */
export async function dueRefunds(db: Db, limit = 200): Promise<DueRefund[]> {
  const rows = await db.selectFrom('refunds').select(['order_id', 'user_id', 'method', 'amount', 'attempts', 'last_error', 'created_at'])
    .where('status', '=', 'due').orderBy('id').limit(limit).execute();
  return rows.map((r) => ({
    orderId: r.order_id, userId: r.user_id, method: r.method, amount: r.amount, attempts: r.attempts, lastError: r.last_error, createdAt: r.created_at,
  }));
}

/**
 * While the server runs, the refunds left due are tried again every `everyMs`; one round at a time,
 * and several processes on one database never ask for the same refund at once. Returns the stop.
 */
export function startRefundRetries(app: AppContext, everyMs: number, onError: (err: unknown) => void): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    settleDueRefunds(app).catch(onError).finally(() => { running = false; });
  }, everyMs);
  timer.unref();
  return () => clearInterval(timer);
}
