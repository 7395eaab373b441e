import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { AppContext, Lang } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { storedSettings } from '../settings/service.ts';
import { addNotification } from '../notifications/service.ts';
import { parseSar, percentOf, sarText } from '../money.ts';
import { activePeriods, findOpenSlot } from './periods.ts';
import { loadProducts, productName, type ShopProduct } from '../catalogue/browse.ts';
import { inIdList } from '../../db/id-list.ts';
import { ONLINE_METHODS, newToken } from '../payments/service.ts';
import { debitBalance } from './balance.ts';
import { alertNearDrivers, driverAlertPlan, type DriverAlertPlan } from '../orders/alerts.ts';

export { ONLINE_METHODS } from '../payments/service.ts';

type Db = Kysely<DB> | Transaction<DB>;
type T = (w: string) => string;

export const PAYMENT_METHODS = ['cach', 'zuvela_balance', 'criedite_card', 'stc_pay', 'apple_pay'] as const;
export const MAX_CART_ITEMS = 200;
export const MAX_QUANTITY = 999;
/** How long a final checkout screen may be placed as it was shown. */
export const QUOTE_SECONDS = 60 * 60;

export interface Line {
  productId: number;
  storeId: number;
  nameAr: string;
  nameEn: string;
  unitAr: string;
  unitEn: string;
  picture: string;
  price: number;
  qty: number;
  total: number;
}

export interface PricedCart {
  lines: Line[];
  /** Texts for the customer: changed prices and goods no longer sold. */
  notices: string[];
  /** Balance packages in the cart. */
  balanceItems: number;
  subtotal: number;
  /** The catalogue's rows of the priced products, by id. */
  products: Map<number, ShopProduct>;
}

interface WantedItem { id: number; qty: number; clientPrice: number | null }

/** Reads a cart as the apps send it; anything but an object of records counts as empty. */
export function readCart(text: string | undefined, t: T): { items: WantedItem[]; balanceItems: number } {
  let parsed: unknown = null;
  try {
    parsed = JSON.parse(text ?? '{}');
  } catch {
    parsed = null;
  }
  const items: WantedItem[] = [];
  let balanceItems = 0;
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return { items, balanceItems };
  const entries = Object.entries(parsed as Record<string, unknown>);
  if (entries.length > MAX_CART_ITEMS) throw new Refusal(t('The cart holds too many items'));
  for (const [key, rec] of entries) {
    if (!rec || typeof rec !== 'object') continue;
    const r = rec as Record<string, unknown>;
    if (r.type === 'balance') {
      balanceItems++;
      continue;
    }
    if (r.type !== 'product') continue;
    const id = Number(key);
    const qty = Number(r.quantity);
    if (!Number.isInteger(id) || id <= 0) continue;
    if (!Number.isInteger(qty) || qty < 1 || qty > MAX_QUANTITY) throw new Refusal(t('The quantity of a product in the cart is not valid'));
    items.push({ id, qty, clientPrice: parseSar(r.price as string) });
  }
  return { items, balanceItems };
}

/** Prices the wanted goods from the server's own catalogue; what the client said a price was is only compared. */
export async function priceItems(db: Db, items: WantedItem[], lang: Lang, t: T, now = nowSeconds()): Promise<Omit<PricedCart, 'balanceItems'>> {
  const ids = [...new Set(items.map((i) => i.id))];
  const products = ids.length ? await loadProducts(db, (q) => q.where(inIdList(db, 'products.id', ids)), now) : [];
  const byId = new Map(products.map((p) => [p.id, p]));
  const lines: Line[] = [];
  const notices: string[] = [];
  for (const item of items) {
    const p = byId.get(item.id);
    if (!p) {
      notices.push(t('A product in your cart is no longer available and was left out'));
      continue;
    }
    if (item.clientPrice !== null && item.clientPrice !== p.price) {
      notices.push(`${t('The price of')} ${productName(p, lang)} ${t('is now')} ${sarText(p.price, t)} (${t('was')} ${sarText(item.clientPrice, t)})`);
    }
    lines.push({
      productId: p.id, storeId: p.store_id, nameAr: p.name_ar, nameEn: p.name_en, unitAr: p.unit_ar, unitEn: p.unit_en,
      picture: p.picture, price: p.price, qty: item.qty, total: p.price * item.qty,
    });
  }
  return { lines, notices, subtotal: lines.reduce((s, l) => s + l.total, 0), products: byId };
}

export async function priceCart(db: Db, cartText: string | undefined, lang: Lang, t: T): Promise<PricedCart> {
  const { items, balanceItems } = readCart(cartText, t);
  return { ...(await priceItems(db, items, lang, t)), balanceItems };
}

export interface Discount { id: number; code: string; type: string; value: number }

export interface Totals { subtotal: number; delivery: number; vat: number; discount: number; total: number }

/** Goods, then delivery, then VAT on both, then the discount on the whole; never below zero. */
export function computeTotals(subtotal: number, delivery: number, vatPers: number, discount: Discount | null): Totals {
  let total = subtotal + delivery;
  const vat = vatPers > 0 ? percentOf(total, vatPers) : 0;
  total += vat;
  let off = 0;
  if (discount) off = discount.type === 'percintage' ? percentOf(total, discount.value) : discount.value;
  off = Math.max(0, Math.min(off, total));
  return { subtotal, delivery, vat, discount: off, total: total - off };
}

/** The VAT percentage of the operator's settings. */
function vatOf(s: Record<string, string>): number {
  const n = Number(s.vat_pers);
  return Number.isFinite(n) && n > 0 ? n : 0;
}

/** The minimum order of the operator's settings, in halalas. */
function minOrderOf(s: Record<string, string>): number {
  const v = parseSar(s.min_order);
  return v !== null && v > 0 ? v : 0;
}

export async function vatPercent(app: AppContext): Promise<number> {
  return vatOf(await storedSettings(app));
}

/** What placing an order reads before its transaction: the VAT, and which drivers are told of it. */
export interface OrderPrep {
  vat: number;
  alert: DriverAlertPlan;
}

export async function orderPrep(app: AppContext): Promise<OrderPrep> {
  return { vat: await vatPercent(app), alert: await driverAlertPlan(app) };
}

/** A code the customer may use now, or a refusal saying why not. */
export async function validDiscount(db: Db, codeText: string, userId: number, t: T, now = nowSeconds()): Promise<Discount> {
  const code = codeText.trim();
  if (!code || code.length > 40) throw new Refusal(t('This discount code is not valid'));
  const row = await db.selectFrom('discount_codes').selectAll()
    .where((eb) => eb(eb.fn('upper', ['code']), '=', code.toUpperCase())).executeTakeFirst();
  if (!row || row.active !== 1) throw new Refusal(t('This discount code is not valid'));
  if (now < row.starts_at || now > row.ends_at) throw new Refusal(t('This discount code has expired'));
  if (row.once_per_user) {
    const used = await db.selectFrom('discount_uses').select('id').where('once_key', '=', onceKey(row.id, userId)).executeTakeFirst();
    if (used) throw new Refusal(t('You have already used this discount code'));
  }
  return { id: row.id, code: row.code, type: row.type, value: row.value };
}

function onceKey(codeId: number, userId: number): string {
  return codeId + ':' + userId;
}

export interface SavedPlace { id: number; name: string; address: string; lat: number; lan: number; delivery_price: number }

export async function userPlaces(db: Db, userId: number): Promise<SavedPlace[]> {
  return db.selectFrom('places').select(['id', 'name', 'address', 'lat', 'lan', 'delivery_price'])
    .where('user_id', '=', userId).where('deleted', '=', 0).orderBy('id', 'desc').execute();
}

/** The session user's own saved place at the point the checkout row carries. */
export async function findOwnPlace(db: Db, userId: number, lat: string, lan: string, text: string): Promise<SavedPlace | null> {
  const la = Number(lat);
  const lo = Number(lan);
  if (!lat || !lan || !Number.isFinite(la) || !Number.isFinite(lo)) return null;
  const near = (await userPlaces(db, userId)).filter((p) => Math.abs(p.lat - la) < 1e-7 && Math.abs(p.lan - lo) < 1e-7);
  return near.find((p) => p.name === text || p.address === text) ?? near[0] ?? null;
}

/** Everything a final checkout screen decided, kept with its token until it is placed. */
export interface QuoteData {
  lines: Line[];
  notices: string[];
  place: SavedPlace;
  slot: { periodId: number; from: number; to: number; text: string };
  notes: string;
  discount: Discount | null;
  totals: Totals;
  method: string;
  /** The customer asks drivers to offer a price for the delivery: it is not charged until an offer is accepted. */
  askOffers?: boolean;
}

export interface CheckoutInput {
  cart: string | undefined;
  lat: string;
  lan: string;
  placeText: string;
  fDate: string;
  tDate: string;
  method: string;
  notes: string;
  discountCode: string;
  askOffers?: boolean;
}

/** The place's fixed delivery price, or nothing yet when the drivers will offer theirs. */
function deliveryOf(place: SavedPlace, askOffers: boolean | undefined): number {
  return askOffers ? 0 : place.delivery_price;
}

/** The server's checks of a filled checkout; refuses with the first thing that is wrong. */
export async function decideCheckout(app: AppContext, userId: number, input: CheckoutInput, lang: Lang, t: T): Promise<QuoteData> {
  const db = app.db;
  const priced = await priceCart(db, input.cart, lang, t);
  if (priced.balanceItems > 0 && priced.lines.length === 0) throw new Refusal(t('Balance packages are bought from the wallet screen'));
  if (!priced.lines.length) throw new Refusal(t('Your cart is empty'));
  const settings = await storedSettings(app);
  const min = minOrderOf(settings);
  if (priced.subtotal < min) throw new Refusal(`${t('you cannot order less than')} ${sarText(min, t)}`);
  const place = await findOwnPlace(db, userId, input.lat, input.lan, input.placeText);
  if (!place) throw new Refusal(t('Please choose one of your saved places'));
  const slot = findOpenSlot(await activePeriods(db), Number(input.fDate), Number(input.tDate), nowSeconds(), lang);
  if (!slot) throw new Refusal(t('This delivery period is no longer available, please choose another'));
  if (!(PAYMENT_METHODS as readonly string[]).includes(input.method)) throw new Refusal(t('Please choose a payment method'));
  if (input.askOffers && ONLINE_METHODS.has(input.method)) throw new Refusal(t('An order that asks for offers is paid in cash or from the wallet'));
  const discount = input.discountCode.trim() ? await validDiscount(db, input.discountCode, userId, t) : null;
  const totals = computeTotals(priced.subtotal, deliveryOf(place, input.askOffers), vatOf(settings), discount);
  return {
    lines: priced.lines, notices: priced.notices, place, slot, notes: input.notes.slice(0, 1000), discount, totals,
    method: input.method, askOffers: input.askOffers === true,
  };
}

export async function saveQuote(db: Db, userId: number, data: QuoteData): Promise<{ id: number; token: string }> {
  const token = newToken();
  const now = nowSeconds();
  const row = await db.insertInto('checkout_quotes').values({
    token, user_id: userId, payment_method: data.method, data: JSON.stringify(data), total: data.totals.total,
    created_at: now, expires_at: now + QUOTE_SECONDS, order_id: null,
  }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, token };
}

/** Checks a kept quote again against today's catalogue, periods and codes; refuses when anything moved. */
async function recheck(trx: Transaction<DB>, vat: number, userId: number, data: QuoteData, lang: Lang, t: T): Promise<void> {
  const priced = await priceItems(trx, data.lines.map((l) => ({ id: l.productId, qty: l.qty, clientPrice: null })), lang, t);
  const place = (await userPlaces(trx, userId)).find((p) => p.id === data.place.id);
  if (!place) throw new Refusal(t('Please choose one of your saved places'));
  if (!findOpenSlot(await activePeriods(trx), data.slot.from, data.slot.to, nowSeconds(), lang)) {
    throw new Refusal(t('This delivery period is no longer available, please choose another'));
  }
  const discount = data.discount ? await validDiscount(trx, data.discount.code, userId, t) : null;
  const totals = computeTotals(priced.subtotal, deliveryOf(place, data.askOffers), vat, discount);
  if (priced.lines.length !== data.lines.length || totals.total !== data.totals.total) {
    throw new Refusal(t('Prices have changed, please review your order again'));
  }
}

export interface PlacedOrder { orderId: number; already: boolean }

/**
 * Creates the order of a quote with its lines, in the caller's transaction: the discount use, the wallet
 * debit, the notice and the pushes to the drivers near it go with it or not at all.
 */
export async function createOrder(trx: Transaction<DB>, prep: OrderPrep, userId: number, quote: { id: number; token: string }, data: QuoteData, paymentStatus: string, lang: Lang, t: T): Promise<number> {
  await recheck(trx, prep.vat, userId, data, lang, t);
  const now = nowSeconds();
  const stores = new Set(data.lines.map((l) => l.storeId));
  const order = await trx.insertInto('orders').values({
    user_id: userId, driver_id: null, status: 'wating', store_id: stores.size === 1 ? data.lines[0].storeId : null,
    place_id: data.place.id, address: data.place.address || data.place.name, lat: data.place.lat, lan: data.place.lan,
    period_id: data.slot.periodId, period_text: data.slot.text, payment_method: data.method, payment_status: paymentStatus,
    notes: data.notes, subtotal: data.totals.subtotal, delivery: data.totals.delivery, vat: data.totals.vat,
    discount: data.totals.discount, total: data.totals.total, discount_code: data.discount?.code ?? '',
    checkout_token: quote.token, cancel_reason_id: null, cancel_text: '', created_at: now,
    accepted_at: null, started_at: null, ended_at: null, cancled_at: null, asks_offers: data.askOffers ? 1 : 0,
  }).returning('id').executeTakeFirstOrThrow();
  await trx.insertInto('order_lines').values(data.lines.map((l) => ({
    order_id: order.id, product_id: l.productId, name_ar: l.nameAr, name_en: l.nameEn, unit_ar: l.unitAr, unit_en: l.unitEn,
    price: l.price, qty: l.qty, total: l.total,
  }))).execute();
  const claimed = await trx.updateTable('checkout_quotes').set({ order_id: order.id })
    .where('id', '=', quote.id).where('order_id', 'is', null).executeTakeFirst();
  if (Number(claimed.numUpdatedRows) !== 1) throw new AlreadyPlaced();
  if (data.discount) {
    const codeRow = await trx.selectFrom('discount_codes').select('once_per_user').where('id', '=', data.discount.id).executeTakeFirst();
    if (codeRow?.once_per_user) {
      const taken = await trx.selectFrom('discount_uses').select('id').where('once_key', '=', onceKey(data.discount.id, userId)).executeTakeFirst();
      if (taken) throw new Refusal(t('You have already used this discount code'));
    }
    // Another placement of the same code by this customer may be running: the unique key decides, and on
    // PostgreSQL this insert waits for that one to commit. Doing nothing on conflict keeps this transaction usable.
    const use = await trx.insertInto('discount_uses').values({
      code_id: data.discount.id, user_id: userId, order_id: order.id,
      once_key: codeRow?.once_per_user ? onceKey(data.discount.id, userId) : null, created_at: now,
    }).onConflict((oc) => oc.column('once_key').doNothing()).returning('id').executeTakeFirst();
    if (!use) throw new Refusal(t('You have already used this discount code'));
  }
  if (data.method === 'zuvela_balance' && !(await debitBalance(trx, userId, order.id, data.totals.total))) {
    throw new Refusal(t('Your wallet balance is not enough for this order'));
  }
  await addNotification(trx, {
    userId,
    title: ['تم استلام طلبك', 'Your order was received'],
    body: [`طلبك رقم ${order.id} بانتظار مندوب`, `Order ${order.id} is waiting for a driver`],
    orderId: order.id,
  });
  // Open to the drivers from the commit: the nearest receiving ones hear of it then.
  await alertNearDrivers(trx, prep.alert, { id: order.id, userId, lat: data.place.lat, lan: data.place.lan });
  return order.id;
}

/** The quote has an order already: another placement (or payment) made it. */
export class AlreadyPlaced extends Error {}

async function quoteByToken(db: Db, token: string, userId: number) {
  if (!token || token.length > 64) return undefined;
  return db.selectFrom('checkout_quotes').selectAll().where('token', '=', token).where('user_id', '=', userId).executeTakeFirst();
}

/** Runs a placement; a second placement of the same quote (also a concurrent one) finds the first order. */
async function placeOnce(app: AppContext, quoteId: number, run: () => Promise<number>): Promise<PlacedOrder> {
  try {
    return { orderId: await run(), already: false };
  } catch (err) {
    const q = await app.db.selectFrom('checkout_quotes').select('order_id').where('id', '=', quoteId).executeTakeFirst();
    if (q?.order_id) return { orderId: q.order_id, already: true };
    throw err;
  }
}

/** Places a cash or wallet order from the final checkout screen's token. */
export async function placeOrder(app: AppContext, userId: number, token: string, lang: Lang, t: T): Promise<PlacedOrder> {
  const quote = await quoteByToken(app.db, token, userId);
  if (!quote) throw new Refusal(t('This order was not found, please check out again'));
  if (quote.order_id) return { orderId: quote.order_id, already: true };
  if (ONLINE_METHODS.has(quote.payment_method)) throw new Refusal(t('This order is paid online'));
  if (quote.expires_at < nowSeconds()) throw new Refusal(t('This checkout has expired, please review your order again'));
  const data = JSON.parse(quote.data) as QuoteData;
  const status = quote.payment_method === 'zuvela_balance' ? 'paid' : 'unpaid';
  // Settings are read before the transaction: on SQLite it holds the one connection.
  const prep = await orderPrep(app);
  return placeOnce(app, quote.id, () => app.db.transaction().execute((trx) => createOrder(trx, prep, userId, quote, data, status, lang, t)));
}
