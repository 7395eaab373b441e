/*
 * Answers the order requests of customers and drivers. A handler usually parses the id from the
 * body, looks the order up for the session's user, and passes what it found either to a renderer
 * or to a change of state in the order service. The wider lookup, visibleOrder, serves the screens
 * a driver may open before taking an order, while the cancel box uses the narrower orderOfUser.
 * Views return markup and actions return a translated message; what cannot be done is thrown as a
 * Refusal. The last argument of view and action names the audience of the endpoint.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, view, ok, Refusal } from '../feature.ts';
import { storedSettings } from '../settings/service.ts';
import { ordersMigrations } from './migrations.ts';
import { ordersWords } from './words.ts';
import { ordersPoll } from './poll.ts';
import {
  parseOrderId, orderOfUser, openOrderForDriver, requireApproved, acceptOrder, startOrder, endOrder, cancelOrder,
  customerOrders, orderLines, cancelReasons, helpTopics, type OrderRow,
} from './service.ts';
import { driverFeed, setDriverAvailability } from './feed.ts';
import { refundOfOrder } from './refunds.ts';
import { deliveryPhoto } from './photo.ts';
import { orderScreenExtras } from './extras.ts';
import { orderScreen, ordersList, cancelView, helpView, detailsView, driverHome } from './views.ts';
import { ratingTarget, averageOf } from '../ratings/service.ts';
import { averageBadge, rateButton } from '../ratings/views.ts';

/**
 * An id that does not parse gets the same words as an order the session may not see, so the reply
 * does not tell the two cases apart.
 */
function orderId(req: ApiRequest): number {
  const id = parseOrderId(req.body.id);
  if (id === null) throw new Refusal(req.t('This order is not available'));
  return id;
}

/**
 * The order as its customer or its driver sees it. A driver may also look at an open order nobody has
 * taken yet within his radius (to decide whether to accept it), without the customer's contact. A
 * driver the operator has not approved sees no order at all.
 */
async function visibleOrder(req: ApiRequest): Promise<{ order: OrderRow; role: 'customer' | 'driver' }> {
  const id = orderId(req);
  const userId = req.session!.userId;
  // Comes before the lookup of his own orders, so a driver who already holds an order but is not
  // approved now is refused as well.
  if (req.session!.kind === 'driver') await requireApproved(req.app.db, userId, req.t);
  const mine = await orderOfUser(req.app.db, id, userId);
  if (mine) return mine;
  if (req.session!.kind === 'driver') {
    const order = await openOrderForDriver(req.app, userId, id);
    // The role is 'driver' although driver_id is not his yet; showsCustomer compares driver_id,
    // and that is what keeps the contact off this screen.
    if (order) return { order, role: 'driver' };
  }
  throw new Refusal(req.t('This order is not available'));
}

/** The customer's contact goes to the driver who has taken the order, while he delivers it. */
function showsCustomer(order: OrderRow, userId: number): boolean {
  // Both halves matter: an order nobody has taken fails the first test, and an ended or cancelled
  // one fails the second, so the contact goes away again when the delivery is over.
  return order.driver_id === userId && (order.status === 'accepted' || order.status === 'started');
}

/**
 * A null id and a missing row both come back as null, so the order screen has one empty case to
 * handle, as with an order that has no driver yet.
 */
async function person(req: ApiRequest, id: number | null) {
  if (id === null) return null;
  return (await req.app.db.selectFrom('users').select(['name', 'phone', 'lat', 'lan']).where('id', '=', id).executeTakeFirst()) ?? null;
}

export const orders: Feature = {
  name: 'orders',
  migrations: ordersMigrations,
  words: ordersWords,
  poll: ordersPoll,
  endpoints: {
    go_to_order: view(async (req) => {
      const { order, role } = await visibleOrder(req);
      const lines = await orderLines(req.app.db, order.id);
      const driver = await person(req, order.driver_id);
      const ownCustomer = role === 'driver' && showsCustomer(order, req.session!.userId) ? await person(req, order.user_id) : null;
      let cancelReason = '';
      if (order.cancel_reason_id !== null) {
        // The active flag is not looked at, so a reason switched off later still shows its words
        // on the orders that name it.
        const r = await req.app.db.selectFrom('cancel_reasons').select(['name_ar', 'name_en']).where('id', '=', order.cancel_reason_id).executeTakeFirst();
        if (r) cancelReason = req.lang === 'english' ? r.name_en : r.name_ar;
      }
      const refund = role === 'customer' ? await refundOfOrder(req.app.db, order.id) : null;
      // The driver's average beside his name, and once delivered the button that rates the other party.
      const driverRating = role === 'customer' && order.driver_id !== null ? averageBadge(req, await averageOf(req.app.db, order.driver_id), 'mndoooob_rating') : '';
      // A failure while finding whom to rate becomes null instead of stopping the screen; the rest
      // of the order still opens.
      const rate = order.status === 'ended' && order.driver_id !== null ? rateButton(req, await ratingTarget(req.app.db, order.id, req.session!.userId, req.t).catch(() => null)) : '';
      // The extras run side by side, yet Promise.all keeps their results in the order of
      // orderScreenExtras. One that rejects fails the whole screen.
      const extras = await Promise.all(orderScreenExtras.map((extra) => extra(req, order, role)));
      return orderScreen(req, { order, role, lines, driver, customer: ownCustomer, cancelReason, refund, driverRating, rateButton: rate, extras });
    }, 'user'),

    myeides_user: view(async (req) => ordersList(req, await customerOrders(req.app.db, req.session!.userId)), 'customer'),

    cancle_order: view(async (req) => {
      const found = await orderOfUser(req.app.db, orderId(req), req.session!.userId);
      // The role is checked besides the ownership, because orderOfUser also finds an order for its
      // driver.
      if (!found || found.role !== 'customer') throw new Refusal(req.t('This order is not available'));
      return cancelView(req, found.order, await cancelReasons(req.app.db));
    }, 'customer'),

    ineedhelp: view(async (req) => {
      const { order } = await visibleOrder(req);
      const settings = await storedSettings(req.app);
      return helpView(req, order, await helpTopics(req.app.db), settings.site_mail_x ?? '');
    }, 'user'),

    order_deliver: view(async (req) => {
      const { order } = await visibleOrder(req);
      return detailsView(req, order, await orderLines(req.app.db, order.id));
    }, 'user'),

    ok_close_this_order_user: action(async (req) => {
      const id = orderId(req);
      const { refund } = await cancelOrder(req.app, req.session!.userId, id, req.body.reason, req.body.text ?? '', req.t);
      if (!refund) return ok(req.t('The order has been cancelled'));
      // The order is already cancelled here, so a refund still due is logged with its cause and
      // the customer gets a success message that promises the refund.
      if (refund.status === 'due') req.log.warn({ order: id, reason: refund.lastError }, 'refund left due');
      return ok(req.t(refund.status === 'refunded' ? 'The order has been cancelled and its payment refunded' : 'The order has been cancelled; its payment will be refunded'));
    }, 'customer'),

    index_driver: view(async (req) => {
      const feed = await driverFeed(req.app, req.session!.userId);
      const ids = [...new Set(feed.mine.map((o) => o.user_id))];
      const phones = new Map<number, string>();
      // Skipped when he has no orders in hand, since an empty IN list is not valid in every SQL
      // dialect.
      if (ids.length) {
        for (const u of await req.app.db.selectFrom('users').select(['id', 'phone']).where('id', 'in', ids).execute()) phones.set(u.id, u.phone);
      }
      return driverHome(req, feed, phones);
    }, 'driver'),

    accept_order: action(async (req) => {
      await acceptOrder(req.app, req.session!.userId, orderId(req), req.t);
      return ok(req.t('The order is yours, deliver it safely'));
    }, 'driver'),

    start_deliver: action(async (req) => {
      await startOrder(req.app, req.session!.userId, orderId(req), req.t);
      return ok(req.t('The delivery has started'));
    }, 'driver'),

    start_end: action(async (req) => {
      const id = orderId(req);
      // The id is parsed before the photo is handled, and the photo before the order ends: if the
      // photo is refused, the order stays started and he can try again.
      const photo = await deliveryPhoto(req.app, req.body.photo, req.session!.userId, req.t);
      await endOrder(req.app, req.session!.userId, id, req.t, photo);
      return ok(req.t('The delivery has ended, thank you'));
    }, 'driver'),

    chane_avalble: action(async (req) => {
      const value = req.body.avalble;
      // Just these two words are taken. Anything else, such as 'maybe', is refused and not read as
      // "off", so the stored state stays as it was.
      if (value !== 'active' && value !== 'cancle') throw new Refusal(req.t('Choose whether to receive orders'));
      await requireApproved(req.app.db, req.session!.userId, req.t);
      await setDriverAvailability(req.app.db, req.session!.userId, value === 'active');
      return ok(req.t(value === 'active' ? 'You are receiving orders' : 'You are not receiving orders'));
    }, 'driver'),
  },
};
