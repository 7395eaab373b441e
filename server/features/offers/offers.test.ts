/*
 * Checks price offers end to end: how price and decision texts are read, then the path of an offer
 * through the API on each database kind that dbKinds gives. The helpers insert users, orders and
 * stored photos straight into the database, while the steps under test go through user().call as
 * signed-in English requests. Tests in one block share a single app, so each makes its own people
 * and orders instead of relying on an empty database. Money is compared in halalas, 100 to the
 * riyal, against the stored rows as well as the replies.
 */
import { randomBytes } from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { insertOrder } from '../orders/service.ts';
import { driverDetails } from '../orders/test-people.ts';
import { setSetting } from '../settings/service.ts';
import { parseOfferPrice, decisionOf } from './service.ts';

/**
 * Users and orders are both placed here, so a driver is within reach of an order unless a test
 * moves him.
 */
const HOME = { lat: 28.39, lan: 36.57 };
/** One line of 20.00 and a fixed delivery of nothing: what an order asking for offers holds before a price. */
const GOODS = 2000;

describe('offer prices and decisions as the apps send them', () => {
  // Riyals as text become whole halalas: '15.5' gives 1550, and Arabic digits with their own
  // decimal mark read the same way. '1e3' and '0x10' are in the list because Number would take
  // them, as 1000 and 16; a third decimal is refused and not rounded.
  it.each([
    ['15', 1500], ['15.5', 1550], ['15.50', 1550], [' 7.05 ', 705], ['١٢٫٥', 1250],
    ['', null], ['abc', null], ['-5', null], ['1e3', null], ['12.345', null], ['0x10', null], ['1234567', null],
  ])('price %j is %j halalas', (text, halalas) => {
    expect(parseOfferPrice(text)).toBe(halalas);
  });

  // The answer is matched as text, which is why '1.0' decides nothing although it equals 1 as a
  // number.
  it.each([['1', 'accept'], ['2', 'decline'], ['0', null], ['', null], ['3', null], ['1.0', null]])('ex %j decides %j', (ex, d) => {
    expect(decisionOf(ex)).toBe(d);
  });
});

describe.each(dbKinds())('price offers on %s', (kind) => {
  let app: TestApp;
  // Counts up across all tests of the block, keeping each phone distinct in the shared database.
  let seq = 0;

  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => {
    await app?.close();
  });

  async function user(kindOf: 'customer' | 'driver', o: { balance?: number; available?: boolean } = {}) {
    const row = await app.ctx.db.insertInto('users').values({
      kind: kindOf, phone: '0551' + String(100000 + seq++), name: kindOf === 'driver' ? `مندوب ${seq}` : 'عميل',
      active: 1, available: o.available === false ? 0 : 1, balance: o.balance ?? 0, lat: HOME.lat, lan: HOME.lan,
      position_at: nowSeconds(), created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(app.ctx, row.id);
    const driver = kindOf === 'driver';
    if (driver) await driverDetails(app, row.id);
    // driver follows the user's kind, and the fixed English language is what lets tests compare
    // msg with English wording.
    return { id: row.id, call: (endpoint: string, body: Record<string, string> = {}) => app.api(endpoint, body, { token, driver, lang: 'english' }) };
  }

  async function order(customerId: number, o: { method?: string; asksOffers?: boolean; paid?: boolean } = {}) {
    const id = await insertOrder(app.ctx.db, {
      userId: customerId, ...HOME, address: 'حي المروج', paymentMethod: o.method ?? 'cach', asksOffers: o.asksOffers ?? true,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: GOODS, qty: 1 }],
    });
    // No payment runs here; the order is simply marked paid, so no balance is debited for the
    // goods.
    if (o.paid) await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    return id;
  }

  const orderRow = (id: number) => app.ctx.db.selectFrom('orders').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // Sorted by id, so index 0 is the first offer made; tests below pick rows by that position.
  const offerRows = (orderId: number) => app.ctx.db.selectFrom('order_offers').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  const balance = async (id: number) => (await app.ctx.db.selectFrom('users').select('balance').where('id', '=', id).executeTakeFirstOrThrow()).balance;

  // Places an offer that must succeed and returns its id as text, the form in which later calls
  // send it back.
  async function offer(driver: Awaited<ReturnType<typeof user>>, orderId: number, price = '15') {
    const r = await driver.call('add_order_offer_form', { id: String(orderId), price });
    expect(r.json).toMatchObject({ status: 'yes' });
    return r.json.offer_id as string;
  }

  it('two drivers offer, one changes his price, the customer accepts the other: the order is his at his price, then handed over and received', async () => {
    const c = await user('customer');
    const [d1, d2] = [await user('driver'), await user('driver')];
    const id = await order(c.id);
    // the feed offers a price instead of taking the order outright
    const feed = (await d1.call('index_driver')).text;
    expect(feed).toContain(`add_order_offer="${id}"`);
    expect(feed).not.toContain(`accept_order="${id}"`);
    // Hiding the button is not enough: the direct call to take the order is refused too.
    expect((await d1.call('accept_order', { id: String(id) })).json).toMatchObject({ status: 'no', msg: 'This order asks for price offers; offer your price' });

    const o1 = await offer(d1, id, '18');
    const o2 = await offer(d2, id, '12.5');
    // a driver's second offer on the order is a new price for his one offer
    expect((await d1.call('add_order_offer_form', { id: String(id), price: '16' })).json).toMatchObject({ status: 'yes', msg: 'The price was changed', offer_id: o1 });
    expect((await d1.call('add_order_offer_form', { id: String(id), price: '14', edit: 'true', oid: o1 })).json).toMatchObject({ status: 'yes' });
    // Three prices from the first driver, 18, 16 and 14, left one row holding the last.
    expect((await offerRows(id)).map((o) => [o.price, o.status])).toEqual([[1400, 'open'], [1250, 'open']]);

    // the customer's order screen lists both offers, cheapest first; each driver sees his own only
    const screen = (await c.call('go_to_order', { id: String(id) })).text;
    // The match order is the screen order: o2 at 1250 comes before o1 at 1400 although o1 has the
    // lower id.
    expect([...screen.matchAll(/go_to_order_offer="(\d+)"/g)].map((m) => m[1])).toEqual([o2, o1]);
    const d1Screen = (await d1.call('go_to_order', { id: String(id) })).text;
    expect([...d1Screen.matchAll(/go_to_order_offer="(\d+)"/g)].map((m) => m[1])).toEqual([o1]);
    // the offer screen: the customer's decision button; the driver's price change, and no decision
    const custOffer = (await c.call('go_to_order_offer', { id: o2 })).text;
    expect(custOffer).toContain(`id="aceept_noaccept_offer" aceept_noaccept_offer="${o2}"`);
    expect(custOffer).toContain('id="in-chat-options-cc"');
    const drvOffer = (await d2.call('go_to_order_offer', { id: o2 })).text;
    expect(drvOffer).toContain('update_price=');
    expect(drvOffer).not.toContain('aceept_noaccept_offer');
    expect((await d1.call('go_to_order_offer', { id: o2 })).text).toContain('This offer is not available');

    // dismissing the prompt decides nothing
    expect((await c.call('aceept_noaccept_offer', { offer_id: o2, ex: '0' })).json).toMatchObject({ status: 'no', msg: 'Nothing was decided' });
    expect((await c.call('aceept_noaccept_offer', { offer_id: o2, ex: '1' })).json).toMatchObject({ status: 'yes' });
    const accepted = await orderRow(id);
    // 15 % VAT on the offered 12.50
    expect(accepted).toMatchObject({ status: 'accepted', driver_id: d2.id, delivery: 1250, vat: 188, total: GOODS + 1250 + 188 });
    expect(accepted.accepted_at).not.toBeNull();
    // Accepting one offer settles the others in the same move: the first row, still open until
    // now, becomes 'lost'.
    expect((await offerRows(id)).map((o) => o.status)).toEqual(['lost', 'accepted']);
    // the one who lost can no longer change his price
    expect((await d1.call('add_order_offer_form', { id: String(id), price: '10', edit: 'true', oid: o1 })).json.status).toBe('no');
    expect((await d2.call('go_to_order_offer', { id: o2 })).text).toContain(`id="accept_delever_offer_provider" accept_delever_offer_provider="${o2}"`);

    // receipt before the hand-over, and a hand-over by the other driver, are refused
    expect((await c.call('accept_delever_offer_user', { offer_id: o2 })).json).toMatchObject({ status: 'no', msg: 'The driver has not handed the order over yet' });
    expect((await d1.call('accept_delever_offer_provider', { offer_id: o2 })).json).toMatchObject({ status: 'no', msg: 'This offer is not available' });
    expect((await d2.call('accept_delever_offer_provider', { offer_id: o2 })).json).toMatchObject({ status: 'yes' });
    expect(await orderRow(id)).toMatchObject({ status: 'ended', payment_status: 'paid' });
    expect((await d2.call('accept_delever_offer_provider', { offer_id: o2 })).json.status).toBe('no');
    expect((await c.call('accept_delever_offer_user', { offer_id: o2 })).json).toMatchObject({ status: 'yes' });
    expect((await c.call('accept_delever_offer_user', { offer_id: o2 })).json).toMatchObject({ status: 'no', msg: 'You have already confirmed receipt' });
    const done = (await offerRows(id))[1];
    expect(done.status).toBe('received');
    expect(done.handed_at).not.toBeNull();
    expect(done.received_at).not.toBeNull();
    const notes = await app.ctx.db.selectFrom('notifications').select('title_en').where('user_id', '=', d2.id).orderBy('id').execute();
    // An exact list: neither his own offering nor his hand-over leaves the driver a notice.
    expect(notes.map((n) => n.title_en)).toEqual(['Your offer was accepted', 'The customer confirmed receipt']);
  });

  it('each move only by its party and from its state; refusals change nothing', async () => {
    const c = await user('customer');
    const other = await user('customer');
    const d = await user('driver');
    const off = await user('driver', { available: false });
    const id = await order(c.id);
    const fixed = await order(c.id, { asksOffers: false });
    const o = await offer(d, id, '20');
    // Each row holds a label, the caller, the endpoint, the body and the expected words; an empty
    // msg means the wording is not checked. The driver who is not receiving appears twice: a new
    // offer is refused for that reason, while an edit skips that check and fails because the offer
    // is not his.
    const cases: Array<[string, Awaited<ReturnType<typeof user>>, string, Record<string, string>, string]> = [
      ['a customer cannot offer', c, 'add_order_offer_form', { id: String(id), price: '10' }, ''],
      ['an order at a fixed price takes no offers', d, 'add_order_offer_form', { id: String(fixed), price: '10' }, 'This order does not ask for offers'],
      ['a driver not receiving orders', off, 'add_order_offer_form', { id: String(id), price: '10' }, 'You are not receiving orders now; switch receiving on first'],
      ['a price out of range', d, 'add_order_offer_form', { id: String(id), price: '0.5' }, 'Enter a delivery price between 1 and 1000 riyals'],
      ['a price that is not one', d, 'add_order_offer_form', { id: String(id), price: '10<b>' }, 'Enter a delivery price between 1 and 1000 riyals'],
      ['an edit of an offer that is not his', off, 'add_order_offer_form', { id: String(id), price: '10', edit: 'true', oid: o }, 'This offer is not available'],
      ['the driver cannot decide', d, 'aceept_noaccept_offer', { offer_id: o, ex: '1' }, ''],
      ['another customer cannot decide', other, 'aceept_noaccept_offer', { offer_id: o, ex: '1' }, 'This offer is not available'],
      ['an unknown answer', c, 'aceept_noaccept_offer', { offer_id: o, ex: '7' }, 'Nothing was decided'],
      ['a bad offer id', c, 'aceept_noaccept_offer', { offer_id: 'x1', ex: '1' }, 'This offer is not available'],
      ['hand-over of an offer not accepted', d, 'accept_delever_offer_provider', { offer_id: o }, 'The customer has not accepted this offer yet'],
      ['the customer cannot hand over', c, 'accept_delever_offer_provider', { offer_id: o }, ''],
      ['the driver cannot confirm receipt', d, 'accept_delever_offer_user', { offer_id: o }, ''],
    ];
    for (const [what, who, endpoint, body, msg] of cases) {
      const r = await who.call(endpoint, body);
      expect(r.status, what).toBe(200);
      // Compared against 'yes' and not with 'no', since a call by the wrong kind of user need not
      // answer in this JSON form.
      expect(r.json?.status, what).not.toBe('yes');
      if (msg) expect(r.json?.msg, what).toBe(msg);
    }
    expect(await orderRow(id)).toMatchObject({ status: 'wating', driver_id: null, delivery: 0, total: GOODS });
    // Neither the bad prices nor the foreign edit reached the one offer, 20 riyals stored as 2000.
    expect((await offerRows(id)).map((x) => [x.driver_id, x.price, x.status])).toEqual([[d.id, 2000, 'open']]);
    expect(await offerRows(fixed)).toEqual([]);

    // declined: closed for deciding again and for a new price; a cancelled order takes no offers
    expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '2' })).json).toMatchObject({ status: 'yes', msg: 'The offer was declined' });
    expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '1' })).json).toMatchObject({ status: 'no', msg: 'This offer was declined' });
    // Sent without edit, yet treated as a change since he already has an offer on the order, and a
    // declined one takes no new price.
    expect((await d.call('add_order_offer_form', { id: String(id), price: '9' })).json).toMatchObject({ status: 'no', msg: 'This offer was declined' });
    expect(await orderRow(id)).toMatchObject({ status: 'wating', driver_id: null });
    expect((await c.call('ok_close_this_order_user', { id: String(id), text: 'later' })).json.status).toBe('yes');
    const d2 = await user('driver');
    // mayOffer lets a closed order pass without a word, so this wording comes from makeOffer.
    expect((await d2.call('add_order_offer_form', { id: String(id), price: '9' })).json).toMatchObject({ status: 'no', msg: 'This order has been cancelled' });
  });

  it('an offer on a wallet order is debited when accepted, and answered "no_money" when the balance is short', async () => {
    const c = await user('customer', { balance: 1000 });
    const d = await user('driver');
    const id = await order(c.id, { method: 'zuvela_balance', paid: true });
    const o = await offer(d, id, '10');
    // 10.00 and its 1.50 VAT against a balance of 10.00
    expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '1' })).json).toMatchObject({
      status: 'no_money', msg: 'Your wallet balance is not enough for this offer, top it up first',
    });
    // The offer needs 1000 + 150 = 1150 against 1000, so the whole acceptance is dropped: balance,
    // order and offer keep their state.
    expect(await balance(c.id)).toBe(1000);
    expect(await orderRow(id)).toMatchObject({ status: 'wating', driver_id: null, total: GOODS, delivery: 0 });
    expect((await offerRows(id))[0].status).toBe('open');
    await app.ctx.db.updateTable('users').set({ balance: 1150 }).where('id', '=', c.id).execute();
    expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '1' })).json.status).toBe('yes');
    // Exactly enough passes: 1150 less 1150 leaves 0. Only the delivery and its VAT are debited,
    // as the goods were already paid.
    expect(await balance(c.id)).toBe(0);
    expect(await orderRow(id)).toMatchObject({ status: 'accepted', total: GOODS + 1150 });
    // a cancellation gives back all that was paid, the offered delivery with it
    expect((await c.call('ok_close_this_order_user', { id: String(id), text: 'changed my mind' })).json.status).toBe('yes');
    // The refund is the full total, 2000 + 1150 = 3150, and not just the part debited at
    // acceptance.
    expect(await balance(c.id)).toBe(GOODS + 1150);
  });

  it('two acceptances at once give the order to one driver; an offer racing an acceptance is not left open', async () => {
    // Which request gets in first varies, so the race is run three times with new people and a new
    // order.
    for (let round = 0; round < 3; round++) {
      const c = await user('customer');
      const [d1, d2, d3] = [await user('driver'), await user('driver'), await user('driver')];
      const id = await order(c.id);
      const [o1, o2] = [await offer(d1, id, '11'), await offer(d2, id, '12')];
      const replies = await Promise.all([
        c.call('aceept_noaccept_offer', { offer_id: o1, ex: '1' }),
        c.call('aceept_noaccept_offer', { offer_id: o2, ex: '1' }),
        d3.call('add_order_offer_form', { id: String(id), price: '9' }),
      ]);
      // map makes a new array, so the sort on the next line leaves replies in request order for
      // picking the winner.
      const decisions = replies.slice(0, 2).map((r) => r.json.status);
      expect(decisions.sort()).toEqual(['no', 'yes']);
      const won = replies[0].json.status === 'yes' ? d1.id : d2.id;
      const row = await orderRow(id);
      expect(row).toMatchObject({ status: 'accepted', driver_id: won });
      const offers = await offerRows(id);
      expect(offers.filter((x) => x.status === 'accepted').map((x) => x.driver_id)).toEqual([won]);
      // The third driver's reply is left unchecked, as his offer may come before the acceptance or
      // after it. What counts is that no offer stays 'open' on a taken order.
      expect(offers.filter((x) => x.status === 'open')).toEqual([]);
      // The stored delivery must be the winner's own price, 11 or 12 riyals, which shows that the
      // losing acceptance wrote nothing over it.
      expect(row.delivery).toBe(won === d1.id ? 1100 : 1200);
    }
  });

  it('an accepted offer ended from the order screen counts as handed over, and its customer can confirm receipt', async () => {
    const c = await user('customer');
    const d = await user('driver');
    const id = await order(c.id);
    const o = await offer(d, id, '10');
    expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '1' })).json.status).toBe('yes');
    expect((await d.call('start_deliver', { id: String(id) })).json.status).toBe('yes');
    expect((await d.call('start_end', { id: String(id) })).json.status).toBe('yes');
    // start_end has already ended the order, so there is nothing left to hand over.
    expect((await d.call('accept_delever_offer_provider', { offer_id: o })).json.status).toBe('no');
    expect((await c.call('accept_delever_offer_user', { offer_id: o })).json.status).toBe('yes');
    const row = (await offerRows(id))[0];
    expect(row.status).toBe('received');
    // handed_at takes the order's own end time. Number puts both sides on one type, whatever form
    // the database driver returns.
    expect(Number(row.handed_at)).toBe(Number((await orderRow(id)).ended_at));
  });

  it('the poll tells the customer whose open order is on screen when its offers change; the list comes again from its own view', async () => {
    const c = await user('customer');
    const stranger = await user('customer');
    const [d1, d2] = [await user('driver'), await user('driver')];
    const id = await order(c.id);
    const fixed = await order(c.id, { asksOffers: false });
    // auto_reload is called as an open order screen would, naming the order on show; the default
    // is the order that asks for offers.
    const poll = async (who: Awaited<ReturnType<typeof user>>, orderId = id) => (await who.call('auto_reload', { order_status_refresh: String(orderId) })).json;
    const versionOn = async () => (await poll(c)).order_offers;
    const first = await versionOn();
    // With no offers yet the version is all zeros and still sent, giving the screen a value to
    // compare from the start.
    expect(first).toEqual({ order_id: String(id), version: '0:0:0:0' });
    const screen = (await c.call('go_to_order', { id: String(id) })).text;
    expect(screen).toContain(`order_offers="${id}" offers_version="0:0:0:0"`);
    const o1 = await offer(d1, id, '15');
    const second = (await versionOn()).version;
    // The first part counts offers, the third adds up their prices in halalas and the last counts
    // those still open: one offer of 15 riyals gives 1, 1500 and 1. The second part is matched
    // only as a number.
    expect(second).toMatch(/^1:\d+:1500:1$/);
    const list = (await c.call('order_offers', { id: String(id) })).text;
    // The list must carry the version the poll just gave; if they differed, the screen would take
    // its fresh list for an old one.
    expect(list).toMatch(new RegExp(`^<section class="order-offers"[^>]* order_offers="${id}" offers_version="${second}"`));
    expect(list).toContain(`go_to_order_offer="${o1}"`);
    await offer(d2, id, '13');
    const third = (await versionOn()).version;
    expect(third).toMatch(/^2:\d+:2800:2$/);
    // a new price and a decision show in the version, within the same second too
    await offer(d2, id, '12');
    // The new price replaces 1300 by 1200, so the sum falls from 2800 to 2700 while the counts
    // stay.
    expect((await versionOn()).version).toMatch(/^2:\d+:2700:2$/);
    const o2 = String((await offerRows(id))[1].id);
    expect((await c.call('aceept_noaccept_offer', { offer_id: o2, ex: '2' })).json.status).toBe('yes');
    // A declined offer keeps its place in the count and the sum; only the open count drops, from 2
    // to 1.
    expect((await versionOn()).version).toMatch(/^2:\d+:2700:1$/);
    // nobody else is told, nor about an order at a fixed price, nor once it is taken
    expect(await poll(d1)).not.toHaveProperty('order_offers');
    expect(await poll(stranger)).not.toHaveProperty('order_offers');
    expect(await poll(c, fixed)).not.toHaveProperty('order_offers');
    expect((await stranger.call('order_offers', { id: String(id) })).text).toContain('This order is not available');
    expect((await c.call('aceept_noaccept_offer', { offer_id: o1, ex: '1' })).json.status).toBe('yes');
    expect(await poll(c)).not.toHaveProperty('order_offers');
  });

  it('only an approved driver offers, and a new offer only within his radius', async () => {
    const c = await user('customer');
    const id = await order(c.id);
    const waiting = await user('driver');
    await app.ctx.db.updateTable('driver_details').set({ approval: 'waiting' }).where('user_id', '=', waiting.id).execute();
    const far = await user('driver');
    // He keeps receiving on and his approval, so distance is the one thing that can refuse him.
    await app.ctx.db.updateTable('users').set({ lat: 24.71, lan: 46.67 }).where('id', '=', far.id).execute();
    // Both ways in are tried for each driver, the form screen and the submission. toMatch takes
    // the pattern as it is and the plain text as a part to find.
    for (const [d, words] of [[waiting, /approv/i], [far, 'This order is too far from you']] as const) {
      expect((await d.call('add_order_offer', { id: String(id) })).text).toMatch(words);
      const form = (await d.call('add_order_offer_form', { id: String(id), price: '12' })).json;
      expect(form.status).toBe('no');
      expect(form.msg).toMatch(words);
    }
    expect(await offerRows(id)).toEqual([]);
  });

  it('two offers of one driver at once make one offer', async () => {
    const c = await user('customer');
    const d = await user('driver');
    const id = await order(c.id);
    const replies = await Promise.all([
      d.call('add_order_offer_form', { id: String(id), price: '13' }),
      d.call('add_order_offer_form', { id: String(id), price: '14' }),
    ]);
    // Both are answered 'yes': the request that comes second finds the offer made and becomes a
    // price change.
    expect(replies.map((r) => r.json.status)).toEqual(['yes', 'yes']);
    const offers = await offerRows(id);
    expect(offers).toHaveLength(1);
    // Which of the two prices stays depends on the order they were handled in, so either is right.
    expect([1300, 1400]).toContain(offers[0].price);
  });

  it('a hand-over may carry the driver\'s own photo, which the customer then sees; the operator can require one', async () => {
    const c = await user('customer');
    const d = await user('driver');
    const stranger = await user('driver');
    // Inserts the uploads row alone, with no file behind it. The mime type is the same for every
    // kind, so a document is told apart by kind or by the ending of its name.
    const stored = async (userId: number, kind = 'picture') => {
      const name = `${randomBytes(16).toString('hex')}.${kind === 'picture' ? 'jpg' : 'pdf'}`;
      const row = await app.ctx.db.insertInto('uploads').values({ user_id: userId, name, kind, mime: 'image/jpeg', size: 1, device_name: 'x', created_at: 1 }).returning('id').executeTakeFirstOrThrow();
      return { id: Number(row.id), name, url: app.ctx.adapters.files.url(name) };
    };
    const mine = await stored(d.id);
    const others = await stored(stranger.id);
    const paper = await stored(d.id, 'document');

    // the fixed-price end of a delivery
    const fixed = await order(c.id, { asksOffers: false });
    expect((await d.call('accept_order', { id: String(fixed) })).json.status).toBe('yes');
    expect((await d.call('start_deliver', { id: String(fixed) })).json.status).toBe('yes');
    // In turn: another driver's picture, his own document, the id in place of the name, and a
    // path. The words are the same for all four, so the reply does not tell which rule failed.
    for (const photo of [others.name, paper.name, String(mine.id), '../etc/passwd']) {
      expect((await d.call('start_end', { id: String(fixed), photo })).json, photo).toMatchObject({ status: 'no', msg: 'This photo was not found, please attach it again' });
    }
    expect((await orderRow(fixed)).status).toBe('started');
    // The setting belongs to the shared app, not to one order, which is why finally puts it back
    // even when a check fails.
    await setSetting(app.ctx, 'delivery_photo_required', 'true');
    try {
      expect((await d.call('start_end', { id: String(fixed) })).json).toMatchObject({ status: 'no', msg: 'Attach a photo of the hand-over' });
      expect((await d.call('start_end', { id: String(fixed), photo: mine.name })).json.status).toBe('yes');
      expect(await orderRow(fixed)).toMatchObject({ status: 'ended', delivery_photo_id: mine.id, delivery_photo: mine.url });
      const screen = (await c.call('go_to_order', { id: String(fixed) })).text;
      expect(screen).toContain(`<figure class="delivery-proof" show_status="ended"><img src="${mine.url}"`);

      // the hand-over of an offer follows the same rule
      const id = await order(c.id);
      const o = await offer(d, id, '10');
      expect((await c.call('aceept_noaccept_offer', { offer_id: o, ex: '1' })).json.status).toBe('yes');
      expect((await d.call('accept_delever_offer_provider', { offer_id: o })).json).toMatchObject({ status: 'no', msg: 'Attach a photo of the hand-over' });
      // A missing photo must stop the hand-over before it ends the order.
      expect((await orderRow(id)).status).toBe('accepted');
      expect((await d.call('accept_delever_offer_provider', { offer_id: o, photo: mine.name })).json.status).toBe('yes');
      expect(await orderRow(id)).toMatchObject({ status: 'ended', delivery_photo_id: mine.id });
    } finally {
      await setSetting(app.ctx, 'delivery_photo_required', 'false');
    }
  });
});
