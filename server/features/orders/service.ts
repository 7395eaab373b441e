import { hotRow, keptRow } from '../../db/hot.ts';
import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { addNotification } from '../notifications/service.ts';
import { driverApproval } from '../accounts/drivers.ts';
import { driverArea, driverSelf, withinArea, type DriverArea } from './feed.ts';
import { recordRefundDue, refundOnlineToWallet, refundableOnline, settleRefund, type RefundState } from './refunds.ts';
import { orderEnded, refundOrderToWallet } from '../wallet/service.ts';
import type { DriverApproval } from '../accounts/schema.ts';
import type { OrderRow, OrderStatus, OrdersTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (wording: string) => string;

/** The checkout's method for orders paid from the wallet balance (debited when the order is placed). */
export const WALLET_METHOD = 'zuvela_balance';

export type { OrderRow };

/** Statuses in which an order is still under way (and can be cancelled by its customer). */
export const OPEN_STATUSES: OrderStatus[] = ['wating', 'accepted', 'started'];

/**
 * The life of an order. Each move names the state it leaves, the state it reaches, who makes it and
 * the stage time it records; `apply` refuses every other combination.
 */
export const MOVES = {
  accept: { from: ['wating'] as OrderStatus[], to: 'accepted' as const, by: 'driver' as const, stamp: 'accepted_at' as const },
  start: { from: ['accepted'] as OrderStatus[], to: 'started' as const, by: 'driver' as const, stamp: 'started_at' as const },
  end: { from: ['started'] as OrderStatus[], to: 'ended' as const, by: 'driver' as const, stamp: 'ended_at' as const },
  cancel: { from: OPEN_STATUSES, to: 'cancled' as const, by: 'customer' as const, stamp: 'cancled_at' as const },
};
export type Move = keyof typeof MOVES;

/** An order id as the apps send it: digits only, else nothing. */
export function parseOrderId(value: unknown): number | null {
  if (typeof value !== 'string' || !/^\d{1,9}$/.test(value.trim())) return null;
  const n = Number(value.trim());
  return n > 0 ? n : null;
}

export async function findOrder(db: Db, orderId: number): Promise<OrderRow | undefined> {
  return hotRow<OrderRow>(db, 'select * from orders where id = ?', [orderId]);
}

function asParty<O extends Pick<OrderRow, 'user_id' | 'driver_id'>>(order: O | undefined, userId: number): { order: O; role: 'customer' | 'driver' } | null {
  if (!order) return null;
  if (order.user_id === userId) return { order, role: 'customer' };
  if (order.driver_id === userId) return { order, role: 'driver' };
  return null;
}

/** The order if the user is its customer or its driver; otherwise nothing (its existence is not told). */
export async function orderOfUser(db: Db, orderId: number, userId: number): Promise<{ order: OrderRow; role: 'customer' | 'driver' } | null> {
  return asParty(await findOrder(db, orderId), userId);
}

/** What the poll tells of an order: its state, stage times and drop-off point. */
export type OrderState = Pick<OrderRow, 'id' | 'user_id' | 'driver_id' | 'status' | 'lat' | 'lan' | 'created_at' | 'accepted_at' | 'started_at' | 'ended_at'>;

/**
 * `orderOfUser` for the poll, which reads the order on screen every few seconds: just these columns,
 * kept until that order may have been written. The order given is shared and must not be changed.
 */
export async function orderStateOfUser(db: Db, orderId: number, userId: number): Promise<{ order: OrderState; role: 'customer' | 'driver' } | null> {
  return asParty(await keptRow<OrderState>(db, { table: 'orders', column: 'id', value: orderId },
    'select id, user_id, driver_id, status, lat, lan, created_at, accepted_at, started_at, ended_at from orders where id = ?', [orderId]), userId);
}

/** Why a move is refused from a given state, in the words the person making it understands. */
function wrongState(move: Move, status: OrderStatus, t: T): string {
  if (status === 'cancled') return t('This order has been cancelled');
  if (status === 'ended') return t('This order has already been delivered');
  if (move === 'accept') return t('This order was already taken by another driver');
  if (move === 'start') return t('This delivery has already started');
  if (move === 'end') return t('Start the delivery first');
  return t('This order can no longer be changed');
}

interface MoveInput {
  move: Move;
  orderId: number;
  userId: number;
  t: T;
  /** Where the accepting driver may take orders (read before the transaction). */
  area?: DriverArea;
  /** Extra columns written with the move (the cancellation's reason). */
  extra?: Partial<Pick<OrdersTable, 'cancel_reason_id' | 'cancel_text' | 'payment_status' | 'delivery_photo_id' | 'delivery_photo'>>;
  /** A cancellation's online payment goes back into the customer's wallet instead of to the card. */
  refundToWallet?: boolean;
}

/**
 * Makes one move of an order inside a transaction: the conditional update is the guard, so of two
 * drivers accepting at once exactly one changes the row and the other is refused.
 */
async function applyMove(app: AppContext, input: MoveInput): Promise<OrderRow> {
  const { move, orderId, userId, t } = input;
  const rule = MOVES[move];
  return app.db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    const notAvailable = () => new Refusal(t('This order is not available'));
    if (!order) throw notAvailable();
    if (rule.by === 'driver') await requireApproved(trx, userId, t);
    if (rule.by === 'customer' && order.user_id !== userId) throw notAvailable();
    if (rule.by === 'driver' && move !== 'accept' && order.driver_id !== userId) throw notAvailable();
    if (move === 'accept') {
      if (order.user_id === userId) throw notAvailable();
      if (order.asks_offers === 1) throw new Refusal(t('This order asks for price offers; offer your price'));
      const driver = await trx.selectFrom('users').select(['kind', 'active', 'available']).where('id', '=', userId).executeTakeFirst();
      if (!driver || driver.kind !== 'driver' || driver.active !== 1) throw notAvailable();
      if (driver.available !== 1) throw new Refusal(t('You are not receiving orders now; switch receiving on first'));
      if (!input.area || withinArea(input.area, order) === null) throw new Refusal(t('This order is too far from you'));
      if (order.driver_id !== null && order.driver_id !== userId) throw new Refusal(t('This order was already taken by another driver'));
    }
    if (!rule.from.includes(order.status)) throw new Refusal(wrongState(move, order.status, t));

    const now = nowSeconds();
    let q = trx.updateTable('orders')
      .set({ status: rule.to, [rule.stamp]: now, ...(move === 'accept' ? { driver_id: userId } : {}), ...(input.extra ?? {}) })
      .where('id', '=', orderId)
      .where('status', 'in', rule.from);
    q = move === 'accept' ? q.where('driver_id', 'is', null) : rule.by === 'driver' ? q.where('driver_id', '=', userId) : q.where('user_id', '=', userId);
    const res = await q.executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) {
      // Someone else moved the order between our read and our update.
      const fresh = await findOrder(trx, orderId);
      throw new Refusal(fresh ? wrongState(move, fresh.status, t) : t('This order is not available'));
    }
    const updated = { ...order, status: rule.to, [rule.stamp]: now, ...(move === 'accept' ? { driver_id: userId } : {}), ...(input.extra ?? {}) } as OrderRow;
    if (move === 'cancel' && order.payment_method === WALLET_METHOD && order.payment_status === 'paid') {
      // Paid from the wallet at checkout: the money goes back with the cancellation.
      await refundOrderToWallet(trx, order.user_id, order.id, order.total);
      await trx.updateTable('orders').set({ payment_status: 'refunded' }).where('id', '=', order.id).execute();
      updated.payment_status = 'refunded';
    }
    if (move === 'cancel' && refundableOnline(order)) {
      if (input.refundToWallet) {
        // Paid online, and the customer takes the refund into the wallet: it is given back at once.
        await refundOnlineToWallet(trx, updated);
        updated.payment_status = 'refunded';
      } else {
        // Paid online: the refund is owed from this moment; the gateway is asked once this is committed.
        await recordRefundDue(trx, updated);
        updated.payment_status = 'refund_due';
      }
    }
    if (move === 'end') await orderEnded(trx, updated);
    await notifyOtherParty(trx, move, updated);
    return updated;
  });
}

/** Why a driver who is not approved may not touch an order, in his words. */
export function approvalRefusal(approval: Exclude<DriverApproval, 'approved'>, t: T): string {
  return t(approval === 'suspended'
    ? 'Your driver account is suspended; contact us to receive orders again'
    : 'Your driver account is waiting for approval; you will receive orders once it is approved');
}

/** Refuses every order view and move of a driver whose account the operator has not approved. */
export async function requireApproved(db: Db, driverId: number, t: T): Promise<void> {
  const approval = await driverApproval(db, driverId);
  if (approval !== 'approved') throw new Refusal(approvalRefusal(approval, t));
}

async function userName(db: Db, id: number): Promise<string> {
  const row = await db.selectFrom('users').select('name').where('id', '=', id).executeTakeFirst();
  return row?.name ?? '';
}

/** Each move leaves a notice for the other side of the order. */
async function notifyOtherParty(trx: Transaction<DB>, move: Move, order: OrderRow): Promise<void> {
  const n = String(order.id);
  if (move === 'cancel') {
    // Its driver, or while nobody has it yet, the drivers whose price offers were waiting on it.
    const drivers = order.driver_id !== null ? [order.driver_id]
      : (await trx.selectFrom('order_offers').select('driver_id').where('order_id', '=', order.id).where('status', '=', 'open').execute()).map((r) => r.driver_id);
    for (const driverId of new Set(drivers)) {
      await addNotification(trx, {
        userId: driverId,
        orderId: order.id,
        title: ['ألغى العميل الطلب', 'The customer cancelled the order'],
        body: [`تم إلغاء الطلب رقم ${n} من العميل`, `Order #${n} was cancelled by the customer`],
      });
    }
    return;
  }
  const driver = order.driver_id !== null ? await userName(trx, order.driver_id) : '';
  const texts: Record<Exclude<Move, 'cancel'>, { title: [string, string]; body: [string, string] }> = {
    accept: {
      title: ['تم قبول طلبك', 'Your order was accepted'],
      body: [`قبل المندوب ${driver} طلبك رقم ${n}`, `Driver ${driver} accepted your order #${n}`],
    },
    start: {
      title: ['طلبك في الطريق', 'Your order is on its way'],
      body: [`بدأ المندوب ${driver} توصيل طلبك رقم ${n}`, `Driver ${driver} started delivering your order #${n}`],
    },
    end: {
      title: ['تم توصيل طلبك', 'Your order was delivered'],
      body: [`تم توصيل طلبك رقم ${n}، شكرا لك`, `Your order #${n} was delivered, thank you`],
    },
  };
  await addNotification(trx, { userId: order.user_id, orderId: order.id, ...texts[move] });
}

/** A driver takes an open order within his radius. */
export async function acceptOrder(app: AppContext, driverId: number, orderId: number, t: T): Promise<OrderRow> {
  // Read before the transaction: on SQLite it holds the one connection.
  const area = await driverArea(app, await driverSelf(app, driverId));
  return applyMove(app, { move: 'accept', orderId, userId: driverId, t, area });
}

export function startOrder(app: AppContext, driverId: number, orderId: number, t: T): Promise<OrderRow> {
  return applyMove(app, { move: 'start', orderId, userId: driverId, t });
}

/** Ending a delivery paid in cash settles its payment; the driver's photo of the hand-over goes with it. */
export async function endOrder(app: AppContext, driverId: number, orderId: number, t: T,
  photo: { delivery_photo_id: number; delivery_photo: string } | null = null): Promise<OrderRow> {
  const order = await findOrder(app.db, orderId);
  const extra = { ...(order && order.payment_method === 'cach' ? { payment_status: 'paid' } : {}), ...(photo ?? {}) };
  return applyMove(app, { move: 'end', orderId, userId: driverId, t, extra });
}

export const CANCEL_TEXT_MAX = 500;

/**
 * A cancellation needs a reason from the list or a text of the customer's own. An order paid online
 * is refunded: recorded as due with the cancellation, then asked of the gateway.
 */
export async function cancelOrder(app: AppContext, customerId: number, orderId: number, reason: string | undefined, text: string, t: T, refundToWallet = false): Promise<{ order: OrderRow; refund: RefundState | null }> {
  let reasonId: number | null = null;
  if (reason !== undefined && reason !== '') {
    reasonId = parseOrderId(reason);
    const row = reasonId === null ? undefined
      : await app.db.selectFrom('cancel_reasons').select('id').where('id', '=', reasonId).where('active', '=', 1).executeTakeFirst();
    if (!row) throw new Refusal(t('Choose one of the listed reasons'));
  }
  const note = text.trim();
  if (note.length > CANCEL_TEXT_MAX) throw new Refusal(t('The text is too long'));
  if (reasonId === null && note === '') throw new Refusal(t('Choose the reason for cancelling'));
  const order = await applyMove(app, { move: 'cancel', orderId, userId: customerId, t, extra: { cancel_reason_id: reasonId, cancel_text: note }, refundToWallet });
  if (order.payment_status !== 'refund_due') return { order, refund: null };
  const due = await app.db.selectFrom('refunds').select('id').where('order_id', '=', order.id).executeTakeFirstOrThrow();
  return { order, refund: await settleRefund(app, due.id) };
}

/**
 * An open order as an approved, receiving driver may look at it before taking it: only one his feed
 * would list (within his radius). Anything else is not told to exist.
 */
export async function openOrderForDriver(app: AppContext, driverId: number, orderId: number): Promise<OrderRow | null> {
  const order = await findOrder(app.db, orderId);
  if (!order || order.status !== 'wating' || order.driver_id !== null || order.user_id === driverId) return null;
  const me = await driverSelf(app, driverId);
  if (me?.available !== 1) return null;
  return withinArea(await driverArea(app, me), order) === null ? null : order;
}

export const LIST_LIMIT = 50;

export async function customerOrders(db: Db, userId: number): Promise<OrderRow[]> {
  return db.selectFrom('orders').selectAll().where('user_id', '=', userId)
    .orderBy('id', 'desc').limit(LIST_LIMIT).execute() as Promise<OrderRow[]>;
}

export async function orderLines(db: Db, orderId: number) {
  return db.selectFrom('order_lines').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
}

export async function cancelReasons(db: Db) {
  return db.selectFrom('cancel_reasons').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

export async function helpTopics(db: Db) {
  return db.selectFrom('help_topics').selectAll().where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

export interface NewOrderLine {
  product_id?: number | null;
  name_ar: string;
  name_en: string;
  unit_ar?: string;
  unit_en?: string;
  price: number;
  qty: number;
}

export interface NewOrder {
  userId: number;
  lat: number;
  lan: number;
  address: string;
  paymentMethod: string;
  lines: NewOrderLine[];
  delivery?: number;
  vat?: number;
  discount?: number;
  storeId?: number | null;
  placeId?: number | null;
  periodText?: string;
  notes?: string;
  createdAt?: number;
  /** Drivers offer the delivery price (left out of the totals until an offer is accepted). */
  asksOffers?: boolean;
}

/**
 * Writes a placed order ("wating") with its lines; the totals are computed here from the lines.
 * Checkout decides prices and payment before calling it; demo data, tests and benchmarks use it too.
 */
export async function insertOrder(db: Db, o: NewOrder): Promise<number> {
  const lines = o.lines.map((l) => ({ ...l, total: l.price * l.qty }));
  const subtotal = lines.reduce((s, l) => s + l.total, 0);
  const delivery = o.delivery ?? 0;
  const vat = o.vat ?? 0;
  const discount = o.discount ?? 0;
  const write = async (trx: Db) => {
    const row = await trx.insertInto('orders').values({
      user_id: o.userId,
      driver_id: null,
      status: 'wating',
      store_id: o.storeId ?? null,
      place_id: o.placeId ?? null,
      address: o.address,
      lat: o.lat,
      lan: o.lan,
      period_id: null,
      period_text: o.periodText ?? '',
      payment_method: o.paymentMethod,
      payment_status: 'unpaid',
      notes: o.notes ?? '',
      subtotal,
      delivery,
      vat,
      discount,
      total: subtotal + delivery + vat - discount,
      discount_code: '',
      checkout_token: null,
      cancel_reason_id: null,
      cancel_text: '',
      created_at: o.createdAt ?? nowSeconds(),
      accepted_at: null,
      started_at: null,
      ended_at: null,
      cancled_at: null,
      asks_offers: o.asksOffers ? 1 : 0,
    }).returning('id').executeTakeFirstOrThrow();
    if (lines.length) {
      await trx.insertInto('order_lines').values(lines.map((l) => ({
        order_id: row.id,
        product_id: l.product_id ?? null,
        name_ar: l.name_ar,
        name_en: l.name_en,
        unit_ar: l.unit_ar ?? '',
        unit_en: l.unit_en ?? '',
        price: l.price,
        qty: l.qty,
        total: l.total,
      }))).execute();
    }
    return row.id;
  };
  return 'isTransaction' in db && db.isTransaction ? write(db) : (db as Kysely<DB>).transaction().execute(write);
}
