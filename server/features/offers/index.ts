/*
 * Ties price offers on delivery to the order screen and to the API: a driver names a price, the
 * customer accepts or declines it, the driver hands the order over and the customer confirms
 * receipt. Loading it also adds an offers block to the order screen, as addOrderScreenExtra runs
 * at import. The endpoints read ids from the body and leave the writing to the service functions.
 * Views return markup, actions an ok reply, and a refusal is a thrown Refusal with translated
 * words. mayOffer guards both the offer form and its submission.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, view, ok, Refusal } from '../feature.ts';
import { findOrder, parseOrderId, openOrderForDriver, requireApproved } from '../orders/service.ts';
import { addOrderScreenExtra } from '../orders/extras.ts';
import { driverSelf } from '../orders/feed.ts';
import { deliveryPhoto } from '../orders/photo.ts';
import { vatPercent } from '../checkout/service.ts';
import { offersMigrations } from './migrations.ts';
import { offersWords } from './words.ts';
import {
  parseOfferPrice, makeOffer, changeOfferPrice, offerOfUser, decisionOf, decideOffer, handOver, confirmReceipt,
  offersOfOrder, offerOfDriver, offersVersionOf,
} from './service.ts';
import { offersPoll } from './poll.ts';
import { offerScreen, offerForm, offersBlock } from './views.ts';

/**
 * parseOrderId serves offer ids as well, and its null becomes a refusal in the caller's wording,
 * so callers get a number and need no check of their own.
 */
function idOf(req: ApiRequest, field: string, wording: string): number {
  const id = parseOrderId(req.body[field]);
  if (id === null) throw new Refusal(req.t(wording));
  return id;
}

const offerId = (req: ApiRequest) => idOf(req, 'offer_id', 'This offer is not available');

// The order screen lists an order's offers: every one to its customer, his own to a driver.
addOrderScreenExtra(async (req, order, role) => {
  if (order.asks_offers !== 1) return '';
  const all = await offersOfOrder(req.app.db, order.id);
  // The version covers all offers even when a driver is shown his alone, so it stands for the
  // whole list and not for what he sees.
  return offersBlock(req, order, role === 'customer' ? all : all.filter((o) => o.driver_id === req.session!.userId), role, offersVersionOf(all));
});

/**
 * A driver offers only as an approved driver, and a new offer only on an order his feed would list him
 * (open, within his radius, while he receives orders); his own offers stay his to change.
 */
async function mayOffer(req: ApiRequest, orderId: number, isNew: boolean): Promise<void> {
  await requireApproved(req.app.db, req.session!.userId, req.t);
  if (!isNew) return;
  // An order that is no longer open is refused by the offer's own rules, with their words.
  const order = await findOrder(req.app.db, orderId);
  // Returning here is no permission: add_order_offer repeats these conditions for a new offer, and
  // the form leaves them to makeOffer.
  if (!order || order.status !== 'wating' || order.driver_id !== null || order.user_id === req.session!.userId) return;
  if (await openOrderForDriver(req.app, req.session!.userId, orderId)) return;
  // Reached only for an open order the feed withholds, so his own row picks the reason: available
  // 1 means distance, while 0 or no row means he is not receiving.
  const me = await driverSelf(req.app, req.session!.userId);
  throw new Refusal(req.t(me?.available === 1 ? 'This order is too far from you' : 'You are not receiving orders now; switch receiving on first'));
}

export const offers: Feature = {
  name: 'offers',
  migrations: offersMigrations,
  words: offersWords,
  poll: offersPoll,
  endpoints: {
    // the customer's list of an order's offers, fetched again when the poll tells it changed
    order_offers: view(async (req) => {
      const order = await findOrder(req.app.db, idOf(req, 'id', 'This order is not available'));
      // Another customer's order gets the same words as a missing one, so the reply does not tell
      // that it exists.
      if (!order || order.user_id !== req.session!.userId || order.asks_offers !== 1) throw new Refusal(req.t('This order is not available'));
      const all = await offersOfOrder(req.app.db, order.id);
      const block = offersBlock(req, order, all, 'customer', offersVersionOf(all));
      return block === '' ? '' : block.value;
    }, 'customer'),

    go_to_order_offer: view(async (req) => {
      const found = await offerOfUser(req.app.db, idOf(req, 'id', 'This offer is not available'), req.session!.userId);
      if (!found) throw new Refusal(req.t('This offer is not available'));
      const driver = await req.app.db.selectFrom('users').select('name').where('id', '=', found.offer.driver_id).executeTakeFirst();
      return offerScreen(req, { ...found, driverName: driver?.name ?? '' });
    }, 'user'),

    add_order_offer: view(async (req) => {
      const orderId = idOf(req, 'id', 'This order is not available');
      const order = await findOrder(req.app.db, orderId);
      if (!order || order.user_id === req.session!.userId) throw new Refusal(req.t('This order is not available'));
      const mine = await offerOfDriver(req.app.db, orderId, req.session!.userId);
      await mayOffer(req, orderId, !mine);
      // An edit must name his own offer on this order. Text is compared, so with offer 7 an oid of
      // ' 7 ' passes and '07' is refused.
      if (req.body.edit === 'true' && (!mine || String(mine.id) !== String(req.body.oid ?? '').trim())) throw new Refusal(req.t('This offer is not available'));
      if (mine && mine.status !== 'open') throw new Refusal(req.t('This offer can no longer be changed'));
      // Asked only when he has no offer yet; an order already taken or closed reaches this line
      // because mayOffer lets it pass.
      if (!mine && (order.asks_offers !== 1 || order.status !== 'wating' || order.driver_id !== null)) throw new Refusal(req.t('This order does not take offers now'));
      return offerForm(req, order, mine);
    }, 'driver'),

    add_order_offer_form: action(async (req) => {
      const orderId = idOf(req, 'id', 'This order is not available');
      const price = parseOfferPrice(req.body.price);
      if (price === null) throw new Refusal(req.t('Enter a delivery price between 1 and 1000 riyals'));
      if (req.body.edit === 'true') {
        const oid = idOf(req, 'oid', 'This offer is not available');
        // An edit checks approval alone: a driver who has moved away or stopped receiving can
        // still change his price.
        await mayOffer(req, orderId, false);
        await changeOfferPrice(req.app, req.session!.userId, orderId, oid, price, req.t);
        return ok(req.t('The price was changed'));
      }
      await mayOffer(req, orderId, !(await offerOfDriver(req.app.db, orderId, req.session!.userId)));
      const made = await makeOffer(req.app, req.session!.userId, orderId, price, req.t);
      // Without the edit flag a second price from the same driver still changes his one offer, and
      // made.changed picks the words.
      return ok(req.t(made.changed ? 'The price was changed' : 'Your offer was sent to the customer'), { offer_id: String(made.offer.id) });
    }, 'driver'),

    aceept_noaccept_offer: action(async (req) => {
      const id = offerId(req);
      const decision = decisionOf(req.body.ex);
      if (decision === null) throw new Refusal(req.t('Nothing was decided'));
      // Read before the transaction: on SQLite it holds the one connection.
      const vat = await vatPercent(req.app);
      await decideOffer(req.app, req.session!.userId, id, decision, vat, req.t);
      return ok(req.t(decision === 'accept' ? 'The offer was accepted, the driver is on his way' : 'The offer was declined'));
    }, 'customer'),

    accept_delever_offer_provider: action(async (req) => {
      const id = offerId(req);
      await requireApproved(req.app.db, req.session!.userId, req.t);
      // The photo is settled before handOver, so a refused photo leaves the order as it was.
      const photo = await deliveryPhoto(req.app, req.body.photo, req.session!.userId, req.t);
      await handOver(req.app, req.session!.userId, id, photo, req.t);
      return ok(req.t('The order was handed over, thank you'));
    }, 'driver'),

    accept_delever_offer_user: action(async (req) => {
      await confirmReceipt(req.app, req.session!.userId, offerId(req), req.t);
      return ok(req.t('Thank you for confirming receipt'));
    }, 'customer'),
  },
};
