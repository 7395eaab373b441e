import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { keptRow } from '../../db/hot.ts';
import { addNotification } from '../notifications/service.ts';
import { findOrder, WALLET_METHOD, type OrderRow } from '../orders/service.ts';
import type { DeliveryPhoto } from '../orders/photo.ts';
import { percentOf } from '../money.ts';
import { orderEnded, payOfferFromWallet } from '../wallet/service.ts';
import type { OfferStatus, OrderOffersTable } from './schema.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (wording: string) => string;

export type OfferRow = Omit<OrderOffersTable, 'id'> & { id: number };

/** The lowest and highest delivery price a driver may offer, in halalas. */
export const PRICE_MIN = 100;
export const PRICE_MAX = 100_000;

/** A price as the offer form sends it (riyals, at most two decimals), in halalas; null when it is not one. */
export function parseOfferPrice(text: unknown): number | null {
  if (typeof text !== 'string') return null;
  const clean = text.trim().replace(/[٠-٩]/g, (d) => String(d.charCodeAt(0) - 0x0660)).replace('٫', '.');
  if (!/^\d{1,6}(\.\d{1,2})?$/.test(clean)) return null;
  const [whole, frac = ''] = clean.split('.');
  return Number(whole) * 100 + Number(frac.padEnd(2, '0'));
}

export async function findOffer(db: Db, offerId: number): Promise<OfferRow | undefined> {
  return db.selectFrom('order_offers').selectAll().where('id', '=', offerId).executeTakeFirst() as Promise<OfferRow | undefined>;
}

/** The offer with its order, when the user is the order's customer or the offer's driver; nothing otherwise. */
export async function offerOfUser(db: Db, offerId: number, userId: number): Promise<{ offer: OfferRow; order: OrderRow; role: 'customer' | 'driver' } | null> {
  const offer = await findOffer(db, offerId);
  if (!offer) return null;
  const order = await findOrder(db, offer.order_id);
  if (!order) return null;
  if (order.user_id === userId) return { offer, order, role: 'customer' };
  if (offer.driver_id === userId) return { offer, order, role: 'driver' };
  return null;
}

/** Whether the order still takes offers: placed asking for them, and nobody's offer accepted yet. */
function takesOffers(order: OrderRow): boolean {
  return order.asks_offers === 1 && order.status === 'wating' && order.driver_id === null;
}

function closedFor(order: OrderRow | undefined, t: T): Refusal {
  if (!order) return new Refusal(t('This order is not available'));
  if (order.status === 'cancled') return new Refusal(t('This order has been cancelled'));
  if (order.status === 'ended') return new Refusal(t('This order has already been delivered'));
  if (order.driver_id !== null) return new Refusal(t('The customer has already accepted an offer for this order'));
  return new Refusal(t('This order is not available'));
}

/**
 * Locks the order's row for the rest of the transaction while it still takes offers: an offer and an
 * acceptance of the same order wait for each other, so no offer is left open on an order already taken.
 */
async function holdOpenOrder(trx: Transaction<DB>, orderId: number): Promise<boolean> {
  const res = await trx.updateTable('orders').set({ asks_offers: 1 })
    .where('id', '=', orderId).where('status', '=', 'wating').where('driver_id', 'is', null).where('asks_offers', '=', 1)
    .executeTakeFirst();
  return Number(res.numUpdatedRows) === 1;
}

/**
 * A driver's price for an order that asks for offers: a new offer, or a new price for his open one.
 * One offer per order and driver; two sent at once make one offer.
 */
export async function makeOffer(app: AppContext, driverId: number, orderId: number, price: number, t: T): Promise<{ offer: OfferRow; changed: boolean }> {
  if (!Number.isInteger(price) || price < PRICE_MIN || price > PRICE_MAX) throw new Refusal(t('Enter a delivery price between 1 and 1000 riyals'));
  return app.db.transaction().execute(async (trx) => {
    const order = await findOrder(trx, orderId);
    if (!order || order.user_id === driverId) throw new Refusal(t('This order is not available'));
    const driver = await trx.selectFrom('users').select(['kind', 'active', 'available']).where('id', '=', driverId).executeTakeFirst();
    if (!driver || driver.kind !== 'driver' || driver.active !== 1) throw new Refusal(t('This order is not available'));
    if (driver.available !== 1) throw new Refusal(t('You are not receiving orders now; switch receiving on first'));
    if (order.asks_offers !== 1) throw new Refusal(t('This order does not ask for offers'));
    if (!takesOffers(order) || !(await holdOpenOrder(trx, orderId))) throw closedFor(await findOrder(trx, orderId), t);
    const now = nowSeconds();
    const inserted = await trx.insertInto('order_offers').values({
      order_id: orderId, driver_id: driverId, price, status: 'open', created_at: now, updated_at: now,
      decided_at: null, handed_at: null, received_at: null,
    }).onConflict((oc) => oc.columns(['order_id', 'driver_id']).doNothing()).returning('id').executeTakeFirst();
    if (inserted) {
      await addNotification(trx, {
        userId: order.user_id, orderId,
        title: ['وصلك عرض سعر', 'You have a price offer'],
        body: [`عرض جديد لتوصيل طلبك رقم ${orderId}`, `A new offer to deliver your order #${orderId}`],
      });
      return { offer: (await findOffer(trx, inserted.id))!, changed: false };
    }
    const mine = await trx.selectFrom('order_offers').selectAll().where('order_id', '=', orderId).where('driver_id', '=', driverId).executeTakeFirstOrThrow() as OfferRow;
    return { offer: await repriceInside(trx, mine, driverId, price, t), changed: true };
  });
}

async function repriceInside(trx: Transaction<DB>, offer: OfferRow, driverId: number, price: number, t: T): Promise<OfferRow> {
  if (offer.status !== 'open') throw new Refusal(offerStateWords(offer.status, t));
  const res = await trx.updateTable('order_offers').set({ price, updated_at: nowSeconds() })
    .where('id', '=', offer.id).where('driver_id', '=', driverId).where('status', '=', 'open').executeTakeFirst();
  if (Number(res.numUpdatedRows) !== 1) throw new Refusal(t('This offer can no longer be changed'));
  const order = await findOrder(trx, offer.order_id);
  if (order && price !== offer.price) {
    await addNotification(trx, {
      userId: order.user_id, orderId: order.id,
      title: ['تغير سعر عرض', 'An offer\'s price changed'],
      body: [`غيّر مندوب سعر عرضه لتوصيل طلبك رقم ${order.id}`, `A driver changed the price of his offer for your order #${order.id}`],
    });
  }
  return { ...offer, price };
}

/** A new price for the driver's own open offer, while its order still takes offers. */
export async function changeOfferPrice(app: AppContext, driverId: number, orderId: number, offerId: number, price: number, t: T): Promise<OfferRow> {
  if (!Number.isInteger(price) || price < PRICE_MIN || price > PRICE_MAX) throw new Refusal(t('Enter a delivery price between 1 and 1000 riyals'));
  return app.db.transaction().execute(async (trx) => {
    const offer = await findOffer(trx, offerId);
    if (!offer || offer.driver_id !== driverId || offer.order_id !== orderId) throw new Refusal(t('This offer is not available'));
    if (offer.status !== 'open') throw new Refusal(offerStateWords(offer.status, t));
    if (!(await holdOpenOrder(trx, orderId))) throw closedFor(await findOrder(trx, orderId), t);
    return repriceInside(trx, offer, driverId, price, t);
  });
}

function offerStateWords(status: OfferStatus, t: T): string {
  if (status === 'declined') return t('This offer was declined');
  if (status === 'lost') return t('The customer has already accepted an offer for this order');
  if (status === 'handed' || status === 'received') return t('This order has already been delivered');
  if (status === 'accepted') return t('This offer was already accepted');
  return t('This offer can no longer be changed');
}

export type Decision = 'accept' | 'decline';

/** The decision's answer as the apps send it: 1 confirms, 2 declines, 0 (dismissed) or anything else decides nothing. */
export function decisionOf(ex: unknown): Decision | null {
  const v = typeof ex === 'string' ? ex.trim() : '';
  return v === '1' ? 'accept' : v === '2' ? 'decline' : null;
}

/** What the wallet is short of, told with the status the apps answer by opening the wallet. */
export class NoMoney extends Refusal {
  constructor(msg: string) {
    super(msg, { status: 'no_money' });
  }
}

/**
 * The customer's decision on an offer, in one transaction with the order. Accepting gives the order to
 * the offer's driver at his price (delivery, the VAT on it and the total grow by it; from the wallet it
 * is debited now, refused with "no_money" when the balance is short) and closes the other offers.
 * Declining closes this offer only. Of two decisions at once, the first to write the order wins.
 */
export async function decideOffer(app: AppContext, customerId: number, offerId: number, decision: Decision, vatPercent: number, t: T): Promise<OfferRow> {
  return app.db.transaction().execute(async (trx) => {
    const offer = await findOffer(trx, offerId);
    const order = offer ? await findOrder(trx, offer.order_id) : undefined;
    if (!offer || !order || order.user_id !== customerId) throw new Refusal(t('This offer is not available'));
    if (offer.status !== 'open') throw new Refusal(offerStateWords(offer.status, t));
    if (!takesOffers(order)) throw closedFor(order, t);
    const now = nowSeconds();
    if (decision === 'decline') {
      const res = await trx.updateTable('order_offers').set({ status: 'declined', decided_at: now, updated_at: now })
        .where('id', '=', offerId).where('status', '=', 'open').executeTakeFirst();
      if (Number(res.numUpdatedRows) !== 1) throw new Refusal(t('This offer was already decided'));
      await addNotification(trx, {
        userId: offer.driver_id, orderId: order.id,
        title: ['لم يقبل العميل عرضك', 'The customer declined your offer'],
        body: [`لم يقبل العميل عرضك لتوصيل الطلب رقم ${order.id}`, `Your offer to deliver order #${order.id} was declined`],
      });
      return { ...offer, status: 'declined', decided_at: now };
    }
    const driver = await trx.selectFrom('users').select(['active', 'name']).where('id', '=', offer.driver_id).executeTakeFirst();
    if (!driver || driver.active !== 1) throw new Refusal(t('This driver cannot take orders now, choose another offer'));
    const vat = percentOf(offer.price, vatPercent);
    const charge = offer.price + vat;
    // The order's row is the guard: of two acceptances at once exactly one finds it still open.
    const taken = await trx.updateTable('orders')
      .set((eb) => ({
        status: 'accepted', driver_id: offer.driver_id, accepted_at: now,
        delivery: eb('delivery', '+', offer.price), vat: eb('vat', '+', vat), total: eb('total', '+', charge),
      }))
      .where('id', '=', order.id).where('status', '=', 'wating').where('driver_id', 'is', null)
      .executeTakeFirst();
    if (Number(taken.numUpdatedRows) !== 1) throw closedFor(await findOrder(trx, order.id), t);
    if (order.payment_method === WALLET_METHOD && charge > 0) {
      // Throwing rolls the order back to open: the customer tops up and decides again.
      if (!(await payOfferFromWallet(trx, customerId, order.id, offerId, charge))) throw new NoMoney(t('Your wallet balance is not enough for this offer, top it up first'));
    }
    const res = await trx.updateTable('order_offers').set({ status: 'accepted', decided_at: now, updated_at: now })
      .where('id', '=', offerId).where('status', '=', 'open').executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(t('This offer was already decided'));
    const lost = await trx.updateTable('order_offers').set({ status: 'lost', decided_at: now, updated_at: now })
      .where('order_id', '=', order.id).where('id', '<>', offerId).where('status', '=', 'open').returning('driver_id').execute();
    for (const l of lost) {
      await addNotification(trx, {
        userId: l.driver_id, orderId: order.id,
        title: ['اختار العميل عرضا آخر', 'The customer chose another offer'],
        body: [`الطلب رقم ${order.id} ذهب لمندوب آخر`, `Order #${order.id} went to another driver`],
      });
    }
    await addNotification(trx, {
      userId: offer.driver_id, orderId: order.id,
      title: ['قبل العميل عرضك', 'Your offer was accepted'],
      body: [`الطلب رقم ${order.id} لك، وصّله بأمان`, `Order #${order.id} is yours, deliver it safely`],
    });
    return { ...offer, status: 'accepted', decided_at: now };
  });
}

/**
 * The driver reports that he handed the order over: the order ends (a cash order is paid with it) and
 * the offer waits for the customer's confirmation. His photo of the hand-over goes with it.
 */
export async function handOver(app: AppContext, driverId: number, offerId: number, photo: DeliveryPhoto | null, t: T): Promise<OfferRow> {
  return app.db.transaction().execute(async (trx) => {
    const offer = await findOffer(trx, offerId);
    const order = offer ? await findOrder(trx, offer.order_id) : undefined;
    if (!offer || !order || offer.driver_id !== driverId) throw new Refusal(t('This offer is not available'));
    if (offer.status === 'open') throw new Refusal(t('The customer has not accepted this offer yet'));
    if (offer.status !== 'accepted') throw new Refusal(offerStateWords(offer.status, t));
    const now = nowSeconds();
    const ended = await trx.updateTable('orders').set({
      status: 'ended', ended_at: now, started_at: order.started_at ?? now,
      ...(order.payment_method === 'cach' ? { payment_status: 'paid' } : {}), ...(photo ?? {}),
    }).where('id', '=', order.id).where('driver_id', '=', driverId).where('status', 'in', ['accepted', 'started']).executeTakeFirst();
    if (Number(ended.numUpdatedRows) !== 1) throw closedFor(await findOrder(trx, order.id), t);
    const res = await trx.updateTable('order_offers').set({ status: 'handed', handed_at: now, updated_at: now })
      .where('id', '=', offerId).where('status', '=', 'accepted').executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(t('This order has already been delivered'));
    await orderEnded(trx, order);
    await addNotification(trx, {
      userId: order.user_id, orderId: order.id,
      title: ['سلّمك المندوب طلبك', 'The driver handed your order over'],
      body: [`أكّد استلام طلبك رقم ${order.id}`, `Confirm that you received order #${order.id}`],
    });
    return { ...offer, status: 'handed', handed_at: now };
  });
}

/** The customer confirms receipt of an order the driver handed over. */
export async function confirmReceipt(app: AppContext, customerId: number, offerId: number, t: T): Promise<OfferRow> {
  return app.db.transaction().execute(async (trx) => {
    const offer = await findOffer(trx, offerId);
    const order = offer ? await findOrder(trx, offer.order_id) : undefined;
    if (!offer || !order || order.user_id !== customerId) throw new Refusal(t('This offer is not available'));
    if (offer.status === 'received') throw new Refusal(t('You have already confirmed receipt'));
    // A driver may also end the delivery from the order screen: an ended order counts as handed over.
    const handed = offer.status === 'handed' || (offer.status === 'accepted' && order.status === 'ended' && order.driver_id === offer.driver_id);
    if (!handed) throw new Refusal(offer.status === 'accepted' ? t('The driver has not handed the order over yet') : offerStateWords(offer.status, t));
    const now = nowSeconds();
    const res = await trx.updateTable('order_offers').set({ status: 'received', received_at: now, updated_at: now, handed_at: offer.handed_at ?? order.ended_at })
      .where('id', '=', offerId).where('status', '=', offer.status).executeTakeFirst();
    if (Number(res.numUpdatedRows) !== 1) throw new Refusal(t('You have already confirmed receipt'));
    await addNotification(trx, {
      userId: offer.driver_id, orderId: order.id,
      title: ['أكّد العميل الاستلام', 'The customer confirmed receipt'],
      body: [`استلم العميل الطلب رقم ${order.id}`, `The customer received order #${order.id}`],
    });
    return { ...offer, status: 'received', received_at: now };
  });
}

export interface ListedOffer extends OfferRow { driver_name: string }

/** An order's offers for its customer, cheapest first, with the drivers' names. */
export async function offersOfOrder(db: Db, orderId: number): Promise<ListedOffer[]> {
  return db.selectFrom('order_offers').innerJoin('users', 'users.id', 'order_offers.driver_id')
    .selectAll('order_offers').select('users.name as driver_name')
    .where('order_offers.order_id', '=', orderId)
    .orderBy('order_offers.price').orderBy('order_offers.id').execute() as Promise<ListedOffer[]>;
}

/** The driver's own offer on an order, if he made one. */
export async function offerOfDriver(db: Db, orderId: number, driverId: number): Promise<OfferRow | undefined> {
  return db.selectFrom('order_offers').selectAll().where('order_id', '=', orderId).where('driver_id', '=', driverId).executeTakeFirst() as Promise<OfferRow | undefined>;
}

/**
 * What changes whenever an order's offers do (one more, a new price, a decision), even within one
 * second: their count, last change, sum of prices and how many are still open.
 */
export function offersVersionOf(offers: Array<Pick<OfferRow, 'updated_at' | 'price' | 'status'>>): string {
  const last = offers.reduce((m, o) => Math.max(m, Number(o.updated_at)), 0);
  const sum = offers.reduce((m, o) => m + Number(o.price), 0);
  return `${offers.length}:${last}:${sum}:${offers.filter((o) => o.status === 'open').length}`;
}

/**
 * The same for the poll, which asks for the order on screen every few seconds: one reading of the
 * order (does it ask for offers, whose is it) and one of its offers, each kept until it may have changed.
 */
export async function offersVersion(db: Kysely<DB>, orderId: number, customerId: number): Promise<string | null> {
  const order = await keptRow<{ asks_offers: number; user_id: number }>(db, { table: 'orders', column: 'id', value: orderId },
    'select asks_offers, user_id from orders where id = ?', [orderId]);
  if (!order || Number(order.asks_offers) !== 1 || Number(order.user_id) !== customerId) return null;
  const row = await keptRow<{ n: number | string; v: number | string | null; p: number | string | null; o: number | string | null }>(db,
    { table: 'order_offers', column: 'order_id', value: orderId },
    "select count(*) as n, max(updated_at) as v, sum(price) as p, sum(case when status = 'open' then 1 else 0 end) as o from order_offers where order_id = ?",
    [orderId]);
  return `${Number(row?.n ?? 0)}:${Number(row?.v ?? 0)}:${Number(row?.p ?? 0)}:${Number(row?.o ?? 0)}`;
}
