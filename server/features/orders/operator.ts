/*
 * Gives an open order to a chosen driver or cancels it on the operator's word. Both paths read the
 * order, check it, write with an update that repeats the state just read, build the new row in
 * memory, notify the people concerned and then call the record callback, all before the commit.
 * Money from the wallet goes back inside that transaction. An online payment is just noted there
 * as due, and settled after the commit.
 */
import type { Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { addNotification } from '../notifications/service.ts';
import { driverApproval } from '../accounts/drivers.ts';
import { findOrder, OPEN_STATUSES, WALLET_METHOD, CANCEL_TEXT_MAX, type OrderRow } from './service.ts';
import { recordRefundDue, refundableOnline, settleRefund, type RefundState } from './refunds.ts';

/**
 * The operator's decisions on an order: give it to a driver (or to another one), or cancel it. Each is
 * one transaction whose conditional update is the guard, like the parties' own moves, and each hands
 * back the order as it was and as it is, for the audit log.
 */

export interface Decision {
  /**
   * The row as it was read; the code changes a copy for the other side, so this one keeps the old
   * values.
   */
  before: OrderRow;
  after: OrderRow;
}

/** Writes the decision down (the audit log) inside the decision's own transaction. */
export type RecordDecision = (trx: Transaction<DB>, d: Decision) => Promise<void>;

/** Gives an open order to an approved driver; a waiting order is accepted for him at once. */
export async function assignOrder(app: AppContext, orderId: number, driverId: number, record?: RecordDecision): Promise<Decision> {
  return app.db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order) throw new Refusal('No such order');
    if (!OPEN_STATUSES.includes(order.status)) throw new Refusal('This order is closed; it cannot be given to a driver');
    // Without this, giving the order to the same driver would send him both the "given to you" and
    // the "moved from you" notice.
    if (order.driver_id === driverId) throw new Refusal('This order is already with this driver');
    const driver = await trx.selectFrom('users').select(['id', 'kind', 'active', 'name']).where('id', '=', driverId).executeTakeFirst();
    if (!driver || driver.kind !== 'driver' || driver.active !== 1) throw new Refusal('No such driver');
    if (driver.id === order.user_id) throw new Refusal('A driver cannot deliver his own order');
    if (await driverApproval(trx, driverId) !== 'approved') throw new Refusal('This driver is not approved');
    const now = nowSeconds();
    // A waiting order moves to accepted and gets its time. One further along keeps its status and
    // accepted_at: an accepted order moved from driver 5 to driver 8 changes in driver_id alone.
    const set = order.status === 'wating' ? { driver_id: driverId, status: 'accepted' as const, accepted_at: now } : { driver_id: driverId };
    let q = trx.updateTable('orders').set(set).where('id', '=', orderId).where('status', '=', order.status);
    // The status alone would miss a change of driver, since an order passed from one driver to
    // another stays accepted. Null needs its own form because in SQL "= NULL" is not true for any
    // row.
    q = order.driver_id === null ? q.where('driver_id', 'is', null) : q.where('driver_id', '=', order.driver_id);
    const res = await q.executeTakeFirst();
    // No row matched, so someone moved the order after it was read. The throw rolls the
    // transaction back before any notice is written.
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('The order changed meanwhile; look at it again');
    const after = { ...order, ...set } as OrderRow;
    const n = String(order.id);
    await addNotification(trx, {
      userId: driverId, orderId: order.id,
      title: ['تم إسناد طلب إليك', 'An order was given to you'],
      body: [`أسندت الإدارة إليك الطلب رقم ${n}`, `The operator gave you order #${n}`],
    });
    if (order.driver_id !== null) {
      await addNotification(trx, {
        userId: order.driver_id, orderId: order.id,
        title: ['تم نقل طلب منك', 'An order was moved from you'],
        body: [`نقلت الإدارة الطلب رقم ${n} إلى مندوب آخر`, `The operator moved order #${n} to another driver`],
      });
    }
    await addNotification(trx, {
      userId: order.user_id, orderId: order.id,
      title: ['تم قبول طلبك', 'Your order was accepted'],
      body: [`المندوب ${driver.name} يتولى طلبك رقم ${n}`, `Driver ${driver.name} has your order #${n}`],
    });
    // Runs last but still before the commit: if writing the record fails, the assignment and its
    // notices are undone with it.
    await record?.(trx, { before: order, after });
    return { before: order, after };
  });
}

/**
 * Changes after in place, so it has to run before the record callback sees that row. An order that
 * is neither paid from the wallet nor refundable online passes through untouched.
 */
async function refundWithCancel(trx: Transaction<DB>, order: OrderRow, after: OrderRow): Promise<void> {
  if (order.payment_method === WALLET_METHOD && order.payment_status === 'paid') {
    // Paid from the wallet at checkout: the money goes back with the cancellation.
    await trx.updateTable('users').set((eb) => ({ balance: eb('balance', '+', order.total) })).where('id', '=', order.user_id).execute();
    await trx.updateTable('orders').set({ payment_status: 'refunded' }).where('id', '=', order.id).execute();
    after.payment_status = 'refunded';
  } else if (refundableOnline(order)) {
    await recordRefundDue(trx, after);
    // cancelByOperator looks for this value after the commit to know that a refund has to be
    // settled.
    after.payment_status = 'refund_due';
  }
}

/** Cancels an open order with the operator's reason; the money goes back as for a customer's cancellation. */
export async function cancelByOperator(app: AppContext, orderId: number, reason: string, record?: RecordDecision): Promise<Decision & { refund: RefundState | null }> {
  // Trimmed before both checks, so a reason of spaces counts as empty and outer spaces do not use
  // up the length.
  const text = reason.trim();
  if (!text) throw new Refusal('Write the reason for cancelling');
  if (text.length > CANCEL_TEXT_MAX) throw new Refusal('The reason is too long');
  const decision = await app.db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order) throw new Refusal('No such order');
    if (!OPEN_STATUSES.includes(order.status)) throw new Refusal('This order is closed; it cannot be cancelled');
    const now = nowSeconds();
    // The operator's own words stand as the reason, so the link to a listed one is cleared.
    const res = await trx.updateTable('orders').set({ status: 'cancled', cancled_at: now, cancel_text: text, cancel_reason_id: null })
      .where('id', '=', orderId).where('status', '=', order.status).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal('The order changed meanwhile; look at it again');
    const after = { ...order, status: 'cancled', cancled_at: now, cancel_text: text, cancel_reason_id: null } as OrderRow;
    await refundWithCancel(trx, order, after);
    const n = String(order.id);
    const notice = { title: ['تم إلغاء الطلب', 'The order was cancelled'] as [string, string], body: [`ألغت الإدارة الطلب رقم ${n}: ${text}`, `The operator cancelled order #${n}: ${text}`] as [string, string] };
    await addNotification(trx, { userId: order.user_id, orderId: order.id, ...notice });
    if (order.driver_id !== null) await addNotification(trx, { userId: order.driver_id, orderId: order.id, ...notice });
    await record?.(trx, { before: order, after });
    return { before: order, after };
  });
  // Settling waits until the transaction is over, so the cancellation stands even if the refund
  // does not go through now; the row recorded as due remains for another attempt.
  if (decision.after.payment_status !== 'refund_due') return { ...decision, refund: null };
  const due = await app.db.selectFrom('refunds').select('id').where('order_id', '=', orderId).executeTakeFirstOrThrow();
  return { ...decision, refund: await settleRefund(app, due.id) };
}
