import type { ApiRequest, Feature } from '../feature.ts';
import { action, ok, Refusal, view } from '../feature.ts';
import { sql } from 'kysely';
import { nowSeconds } from '../../db/time.ts';
import { catalogueMigrations } from './migrations.ts';
import { seedCatalogue } from './seed.ts';
import { catalogueWords } from './words.ts';
import { loadProducts, priceCart, readCart, validDiscount, userPlaces, decideCheckout, saveQuote, placeOrder, createPayment, ONLINE_METHODS, type ShopProduct } from './service.ts';
import { activePeriods, findOpenSlot, openSlots } from './periods.ts';
import { homeView, categoryView, offersView, searchView, type CategoryTile, type HomeStore } from './views.ts';
import { cartView, checkoutView, finalView, savedPlacesView, periodsView, paymentsView, discountView } from './checkout-views.ts';
import { sar, parseSar } from './money.ts';

const SEARCH_MAX = 60;

function sessionUser(req: ApiRequest): number {
  if (!req.session) throw new Refusal(req.t('You Must Login To Continue '));
  return req.session.userId;
}

/** Ids are 32-bit keys: a larger whole number is refused here, not by the database (PostgreSQL's integer overflow). */
const ID_MAX = 2147483647;

function idField(req: ApiRequest, name: string): number {
  const n = Number(req.body[name]);
  if (!Number.isInteger(n) || n <= 0 || n > ID_MAX) throw new Refusal(req.t('This page is not available'));
  return n;
}

async function category(req: ApiRequest, id: number): Promise<CategoryTile> {
  const c = await req.app.db.selectFrom('categories').innerJoin('stores', 'stores.id', 'categories.store_id')
    .select(['categories.id', 'categories.name_ar', 'categories.name_en', 'categories.picture'])
    .where('categories.id', '=', id).where('categories.active', '=', 1).where('stores.active', '=', 1).executeTakeFirst();
  if (!c) throw new Refusal(req.t('This page is not available'));
  return c;
}

async function subCategories(req: ApiRequest, parent: number): Promise<CategoryTile[]> {
  return req.app.db.selectFrom('categories').select(['id', 'name_ar', 'name_en', 'picture'])
    .where('parent_id', '=', parent).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
}

/** A category's products, its sub-categories' included. */
async function categoryProducts(req: ApiRequest, id: number): Promise<ShopProduct[]> {
  const subs = await subCategories(req, id);
  const ids = [id, ...subs.map((s) => s.id)];
  return loadProducts(req.app.db, (q) => q.where('products.category_id', 'in', ids));
}

function onOffer(products: ShopProduct[]): ShopProduct[] {
  return products.filter((p) => p.price < p.regular);
}

/** LIKE pattern for a word typed by a customer: its wildcards are matched as text. */
function likePattern(word: string): string {
  return '%' + word.replace(/[\\%_]/g, (c) => '\\' + c) + '%';
}

async function home(req: ApiRequest): Promise<string> {
  const db = req.app.db;
  const stores = await db.selectFrom('stores').select(['id', 'name_ar', 'name_en', 'picture']).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  const cats = await db.selectFrom('categories').select(['id', 'store_id', 'name_ar', 'name_en', 'picture'])
    .where('parent_id', 'is', null).where('active', '=', 1).orderBy('sort').orderBy('id').execute();
  const all = await loadProducts(db, (q) => q);
  const offers = onOffer(all);
  const catOf = new Map<number, number>();
  const parents = await db.selectFrom('categories').select(['id', 'parent_id']).execute();
  for (const c of parents) catOf.set(c.id, c.parent_id ?? c.id);
  const offerCats = new Set(offers.map((p) => catOf.get(p.category_id)));
  const list: HomeStore[] = stores.map((s) => ({
    ...s,
    categories: cats.filter((c) => c.store_id === s.id).map((c) => ({ ...c, hasOffers: offerCats.has(c.id) })),
  }));
  return homeView(req, list, offers.slice(0, 12));
}

async function cartScreen(req: ApiRequest): Promise<string> {
  const priced = await priceCart(req.app.db, req.body.cart, req.lang, req.t);
  // Every priced line has its product row: the pricing read them.
  const rows = priced.lines.map((l) => ({ product: priced.products.get(l.productId)!, qty: l.qty }));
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
  const data = await decideCheckout(req.app, userId, {
    cart: b.cartdata, lat: b._lat ?? '', lan: b._lan ?? '', placeText: b._text ?? '', fDate: b.f_date ?? '', tDate: b.t_date ?? '',
    method: b.payment_method ?? '', notes: b.order_des ?? '', discountCode: b.desount_code ?? '',
    askOffers: b.ask_offers === 'true',
  }, req.lang, req.t);
  const quote = await saveQuote(req.app.db, userId, data);
  const paymentId = ONLINE_METHODS.has(data.method)
    ? await createPayment(req.app, userId, quote.id, data, req.app.adapters.payments.kind)
    : '';
  let balance: number | null = null;
  if (data.method === 'zuvela_balance') {
    const u = await req.app.db.selectFrom('users').select('balance').where('id', '=', userId).executeTakeFirst();
    balance = u?.balance ?? 0;
  }
  return finalView(req, data, quote.token, paymentId, balance);
}

async function changePeriod(req: ApiRequest): Promise<object> {
  const userId = sessionUser(req);
  const orderId = idField(req, '_id_');
  const order = await req.app.db.selectFrom('orders').select(['id', 'status', 'driver_id'])
    .where('id', '=', orderId).where('user_id', '=', userId).executeTakeFirst();
  if (!order) throw new Refusal(req.t('This order was not found'));
  if (order.status !== 'wating' && order.status !== 'accepted') throw new Refusal(req.t('The delivery time of this order can no longer be changed'));
  const slot = findOpenSlot(await activePeriods(req.app.db), Number(req.body.f_date), Number(req.body.t_date), nowSeconds(), req.lang);
  if (!slot) throw new Refusal(req.t('This delivery period is no longer available, please choose another'));
  await req.app.db.updateTable('orders').set({ period_id: slot.periodId, period_text: slot.text })
    .where('id', '=', orderId).where('user_id', '=', userId).execute();
  return ok(req.t('The delivery time was changed'), { id: String(orderId) });
}

export const catalogue: Feature = {
  name: 'catalogue',
  migrations: catalogueMigrations,
  seed: seedCatalogue,
  words: catalogueWords,
  endpoints: {
    index: view(home),
    go_to_sub_cat: view(async (req) => {
      const cat = await category(req, idField(req, 'cat'));
      const products = await categoryProducts(req, cat.id);
      return categoryView(req, cat, await subCategories(req, cat.id), products, onOffer(products).length > 0);
    }),
    go_to_cat_offers: view(async (req) => {
      const cat = await category(req, idField(req, 'cat'));
      return offersView(req, cat, onOffer(await categoryProducts(req, cat.id)));
    }),
    search: view(async (req) => {
      const word = String(req.body.search_word ?? '');
      if (word.length < 2) throw new Refusal(req.t('Please enter a word to search for'));
      const cut = word.slice(0, SEARCH_MAX);
      const pattern = likePattern((cut.trim() || cut).toLowerCase());
      const products = await loadProducts(req.app.db, (q) => q.where(
        sql<boolean>`(lower(products.name_ar) like ${pattern} escape '\\' or lower(products.name_en) like ${pattern} escape '\\')`));
      return searchView(req, word, products);
    }, 'public'),
    cart: view(cartScreen, 'public'),
    checkout: view((req) => {
      readCart(req.body.cart, req.t);
      return checkoutView(req);
    }, 'customer'),
    checkout_final: view(finalScreen, 'customer'),
    get_saved_places: view(async (req) => savedPlacesView(req, await userPlaces(req.app.db, sessionUser(req))), 'customer'),
    popupclock: view(async (req) => {
      const slots = openSlots(await activePeriods(req.app.db), nowSeconds(), req.lang);
      if (req.body.change_time !== 'true') return periodsView(req, slots, null);
      const orderId = idField(req, 'id');
      const own = await req.app.db.selectFrom('orders').select('id').where('id', '=', orderId).where('user_id', '=', sessionUser(req)).executeTakeFirst();
      if (!own) throw new Refusal(req.t('This order was not found'));
      return periodsView(req, slots, orderId);
    }, 'customer'),
    popuppayment: view((req) => paymentsView(req, String(req.body.device ?? ''), req.body.is_digital === 'true'), 'customer'),
    open_descount: view((req) => discountView(req), 'customer'),
    add_descount_code: action(async (req) => {
      const d = await validDiscount(req.app.db, String(req.body.code ?? ''), sessionUser(req), req.t);
      return ok(req.t('The discount code was applied'), {
        data: { code: d.code, type: d.type, value: d.type === 'percintage' ? String(d.value) : sar(d.value), id: String(d.id) },
      });
    }, 'customer'),
    place_order: action(async (req) => {
      const placed = await placeOrder(req.app, sessionUser(req), String(req.body.id ?? ''), req.lang, req.t);
      return ok(req.t('Your order was placed successfully'), { order_id: String(placed.orderId) });
    }, 'customer'),
    change_period_save: action(changePeriod, 'customer'),
  },
};

