/*
 * Connects the endpoints of the cart, the checkout and the placing of an order to the code that
 * prices, stores and renders them. checkout_final has the server decide the whole checkout and
 * saves the outcome as a quote; place_order then needs nothing but that quote's token. Screens are
 * returned as markup through view, results through action, and both stop early by throwing a
 * Refusal. Loading the module also registers the settlement for payments of kind 'order', so it
 * must be loaded before such a payment settles.
 */
import type { ApiRequest, Feature } from '../feature.ts';
import { action, ok, Refusal, view } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { createPayment, settleWith } from '../payments/service.ts';
import { checkoutWords } from './words.ts';
import { seedCheckout } from './seed.ts';
import { priceCart, readCart, validDiscount, userPlaces, decideCheckout, saveQuote, placeOrder, ONLINE_METHODS } from './service.ts';
import { activePeriods, findOpenSlot, openSlots } from './periods.ts';
import { cartView, checkoutView, finalView, savedPlacesView, periodsView, paymentsView, discountView } from './views.ts';
import { balanceOf } from './balance.ts';
import { orderSettlement } from './settle.ts';
import { sar, parseSar } from '../money.ts';

// A card payment of a final checkout screen makes its order.
settleWith('order', orderSettlement);

/**
 * The user id comes from the session and not from a body field; the order queries below rely on it
 * for ownership.
 */
function sessionUser(req: ApiRequest): number {
  if (!req.session) throw new Refusal(req.t('You Must Login To Continue '));
  return req.session.userId;
}

/** Ids are 32-bit keys: a larger whole number is refused here, not by the database (PostgreSQL's integer overflow). */
const ID_MAX = 2147483647;

/**
 * Reads a positive whole id from the body. A missing field becomes NaN and an empty one 0, so both
 * are refused, as are 12.5 and 2147483648.
 */
function idField(req: ApiRequest, name: string): number {
  const n = Number(req.body[name]);
  if (!Number.isInteger(n) || n <= 0 || n > ID_MAX) throw new Refusal(req.t('This page is not available'));
  return n;
}

async function cartScreen(req: ApiRequest): Promise<string> {
  const priced = await priceCart(req.app.db, req.body.cart, req.lang, req.t);
  // Every priced line has its product row: the pricing read them.
  const rows = priced.lines.map((l) => ({ product: priced.products.get(l.productId)!, qty: l.qty }));
  // Balance entries are read from the raw cart and are for display here. Their total is the
  // client's own figure, 0 when it cannot be parsed, and id and name are cut to 40 and 120
  // characters.
  const balance: Array<{ id: string; name: string; total: number }> = [];
  try {
    const parsed = JSON.parse(req.body.cart ?? '{}') as Record<string, Record<string, unknown>>;
    for (const [id, r] of Object.entries(parsed ?? {})) {
      if (r && typeof r === 'object' && r.type === 'balance') balance.push({ id: id.slice(0, 40), name: String(r.name ?? '').slice(0, 120), total: parseSar(r.total) ?? 0 });
    }
  } catch {
    // an unreadable cart is an empty one
  }
  return cartView(req, rows, priced, balance);
}

async function finalScreen(req: ApiRequest): Promise<string> {
  const userId = sessionUser(req);
  const b = req.body;
  // A refusal thrown here ends the request before a quote or payment is stored.
  const data = await decideCheckout(req.app, userId, {
    cart: b.cartdata, lat: b._lat ?? '', lan: b._lan ?? '', placeText: b._text ?? '', fDate: b.f_date ?? '', tDate: b.t_date ?? '',
    method: b.payment_method ?? '', notes: b.order_des ?? '', discountCode: b.desount_code ?? '',
    askOffers: b.ask_offers === 'true',
  }, req.lang, req.t);
  const quote = await saveQuote(req.app.db, userId, data);
  // The quote has to be saved first, since the payment refers to its id. The amount is the
  // server's total; other methods get an empty payment id.
  const paymentId = ONLINE_METHODS.has(data.method)
    ? await createPayment(req.app.db, { userId, quoteId: quote.id, method: data.method, amount: data.totals.total, provider: req.app.adapters.payments.kind })
    : '';
  // null means the wallet is not the chosen method, which differs from a wallet holding 0.
  let balance: number | null = null;
  if (data.method === 'zuvela_balance') balance = await balanceOf(req.app.db, userId);
  return finalView(req, data, quote.token, paymentId, balance);
}

async function changePeriod(req: ApiRequest): Promise<object> {
  const userId = sessionUser(req);
  const orderId = idField(req, '_id_');
  // Filtering by user makes another customer's order look the same as one that does not exist.
  const order = await req.app.db.selectFrom('orders').select(['id', 'status', 'driver_id'])
    .where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new Refusal(req.t('This order was not found'));
  if (order.status !== 'wating' && order.status !== 'accepted') throw new Refusal(req.t('The delivery time of this order can no longer be changed'));
  const slot = findOpenSlot(await activePeriods(req.app.db), Number(req.body.f_date), Number(req.body.t_date), nowSeconds(), req.lang);
  if (!slot) throw new Refusal(req.t('This delivery period is no longer available, please choose another'));
  // The text stored is that of the slot found on the server; a _text in the request is not read.
  await req.app.db.updateTable('orders').set({ period_id: slot.periodId, period_text: slot.text })
    .where('id', '=', orderId).where('user_id', '=', userId).execute();
  return ok(req.t('The delivery time was changed'), { id: String(orderId) });
}

/** The cart, checkout and the placing of an order, and the change of a placed order's delivery time. */
export const checkout: Feature = {
  name: 'checkout',
  seed: seedCheckout,
  words: checkoutWords,
  endpoints: {
    cart: view(cartScreen, 'public'),
    checkout: view((req) => {
      // The returned cart is dropped; the call matters for what it throws, which keeps
      // checkoutView from running.
      readCart(req.body.cart, req.t);
      return checkoutView(req);
    }, 'customer'),
    checkout_final: view(finalScreen, 'customer'),
    get_saved_places: view(async (req) => savedPlacesView(req, await userPlaces(req.app.db, sessionUser(req))), 'customer'),
    popupclock: view(async (req) => {
      const slots = openSlots(await activePeriods(req.app.db), nowSeconds(), req.lang);
      // The same popup serves a new order, with null, and the re-timing of a placed one, which
      // needs an id and an ownership check.
      if (req.body.change_time !== 'true') return periodsView(req, slots, null);
      const orderId = idField(req, 'id');
      const own = await req.app.db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', sessionUser(req)).executeTakeFirst();
      if (!own) throw new Refusal(req.t('This order was not found'));
      return periodsView(req, slots, orderId);
    }, 'customer'),
    popuppayment: view((req) => paymentsView(req, String(req.body.device ?? ''), req.body.is_digital === 'true'), 'customer'),
    open_descount: view((req) => discountView(req), 'customer'),
    add_descount_code: action(async (req) => {
      // Nothing is stored here: the code comes again with checkout_final. A percentage is returned
      // as it is, a fixed value is converted from hundredths, so 1000 becomes 10.
      const d = await validDiscount(req.app.db, String(req.body.code ?? ''), sessionUser(req), req.t);
      return ok(req.t('The discount code was applied'), {
        data: { code: d.code, type: d.type, value: d.type === 'percintage' ? String(d.value) : sar(d.value), id: String(d.id) },
      });
    }, 'customer'),
    place_order: action(async (req) => {
      // Only the token is passed on, so prices or totals sent beside it have no effect.
      const placed = await placeOrder(req.app, sessionUser(req), String(req.body.id ?? ''), req.lang, req.t);
      return ok(req.t('Your order was placed successfully'), { order_id: String(placed.orderId) });
    }, 'customer'),
    change_period_save: action(changePeriod, 'customer'),
  },
};
