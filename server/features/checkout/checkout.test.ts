/*
 * Drives the checkout endpoints through a test app, once for each database kind, and checks the
 * totals arithmetic separately at the end. The usual path is to post a cart to checkout_final,
 * pull the place_order token out of the returned markup, send that token to place_order and
 * compare the database rows. The app, users a and b, the products and the slot are set up once per
 * kind and shared, so orders stay behind between cases; that is why cases compare counts or add a
 * user of their own. Amounts in the database are hundredths, while the cart carries whole units.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { activePeriods, openSlots } from './periods.ts';
import { computeTotals } from './service.ts';
import { plainMoney } from '../../../common/money.ts';

/**
 * Adds an active customer and opens a session for it. A case acts as this user by passing the
 * token with its calls. balance is in hundredths, so 100 means 1.00.
 */
async function addUser(app: TestApp, phone: string, balance = 0): Promise<{ id: number; token: string }> {
  const row = await app.ctx.db.insertInto('users').values({
    kind: 'customer', phone, name: 'عميل', active: 1, available: 1, balance, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(app.ctx, row.id) };
}

/**
 * Saves a place for the user. price is the delivery price in hundredths that checkout charges for
 * these coordinates: 1500 shows as 15.00 on the final screen.
 */
async function addPlace(app: TestApp, userId: number, lat: number, lan: number, price: number): Promise<void> {
  await app.ctx.db.insertInto('places').values({
    user_id: userId, name: 'البيت ' + userId, address: 'حي النخيل', details: '', lat, lan, delivery_price: price, created_at: nowSeconds(),
  }).execute();
}

/**
 * Collects the values of an attribute in document order. The leading whitespace in the pattern
 * keeps a longer name that merely ends in this one from matching. Without a match the list is
 * empty, so [0] gives undefined. The name goes into the pattern unescaped and must be a plain
 * word.
 */
function attrs(markup: string, name: string): string[] {
  return [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe.each(dbKinds())('checkout and placing orders (%s)', (kind) => {
  let app: TestApp;
  let a: { id: number; token: string };
  let b: { id: number; token: string };
  let products: Array<{ id: number; price: number; name_en: string }>;
  let slot: { from: number; to: number };
  // Checkout is sent coordinates and no place id, so the saved row and the request have to use the
  // same numbers.
  const placeA = { lat: 28.3998123, lan: 36.5702456 };
  const placeB = { lat: 28.41, lan: 36.55 };

  beforeAll(async () => {
    app = await makeTestApp(kind);
    a = await addUser(app, '0500000001');
    b = await addUser(app, '0500000002');
    await addPlace(app, a.id, placeA.lat, placeA.lan, 1500);
    await addPlace(app, b.id, placeB.lat, placeB.lan, 700);
    // products without an offer, so that the regular price is what is paid
    const offered = (await app.ctx.db.selectFrom('offers').select('product_id').execute()).map((o) => o.product_id);
    // Ordering by id keeps products[0] and products[1] the same rows for all the cases that pick
    // them by position.
    products = (await app.ctx.db.selectFrom('products').select(['id', 'price', 'name_en']).orderBy('id').execute())
      .filter((p) => !offered.includes(p.id));
    // The slot is taken from the server's own list because a period it did not offer is refused,
    // and the open periods depend on the current time.
    const s = openSlots(await activePeriods(app.ctx.db), nowSeconds(), 'arabic')[0];
    slot = { from: s.from, to: s.to };
  });
  // When makeTestApp fails, app is still undefined; the optional call keeps a second error from
  // covering the first.
  afterAll(async () => { await app?.close(); });

  // Builds the cart JSON the browser would send, keyed by product id. The third number is the
  // price the client claims, in whole units, and 0 when left out. [[7, 3, 12.5]] becomes an entry
  // "7" with quantity 3 and price 12.5. A repeated id keeps its last entry only.
  const cart = (items: Array<[number, number, number?]>) => JSON.stringify(Object.fromEntries(items.map(([id, q, price]) => [String(id), {
    type: 'product', id: String(id), quantity: q, price: price ?? 0, total: 0, name: 'x',
  }])));

  // Posts a final checkout that is valid by default: three of the first product, to the place of
  // user a. over is spread last, so a case names just the fields it changes. User a's place is the
  // default, which means that other users have to pass their own coordinates.
  const checkout = (u: { token: string }, over: Record<string, string> = {}) => app.api('checkout_final', {
    cartdata: cart([[products[0].id, 3, products[0].price / 100]]), _lat: String(placeA.lat), _lan: String(placeA.lan), _text: 'البيت',
    period: 'x', f_date: String(slot.from), t_date: String(slot.to), payment_method: 'cach', order_des: 'الباب الخلفي',
    desount_code: '', main_price: '0.01', ...over,
  }, { token: u.token });

  // A count can arrive as a string from PostgreSQL, whose count is a 64-bit integer, so it is
  // converted before cases compare it or add to it.
  const orderCount = async (userId: number) => Number((await app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId).executeTakeFirst())?.n ?? 0);

  it('prices the final screen from the catalogue, shows a changed price and places at the server price', async () => {
    const p = products[0];
    // The cart claims 0.01 for the product, so the screen has to report a changed price and still
    // calculate from the catalogue.
    const r = await checkout(a, { cartdata: cart([[p.id, 3, 0.01]]) });
    expect(r.text).toContain('price-changed');
    // VAT is taken on goods plus delivery. With a price of 1000 the goods are 3000, delivery makes
    // 4500, VAT adds 675 and the total is 5175, shown as 51.75.
    const expected = computeTotals(p.price * 3, 1500, 15, null);
    expect(r.text).toContain(`final_total="total">${(expected.total / 100).toFixed(2)}<`);
    const token = attrs(r.text, 'place_order')[0];
    expect(token.length).toBeGreaterThan(20);
    // A false main_price is sent again at placement; the stored order below must still carry the
    // server's total.
    const placed = await app.api('place_order', { id: token, main_price: '0.01' }, { token: a.token });
    expect(placed.json.status).toBe('yes');
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(placed.json.order_id)).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ user_id: a.id, status: 'wating', total: expected.total, subtotal: p.price * 3, delivery: 1500, vat: expected.vat, payment_method: 'cach', notes: 'الباب الخلفي' });
    const lines = await app.ctx.db.selectFrom('order_lines').selectAll().where('order_id', '=', order.id).execute();
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatchObject({ product_id: p.id, price: p.price, qty: 3, total: p.price * 3 });
  });

  it('an order that asks for offers leaves the delivery out of its totals and is refused with an online method', async () => {
    const p = products[0];
    // An order waiting for offers has no final amount to charge online yet, so the card method
    // must give a message and no place_order token.
    const online = await checkout(a, { ask_offers: 'true', payment_method: 'criedite_card' });
    expect(online.text).toContain('الطلب الذي ينتظر العروض يدفع نقدا او من المحفظة');
    expect(online.text).not.toContain('place_order=');
    const r = await checkout(a, { ask_offers: 'true' });
    // Delivery is 0 here although the place has a price of 1500, so VAT falls on the goods alone.
    const expected = computeTotals(p.price * 3, 0, 15, null);
    expect(r.text).toContain(`final_total="delivery">0.00<`);
    expect(r.text).toContain(`final_total="total">${(expected.total / 100).toFixed(2)}<`);
    expect(r.text).toContain('final-asks-offers');
    const placed = await app.api('place_order', { id: attrs(r.text, 'place_order')[0] }, { token: a.token });
    expect(placed.json.status).toBe('yes');
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(placed.json.order_id)).executeTakeFirstOrThrow();
    expect(order).toMatchObject({ asks_offers: 1, delivery: 0, total: expected.total });
    // without the box ticked the place's delivery price is charged as before
    const fixed = await checkout(a, { ask_offers: '' });
    expect(fixed.text).toContain(`final_total="delivery">15.00<`);
    expect(fixed.text).not.toContain('final-asks-offers');
  });

  // The last column is text the answer must contain; 'quantity' is a marker that the body swaps
  // for the Arabic word. The row that reads slot is a function because this table is built before
  // beforeAll has run, when slot is still undefined.
  it.each([
    ['a negative quantity', { cartdata: JSON.stringify({ 1: { type: 'product', quantity: -2, price: 1 } }) }, 'quantity'],
    ['a fractional quantity', { cartdata: JSON.stringify({ 1: { type: 'product', quantity: 1.5, price: 1 } }) }, 'quantity'],
    ['an empty cart', { cartdata: '{}' }, 'سلتك فارغة'],
    ['a cart that is not JSON', { cartdata: 'nonsense' }, 'سلتك فارغة'],
    ['the place of another user', { _lat: String(placeB.lat), _lan: String(placeB.lan) }, 'اماكنك المحفوظة'],
    ['no place', { _lat: '', _lan: '' }, 'اماكنك المحفوظة'],
    ['a closed period', { f_date: String(nowSeconds() - 7200), t_date: String(nowSeconds() - 3600) }, 'فترة التوصيل'],
    ['a period the server never offered', () => ({ f_date: String(slot.from + 60), t_date: String(slot.to) }), 'فترة التوصيل'],
    ['an unknown payment method', { payment_method: 'free' }, 'طريقة الدفع'],
    ['an expired code', { desount_code: 'OLD2020' }, 'انتهت صلاحية'],
    ['an unknown code', { desount_code: 'NOPE' }, 'غير صحيح'],
  ])('refuses a final checkout with %s', async (_n, over, msg) => {
    // Quotes are counted before and after because a refused checkout must not leave one behind: a
    // stored quote is what place_order later turns into an order.
    const before = await app.ctx.db.selectFrom('checkout_quotes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const r = await checkout(a, (typeof over === 'function' ? over() : over) as Record<string, string>);
    // The refusal comes back as ordinary page content, so the status stays 200 and the text has to
    // tell the cases apart.
    expect(r.status).toBe(200);
    expect(r.text).toContain(msg === 'quantity' ? 'كمية' : msg);
    expect(r.text).not.toContain('place_order=');
    const after = await app.ctx.db.selectFrom('checkout_quotes').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    expect(after).toEqual(before);
  });

  it('holds back an order below the minimum', async () => {
    // One piece priced under 2000 hundredths keeps the goods below the 20.00 minimum.
    const cheap = products.find((p) => p.price < 2000)!;
    const r = await checkout(a, { cartdata: cart([[cheap.id, 1]]) });
    expect(plainMoney(r.text)).toContain('لا يمكنك الطلب بأقل من 20.00 ر.س');
  });

  it('refuses checkout to a guest', async () => {
    const r = await app.api('checkout_final', { cartdata: cart([[products[0].id, 3]]) });
    expect(r.text).toContain('login-required');
    const p = await app.api('place_order', { id: 'x' });
    expect(p.json.status).not.toBe('yes');
  });

  it('places the same final screen once, also when sent twice at the same time', async () => {
    const token = attrs((await checkout(a)).text, 'place_order')[0];
    const before = await orderCount(a.id);
    // Two calls race with the same token and a third comes after both are done. All of them must
    // answer yes with one order id: a repeat gets the order that already exists, not an error and
    // not a second order.
    const [x, y] = await Promise.all([
      app.api('place_order', { id: token }, { token: a.token }),
      app.api('place_order', { id: token }, { token: a.token }),
    ]);
    const z = await app.api('place_order', { id: token }, { token: a.token });
    expect([x.json.status, y.json.status, z.json.status]).toEqual(['yes', 'yes', 'yes']);
    expect(new Set([x.json.order_id, y.json.order_id, z.json.order_id]).size).toBe(1);
    expect(await orderCount(a.id)).toBe(before + 1);
  });

  it('refuses to place or re-time the order of another user', async () => {
    const token = attrs((await checkout(a)).text, 'place_order')[0];
    // User b holds a valid token, but it belongs to a's quote. The placement by a that follows
    // also shows that b's attempt did not use the token up.
    const r = await app.api('place_order', { id: token }, { token: b.token });
    expect(r.json.status).not.toBe('yes');
    expect(await orderCount(b.id)).toBe(0);
    const mine = await app.api('place_order', { id: token }, { token: a.token });
    // The order was placed in the first open slot, so taking the second makes a change visible in
    // period_text. The text is compared in Arabic, the language these requests are answered in.
    const s2 = openSlots(await activePeriods(app.ctx.db), nowSeconds(), 'arabic')[1];
    const change = await app.api('change_period_save', { _id_: mine.json.order_id, _text: 'x', f_date: String(s2.from), t_date: String(s2.to) }, { token: b.token });
    expect(change.json.status).not.toBe('yes');
    const before = await app.ctx.db.selectFrom('orders').select(['period_text', 'period_id']).where('id', '=', Number(mine.json.order_id)).executeTakeFirstOrThrow();
    // The answer to b alone would not show whether something was written, so the row itself is
    // checked too.
    expect(before.period_text).not.toBe(s2.text);
    // The client's _text is markup on purpose: what gets stored must be the server's own wording
    // of the slot.
    const own = await app.api('change_period_save', { _id_: mine.json.order_id, _text: '<b>x</b>', f_date: String(s2.from), t_date: String(s2.to) }, { token: a.token });
    expect(own.json.status).toBe('yes');
    const after = await app.ctx.db.selectFrom('orders').select('period_text').where('id', '=', Number(mine.json.order_id)).executeTakeFirstOrThrow();
    expect(after.period_text).toBe(s2.text);
    // Seconds 100 to 200 lie in 1970, so no open slot can match them, even for the owner.
    const closed = await app.api('change_period_save', { _id_: mine.json.order_id, f_date: '100', t_date: '200' }, { token: a.token });
    expect(closed.json.status).not.toBe('yes');
  });

  it('applies a percentage code once per customer and a fixed code again and again', async () => {
    // A new user is needed because the code may be used once per customer; the uses of other cases
    // would otherwise count here.
    const c = await addUser(app, '0500000003');
    await addPlace(app, c.id, 28.5, 36.6, 0);
    // The code is typed in lower case and must come back in its stored form, WELCOME20.
    const applied = await app.api('add_descount_code', { code: 'welcome20' }, { token: c.token });
    expect(applied.json).toMatchObject({ status: 'yes', data: { code: 'WELCOME20', type: 'percintage', value: '20' } });
    const fixed = await app.api('add_descount_code', { code: 'SAVE10' }, { token: c.token });
    expect(fixed.json.data).toMatchObject({ type: 'fixed', value: '10' });
    expect((await app.api('add_descount_code', { code: 'OLD2020' }, { token: c.token })).json.status).not.toBe('yes');
    const over = { _lat: '28.5', _lan: '36.6', desount_code: 'WELCOME20' };
    const first = await checkout(c, over);
    const p = products[0];
    // The percentage comes off the sum after VAT. Goods of 3000 with free delivery get 450 VAT,
    // making 3450; 20 % of that is 690, which leaves 2760.
    const expected = computeTotals(p.price * 3, 0, 15, { id: 0, code: '', type: 'percintage', value: 20 });
    expect(first.text).toContain(`final_total="total">${(expected.total / 100).toFixed(2)}<`);
    // This second screen is made before the first is placed, while the code is still unused, so
    // both carry a valid token. The later placement must then be refused by a check made at
    // placing time.
    const second = await checkout(c, over);
    expect((await app.api('place_order', { id: attrs(first.text, 'place_order')[0] }, { token: c.token })).json.status).toBe('yes');
    const again = await app.api('place_order', { id: attrs(second.text, 'place_order')[0] }, { token: c.token });
    expect(again.json.status).not.toBe('yes');
    expect(again.json.msg).toContain('استخدمت');
    expect((await app.api('add_descount_code', { code: 'WELCOME20' }, { token: c.token })).json.status).not.toBe('yes');
    // Each round makes a fresh final screen, since a token placed again would just return its
    // earlier order.
    for (let i = 0; i < 2; i++) {
      const r = await checkout(c, { ...over, desount_code: 'SAVE10' });
      expect((await app.api('place_order', { id: attrs(r.text, 'place_order')[0] }, { token: c.token })).json.status).toBe('yes');
    }
  });

  it('a once-per-customer code placed from several final screens at once: one order, every other one told the code was used', async () => {
    const c = await addUser(app, '0500000006');
    await addPlace(app, c.id, 28.52, 36.62, 0);
    const over = { _lat: '28.52', _lan: '36.62', desount_code: 'WELCOME20' };
    // All six screens exist before any is placed, so the code is still unused for each of them and
    // the placements alone decide who gets it.
    const screens = await Promise.all(Array.from({ length: 6 }, () => checkout(c, over)));
    const tokens = screens.map((s) => attrs(s.text, 'place_order')[0]);
    const placed = await Promise.all(tokens.map((id) => app.api('place_order', { id }, { token: c.token })));
    expect(placed.filter((r) => r.json.status === 'yes')).toHaveLength(1);
    // The whole answer is compared, so a general failure message from a lost race would not pass:
    // the customer has to be told that the code was used.
    for (const r of placed.filter((x) => x.json.status !== 'yes')) expect(r.json).toEqual({ status: 'no', msg: 'لقد استخدمت كود الخصم هذا من قبل' });
    expect(await orderCount(c.id)).toBe(1);
    // One use row for one order shows that the losing placements left nothing behind.
    const uses = await app.ctx.db.selectFrom('discount_uses').select('id').where('user_id', '=', c.id).execute();
    expect(uses).toHaveLength(1);
  });

  it('pays from the wallet in the same transaction and refuses a short balance', async () => {
    // Balances are in hundredths: 1000.00 against 1.00. Delivery with VAT alone is 1150, so the
    // second user is short whatever the products cost.
    const rich = await addUser(app, '0500000004', 100000);
    const poor = await addUser(app, '0500000005', 100);
    for (const u of [rich, poor]) await addPlace(app, u.id, 28.6, 36.7, 1000);
    const over = { _lat: '28.6', _lan: '36.7', payment_method: 'zuvela_balance' };
    // A short balance does not block the final screen: it shows a warning and still carries a
    // token. The refusal comes at place_order.
    const short = await checkout(poor, over);
    expect(short.text).toContain('balance-short');
    const refused = await app.api('place_order', { id: attrs(short.text, 'place_order')[0] }, { token: poor.token });
    expect(refused.json).toMatchObject({ status: 'no', msg: 'رصيد محفظتك لا يكفي لهذا الطلب' });
    expect(await orderCount(poor.id)).toBe(0);
    // Order and debit belong together, so a refused placement must leave the balance exactly as it
    // was.
    const after = await app.ctx.db.selectFrom('users').select('balance').where('id', '=', poor.id).executeTakeFirstOrThrow();
    expect(after.balance).toBe(100);
    const ok = await app.api('place_order', { id: attrs((await checkout(rich, over)).text, 'place_order')[0] }, { token: rich.token });
    expect(ok.json.status).toBe('yes');
    const order = await app.ctx.db.selectFrom('orders').select(['total', 'payment_status']).where('id', '=', Number(ok.json.order_id)).executeTakeFirstOrThrow();
    const user = await app.ctx.db.selectFrom('users').select('balance').where('id', '=', rich.id).executeTakeFirstOrThrow();
    // The balance has to fall by the stored total, no more and no less, and the order counts as
    // paid at once.
    expect(user.balance).toBe(100000 - order.total);
    expect(order.payment_status).toBe('paid');
  });

  it('refuses a placement when a price changed after the final screen', async () => {
    const p = products[1];
    const r = await checkout(a, { cartdata: cart([[p.id, 5]]) });
    // Raises the price by 1.00 between the final screen and the placement, so the quote no longer
    // agrees with the catalogue.
    await app.ctx.db.updateTable('products').set({ price: p.price + 100 }).where('id', '=', p.id).execute();
    const placed = await app.api('place_order', { id: attrs(r.text, 'place_order')[0] }, { token: a.token });
    // The price is put back before the expectations run; a failing one would otherwise leave the
    // shared product changed for later cases.
    await app.ctx.db.updateTable('products').set({ price: p.price }).where('id', '=', p.id).execute();
    expect(placed.json.status).not.toBe('yes');
    expect(placed.json.msg).toContain('تغيرت الاسعار');
  });
});

// Amounts are in hundredths. Goods of 3000 and delivery of 500 give 525 VAT at 15 % and a total of
// 4025; 20 % off takes 805 from that and leaves 3220. In the rounding row 10 at 15 % is 1.5, which
// becomes 2.
describe('totals', () => {
  it.each([
    ['goods 30, delivery 5, VAT 15 %', 3000, 500, 15, null, { vat: 525, discount: 0, total: 4025 }],
    ['with 20 % off', 3000, 500, 15, { type: 'percintage', value: 20 }, { vat: 525, discount: 805, total: 3220 }],
    ['a fixed discount above the total stops at zero', 3000, 500, 15, { type: 'fixed', value: 5000 }, { discount: 4025, total: 0 }],
    ['no VAT', 1250, 0, 0, null, { vat: 0, total: 1250 }],
    ['VAT on a half halala rounds up', 10, 0, 15, null, { vat: 2, total: 12 }],
    ['delivery of 15 on goods of 100 at 15 %', 10000, 1500, 15, null, { vat: 1725, total: 13225 }],
  ])('%s', (_n, sub, del, vat, d, expected) => {
    // The table gives only type and value, so an id and a code are filled in to complete the
    // discount. toMatchObject lets a row list just the fields it is about.
    const out = computeTotals(sub, del, vat, d ? { id: 1, code: 'X', ...d } : null);
    expect(out).toMatchObject(expected);
  });
});
