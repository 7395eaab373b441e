/*
 * Runs orders through the same endpoints the customer and driver apps call, then checks the stored
 * row, the notices, the poll reply and the markup. Most tests create their own people and orders,
 * because the database is shared by all tests of one database kind and is not emptied between
 * them. The helpers at the top pick attributes and texts out of the markup with patterns. Inside
 * the suite, orderAt brings an order to a wanted status through real calls, so a broken step shows
 * up there first.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { nowSeconds } from '../../db/time.ts';
import { insertOrder } from './service.ts';
import { driverAvailability } from './feed.ts';
import { availabilitySwitch } from '../accounts/views.ts';
import type { ApiRequest } from '../feature.ts';
import type { OrderStatus } from './schema.ts';
import { orderPeople, HOME, type Person } from './test-people.ts';
import { plainMoney } from '../../../common/money.ts';

/** Every value of an attribute in the markup, in document order. */
function values(markup: string, attr: string): string[] {
  // The space before the name keeps a search for "time" from matching "data-time". Empty values
  // are kept in the result, which the cash note test needs.
  return [...markup.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

/** The opening tag of the element carrying attr="value". */
function tagWith(markup: string, attr: string, value: string): string {
  // Gives an empty string when nothing matches, so the expectation that follows fails with a
  // readable difference and not with an error on null.
  const m = markup.match(new RegExp(`<[a-z]+[^>]*\\s${attr}="${value}"[^>]*>`));
  return m ? m[0] : '';
}

/**
 * The pattern must have the g flag, or matchAll throws, and one capture group for the inner
 * markup. Tags inside the group are dropped: "<b>A</b> b" becomes "A b".
 */
function texts(markup: string, open: RegExp): string[] {
  return [...markup.matchAll(open)].map((m) => m[1].replace(/<[^>]+>/g, '').trim());
}

describe.each(dbKinds())('orders on %s', (kind) => {
  let app: TestApp;
  // A getter, since app gets its value in beforeAll, after this line has run.
  const { user, order, row } = orderPeople(() => app);

  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
  });
  afterAll(async () => {
    // If the setup failed, app is undefined; the question mark keeps this step from adding a
    // second error to the real one.
    await app?.close();
  });

  async function notices(userId: number, orderId: number) {
    // Sorted by id, so the notices come in the order they were written and can be compared as a
    // list.
    return app.ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).where('order_id', '=', orderId).orderBy('id').execute();
  }

  /** An order brought to a status by its driver. */
  async function orderAt(status: OrderStatus, customer: Person, driver: Person) {
    const id = await order(customer.id);
    const steps: Array<[OrderStatus, string]> = [['accepted', 'accept_order'], ['started', 'start_deliver'], ['ended', 'start_end']];
    // A cancelled order is made straight from waiting, by its customer, so no driver has ever held
    // it. That is why the cases below can use the same driver as an outsider to it.
    if (status === 'cancled') {
      expect((await customer.call('ok_close_this_order_user', { id: String(id), text: 'لا أحتاجه' })).json.status).toBe('yes');
      return id;
    }
    for (const [reached, endpoint] of steps) {
      // For 'wating' the loop stops before its first call. For 'started' it calls accept_order and
      // start_deliver, then leaves at the second check.
      if (status === 'wating') break;
      expect((await driver.call(endpoint, { id: String(id) })).json.status).toBe('yes');
      if (reached === status) break;
    }
    return id;
  }

  it('runs an order through its life, recording each stage and telling the customer', async () => {
    const customer = await user('customer');
    const driver = await user('driver', { name: 'أحمد' });
    const id = await order(customer.id);
    expect((await row(id)).status).toBe('wating');

    const accepted = await driver.call('accept_order', { id: String(id) });
    expect(accepted.json).toMatchObject({ status: 'yes' });
    let r = await row(id);
    expect(r).toMatchObject({ status: 'accepted', driver_id: driver.id });
    // Equal is allowed because times are in whole seconds, and a test often accepts within the
    // second of creation.
    expect(r.accepted_at).toBeGreaterThanOrEqual(r.created_at);

    expect((await driver.call('start_deliver', { id: String(id) })).json.status).toBe('yes');
    expect((await driver.call('start_end', { id: String(id) })).json.status).toBe('yes');
    r = await row(id);
    expect(r.status).toBe('ended');
    expect(r.started_at).not.toBeNull();
    expect(r.ended_at).not.toBeNull();
    expect(r.payment_status).toBe('paid');
    const n = await notices(customer.id, id);
    // The exact list also proves that no stage sends its notice twice.
    expect(n.map((x) => x.title_en)).toEqual(['Your order was accepted', 'Your order is on its way', 'Your order was delivered']);
    expect(n[0].body_ar).toContain('أحمد');
    expect(n.every((x) => x.read_at === null)).toBe(true);
  });

  it('refuses every move from the wrong state or by the wrong person, changing nothing', async () => {
    const customer = await user('customer');
    const other = await user('customer');
    const driver = await user('driver');
    const rival = await user('driver');
    type Actor = 'customer' | 'other' | 'driver' | 'rival';
    const actors = { customer, other, driver, rival };
    // Status to start from, who tries, the endpoint, and extra fields. The driver is the one who
    // took the order in the later stages; the rival has no part in it. The cancellations carry a
    // text, so they are refused for the state or the person and not for a missing reason.
    const cases: Array<[OrderStatus, Actor, string, Record<string, string>?]> = [
      ['wating', 'driver', 'start_deliver'],
      ['wating', 'driver', 'start_end'],
      ['wating', 'other', 'ok_close_this_order_user', { text: 'x' }],
      ['wating', 'customer', 'accept_order'],
      ['wating', 'driver', 'ok_close_this_order_user', { text: 'x' }],
      ['accepted', 'rival', 'accept_order'],
      ['accepted', 'driver', 'accept_order'],
      ['accepted', 'rival', 'start_deliver'],
      ['accepted', 'driver', 'start_end'],
      ['started', 'driver', 'start_deliver'],
      ['started', 'rival', 'start_end'],
      ['ended', 'customer', 'ok_close_this_order_user', { text: 'late' }],
      ['ended', 'driver', 'start_end'],
      ['ended', 'rival', 'accept_order'],
      ['cancled', 'rival', 'accept_order'],
      ['cancled', 'driver', 'accept_order'],
      ['cancled', 'customer', 'ok_close_this_order_user', { text: 'again' }],
    ];
    for (const [status, who, endpoint, extra] of cases) {
      // A new order for each case, so a move that wrongly went through could not change the start
      // of the next one.
      const id = await orderAt(status, customer, driver);
      const before = await row(id);
      const res = await actors[who].call(endpoint, { id: String(id), ...(extra ?? {}) });
      // A refusal is still an HTTP 200; the outcome is in the status field of the JSON.
      expect(res.status, `${who} ${endpoint} on ${status}`).toBe(200);
      expect(res.json.status, `${who} ${endpoint} on ${status}`).not.toBe('yes');
      expect(typeof res.json.msg).toBe('string');
      expect(res.json.msg.length).toBeGreaterThan(0);
      // The whole row is compared, so a changed time or payment status would be caught as well as
      // a changed status.
      expect(await row(id), `${who} ${endpoint} on ${status}`).toEqual(before);
    }
  });

  it('tells a second driver plainly that the order is taken, and a driver off duty that he must switch on', async () => {
    const customer = await user('customer');
    const a = await user('driver');
    const b = await user('driver');
    const off = await user('driver', { available: false });
    const id = await order(customer.id);
    // The driver off duty tries first, while the order is still open. After the other driver has
    // taken it, the refusal could be about that instead.
    expect((await off.call('accept_order', { id: String(id) }, 'english')).json.msg).toBe('You are not receiving orders now; switch receiving on first');
    expect((await a.call('accept_order', { id: String(id) })).json.status).toBe('yes');
    expect((await b.call('accept_order', { id: String(id) }, 'english')).json).toMatchObject({ status: 'no', msg: 'This order was already taken by another driver' });
  });

  it('lets exactly one of several drivers accepting at once win', async () => {
    const customer = await user('customer');
    const drivers = await Promise.all([1, 2, 3, 4].map(() => user('driver')));
    // Repeated with a fresh order because a race can come out right by luck; more rounds give a
    // wrong overlap more chances to show.
    for (let round = 0; round < 5; round++) {
      const id = await order(customer.id);
      const replies = await Promise.all(drivers.map((d) => d.call('accept_order', { id: String(id) }, 'english')));
      const winners = replies.map((r, i) => (r.json.status === 'yes' ? i : -1)).filter((i) => i >= 0);
      expect(winners).toHaveLength(1);
      // The losers must hear that the order is taken, not a general failure, even though they
      // asked at the same moment.
      for (const r of replies) if (r.json.status !== 'yes') expect(r.json.msg).toBe('This order was already taken by another driver');
      const r = await row(id);
      expect(r.driver_id).toBe(drivers[winners[0]].id);
      // One notice for the customer shows that the losing attempts left nothing behind.
      expect(await notices(customer.id, id)).toHaveLength(1);
    }
  });

  it('refuses malformed or foreign order ids without touching anything', async () => {
    const customer = await user('customer');
    const driver = await user('driver');
    // Some of these would pass a loose number conversion: '1e3' would read as 1000 and '1.5' as a
    // number. '99999999' is well formed but names no order, and the forty nines go past any
    // integer column.
    for (const id of ['', 'abc', '-1', '1.5', '1e3', '99999999', '9'.repeat(40), "1' OR '1'='1"]) {
      for (const [who, ep] of [[driver, 'accept_order'], [driver, 'start_deliver'], [customer, 'ok_close_this_order_user']] as const) {
        const res = await who.call(ep, { id, text: 'x' });
        expect(res.status).toBe(200);
        expect(res.json.status).not.toBe('yes');
      }
    }
    const noId = await driver.call('accept_order', {});
    expect(noId.json.status).not.toBe('yes');
    // The driver side without a session, which must be refused before the id matters.
    const guest = await app.api('accept_order', { id: '1' }, { driver: true });
    expect(guest.json.status).not.toBe('yes');
  });

  it('cancels with a listed reason or a text of its own, and tells the driver', async () => {
    const customer = await user('customer');
    const driver = await user('driver');
    const reasons = await app.ctx.db.selectFrom('cancel_reasons').selectAll().orderBy('sort').execute();
    // The app is made without seed data, so these reasons come from the migration that creates the
    // table.
    expect(reasons.length).toBeGreaterThan(2);
    const id = await orderAt('accepted', customer, driver);
    // A text of spaces counts as no reason. A reason that is given but not listed is refused even
    // when a text comes with it, so 'abc' with a text fails although the text alone would do. The
    // long text is refused beside a listed reason.
    const bad: Array<[Record<string, string>, string]> = [
      [{}, 'Choose the reason for cancelling'],
      [{ text: '   ' }, 'Choose the reason for cancelling'],
      [{ reason: '999999' }, 'Choose one of the listed reasons'],
      [{ reason: 'abc', text: 'x' }, 'Choose one of the listed reasons'],
      [{ reason: String(reasons[0].id), text: 'x'.repeat(501) }, 'The text is too long'],
    ];
    for (const [fields, msg] of bad) {
      const res = await customer.call('ok_close_this_order_user', { id: String(id), ...fields }, 'english');
      expect(res.json).toMatchObject({ status: 'no', msg });
    }
    // The refused attempts left the order as it was, so the good one below starts from accepted.
    expect((await row(id)).status).toBe('accepted');
    const res = await customer.call('ok_close_this_order_user', { id: String(id), reason: String(reasons[1].id), text: 'تأخر' });
    expect(res.json.status).toBe('yes');
    const r = await row(id);
    expect(r).toMatchObject({ status: 'cancled', cancel_reason_id: reasons[1].id, cancel_text: 'تأخر' });
    expect(r.cancled_at).not.toBeNull();
    expect((await notices(driver.id, id)).map((n) => n.title_en)).toEqual(['The customer cancelled the order']);
  });

  it('gives a wallet payment back when the order is cancelled, once', async () => {
    const customer = await user('customer');
    // Two at 25.00 with no delivery, tax or discount given: 2500 × 2 = 5000, the amount expected
    // back in the balance.
    const id = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: HOME.lat, lan: HOME.lan, address: 'x', paymentMethod: 'zuvela_balance', lines: [{ name_ar: 'a', name_en: 'a', price: 2500, qty: 2 }],
    });
    // Marked as paid by hand, without taking anything from the balance. The customer therefore
    // starts at 0, and the refund shows as the full 5000.
    await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    const balance = async () => (await app.ctx.db.selectFrom('users').select('balance').where('id', '=', customer.id).executeTakeFirstOrThrow()).balance;
    expect(await balance()).toBe(0);
    expect((await customer.call('ok_close_this_order_user', { id: String(id), text: 'x' })).json.status).toBe('yes');
    expect(await balance()).toBe(5000);
    expect((await row(id)).payment_status).toBe('refunded');
    expect((await customer.call('ok_close_this_order_user', { id: String(id), text: 'x' })).json.status).not.toBe('yes');
    // The second cancellation was refused, so the balance stays at 5000 and does not become 10000.
    expect(await balance()).toBe(5000);
    // a cash order cancelled gives nothing back
    const cash = await order(customer.id);
    await customer.call('ok_close_this_order_user', { id: String(cash), text: 'x' });
    expect(await balance()).toBe(5000);
  });

  it('answers the poll only for the session user\'s own order', async () => {
    const customer = await user('customer');
    const stranger = await user('customer');
    // The name contains markup characters, which the poll is expected to return as they are, since
    // its reply is JSON. The position is the one the markers must show later.
    const driver = await user('driver', { name: 'سالم <b>', lat: 28.41, lan: 36.58 });
    const id = await order(customer.id);
    // Null stands for a visitor without a session and goes through the plain api call.
    const poll = (who: { call: (e: string, b?: Record<string, string>) => Promise<any> } | null, extra: Record<string, string> = {}) =>
      (who ? who.call('auto_reload', { order_status_refresh: String(id), ...extra }) : app.api('auto_reload', { order_status_refresh: String(id) })).then((r: any) => r.json);

    let reply = await poll(customer);
    expect(reply.order_status_refresh).toEqual({ status: 'wating', order_id: String(id) });
    expect(reply.order_status_data_added).toMatch(/^\d\d:\d\d \d{4}\/\d\d\/\d\d$/);
    // A stage not reached has no field at all, where an empty one could overwrite text on the
    // screen.
    expect(reply).not.toHaveProperty('order_status_data_accept');
    expect(reply).not.toHaveProperty('mndoooob_name');

    // The stranger is signed in and the other has no session; neither may learn even that the
    // order exists.
    for (const who of [stranger, null]) {
      const r = await poll(who);
      for (const f of ['order_status_refresh', 'order_status_data_added', 'mndoooob_name', 'mndoooob_number_x', 'markers']) expect(r).not.toHaveProperty(f);
    }
    // the stored keys name an order too, with the same scoping
    expect((await stranger.call('auto_reload', { current_order_user: String(id) })).json).not.toHaveProperty('order_status_refresh');
    expect((await customer.call('auto_reload', { current_order_user: String(id) })).json.order_status_refresh.status).toBe('wating');

    await driver.call('accept_order', { id: String(id) });
    reply = await poll(customer);
    expect(reply.order_status_refresh.status).toBe('accepted');
    expect(reply.order_status_data_accept).toBeTruthy();
    expect(reply.mndoooob_name).toBe('سالم <b>');
    expect(reply.mndoooob_number_x).toMatch(/^tel:0550\d+$/);
    // The driver is known by now, but his position is held back until the delivery starts.
    expect(reply).not.toHaveProperty('markers');

    await driver.call('start_deliver', { id: String(id) });
    reply = await poll(customer);
    expect(reply.markers).toEqual({ user: HOME, driver: { lat: 28.41, lan: 36.58 } });
    const asDriver = await poll(driver);
    expect(asDriver.order_status_refresh.status).toBe('started');
    // His own name is not sent to him: these fields tell the customer who is coming.
    expect(asDriver).not.toHaveProperty('mndoooob_name');
    expect((await poll(stranger))).not.toHaveProperty('markers');
  });

  it('shows a customer only their own orders, newest first, and refuses another\'s order screen', async () => {
    const customer = await user('customer');
    const other = await user('customer');
    const driver = await user('driver');
    const first = await order(customer.id);
    // Ended before the third is created, so the list has to follow the age of the orders and not
    // their latest change.
    const second = await orderAt('ended', customer, driver);
    const third = await order(customer.id);
    await order(other.id);
    const list = (await customer.call('myeides_user', {})).text;
    // The other customer's order was created last and would stand first if the list were not
    // limited to its owner.
    expect(values(list, 'go_to_order')).toEqual([third, second, first].map(String));
    expect(tagWith(list, 'go_to_order', String(second))).toMatch(/class="[^"]*\border-ended\b/);
    expect(tagWith(list, 'go_to_order', String(third))).toMatch(/class="[^"]*\border-wating\b/);

    const screen = (await customer.call('go_to_order', { id: String(second) })).text;
    const holder = tagWith(screen, 'id', 'order_status_refresh');
    expect(holder).toContain(`order_id="${second}"`);
    expect(holder).toContain('order_status="ended"');
    // The four stages are in the markup with their numbers, in order.
    expect(values(screen, 'time')).toEqual(['1', '2', '3', '4']);
    expect(screen.match(/\smap_deller[\s>]/g)).toHaveLength(1);
    expect(tagWith(screen, 'id', 'mndoooob_number_x')).toMatch(/open_link="tel:0550\d+"/);

    const foreign = await other.call('go_to_order', { id: String(first) }, 'english');
    expect(foreign.text).toContain('This order is not available');
    // The refusal must not carry the element the poll reads, or the app would start polling for
    // someone else's order.
    expect(foreign.text).not.toContain('order_status_refresh');
    expect((await other.call('cancle_order', { id: String(first) }, 'english')).text).toContain('This order is not available');
    expect((await other.call('order_deliver', { id: String(first) }, 'english')).text).toContain('This order is not available');
  });

  it('offers the cancellation reasons and help topics in the asked language', async () => {
    const customer = await user('customer');
    const id = await order(customer.id);
    const ar = (await customer.call('cancle_order', { id: String(id), cancle_order: 'true' })).text;
    const en = (await customer.call('cancle_order', { id: String(id), cancle_order: 'true' }, 'english')).text;
    // The inner tags are stripped by texts, so the radio button inside a label does not get into
    // its name.
    const names = (m: string) => texts(m, /<label class="close-order-driver-option">([\s\S]*?)<\/label>/g);
    expect(names(en)).toContain('I ordered by mistake');
    expect(names(ar)).toContain('طلبت بالخطأ');
    // As many radio buttons as labels, each with a numeric value, so no reason is shown that
    // cannot be sent.
    expect(ar.match(/<input type="radio" name="close_order_driver_radio" value="\d+">/g)).toHaveLength(names(ar).length);
    expect(ar).toContain('<textarea name="cancle_text_reasone"');
    expect(values(ar, 'ok_close_this_order_user')).toEqual([String(id)]);
    const help = (await customer.call('ineedhelp', { id: String(id) }, 'english')).text;
    expect(texts(help, /<summary>([\s\S]*?)<\/summary>/g)).toContain('A payment problem');
  });

  it('lists the open orders near a driver, newest first, and none when he is not receiving', async () => {
    const customer = await user('customer');
    const near = { lat: 24.70, lan: 46.70 };
    const driver = await user('driver', { lat: near.lat, lan: near.lan });
    // Ten minutes older and also created first, so time and id agree on which order is newer. Both
    // orders lie about 1.5 km from the driver: 0.01 degrees is roughly 1.1 km north and 1 km east.
    const older = await order(customer.id, { lat: 24.71, lan: 46.71 }, nowSeconds() - 600);
    const newer = await order(customer.id, { lat: 24.69, lan: 46.69 });
    // 0.70 degrees of longitude at latitude 24.7 is about 0.70 × 111 × 0.91, or 71 km.
    const far = await order(customer.id, { lat: 24.70, lan: 47.40 }); // about 70 km east
    const taken = await order(customer.id, { lat: 24.70, lan: 46.70 });
    const other = await user('driver', { lat: near.lat, lan: near.lan });
    // This order is as near as can be, so its absence from the feed below is due to its being
    // taken, not to distance.
    expect((await other.call('accept_order', { id: String(taken) })).json.status).toBe('yes');

    const feed = (await driver.call('index_driver', {})).text;
    const open = values(feed, 'accept_order');
    expect(open).toEqual([String(newer), String(older)]);
    expect(open).not.toContain(String(far));
    // Every open card can be declined as well as accepted, in the same order.
    expect(values(feed, 'decline_order_driver')).toEqual(open);

    // an order he has taken shows with its next step, not among the open ones
    await driver.call('accept_order', { id: String(newer) });
    const after = (await driver.call('index_driver', {})).text;
    expect(values(after, 'start_deliver')).toEqual([String(newer)]);
    expect(values(after, 'accept_order')).toEqual([String(older)]);

    expect((await driver.call('chane_avalble', { avalble: 'cancle' })).json.status).toBe('yes');
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: false });
    const off = (await driver.call('index_driver', {})).text;
    expect(values(off, 'accept_order')).toEqual([]);
    expect(values(off, 'profile')).toEqual(['true']);
    expect((await driver.call('chane_avalble', { avalble: 'maybe' })).json.status).not.toBe('yes');
    // The unknown word was refused and the driver stays off; it must not fall through to either
    // state.
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: false });
    expect((await driver.call('chane_avalble', { avalble: 'active' })).json.status).toBe('yes');
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: true });
    // the switch the profile screen embeds shows the state and carries the element the app binds
    const req = { t: (w: string) => w, lang: 'english' } as unknown as ApiRequest;
    // The first pass sees the driver receiving and switches him off at its end, so the second pass
    // reads the other state from the database.
    for (const on of [true, false]) {
      const markup = availabilitySwitch(req, (await driverAvailability(app.ctx.db, driver.id)).available).value;
      expect(markup).toContain('id="change_avalble"');
      expect(markup).toContain(on ? 'You are receiving orders' : 'You are not receiving orders');
      if (on) await driver.call('chane_avalble', { avalble: 'cancle' });
    }
    await driver.call('chane_avalble', { avalble: 'active' });
    // customers cannot switch anything
    expect((await customer.call('chane_avalble', { avalble: 'active' })).json.status).not.toBe('yes');
  });

  it('keeps the delivery place on a started order, hands it to the navigation app, and reminds the driver of the cash to collect', async () => {
    const customer = await user('customer');
    const driver = await user('driver', { lat: HOME.lat, lan: HOME.lan });
    // The cash to collect is 1650 + 1000 + 345 − 955 = 2040, shown below as 20.40. The discount of
    // 955 is the one expected as -9.55.
    const cash = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: HOME.lat, lan: HOME.lan, address: 'حي النخيل، شارع ٧', paymentMethod: 'cach', delivery: 1000,
      vat: 345, discount: 955, periodText: 'اليوم 4 - 6 م', lines: [{ name_ar: 'جبنة', name_en: 'Cheese', price: 1650, qty: 1 }],
    });
    const wallet = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: HOME.lat, lan: HOME.lan, address: 'حي الورود', paymentMethod: 'zuvela_balance', delivery: 0,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }],
    });
    // the open feed shows each order's delivery period
    const feed = (await driver.call('index_driver', {})).text;
    expect(texts(feed, /<span class="card-period">([\s\S]*?)<\/span>/g)).toContain('وقت التوصيل: اليوم 4 - 6 م');
    for (const id of [cash, wallet]) {
      // The order of the two calls matters: a delivery can start just after the order is accepted.
      for (const endpoint of ['accept_order', 'start_deliver']) expect((await driver.call(endpoint, { id: String(id) })).json.status).toBe('yes');
    }
    // as the markup carries it, escaped
    const link = `https://www.google.com/maps/dir/?api=1&amp;destination=${HOME.lat},${HOME.lan}&amp;travelmode=driving`;
    for (const lang of ['arabic', 'english'] as const) {
      const screen = (await driver.call('go_to_order', { id: String(cash) }, lang)).text;
      // the live block (shown while started) keeps the address, and the map follows both markers
      expect(texts(screen, /<p class="order-live-place">([\s\S]*?)<\/p>/g)).toEqual(['حي النخيل، شارع ٧']);
      expect(screen).toContain('cc_map_follow(map, [window.markers_start, window.markers_end])');
      expect(values(screen, 'open_link')).toContain(link);
      // plainMoney is applied before comparing, so the expected text can be written with ordinary
      // characters.
      const note = plainMoney(values(screen, 'end_note')[0]);
      expect(note).toBe(lang === 'arabic' ? 'حصّل من العميل نقدا 20.40 ر.س' : 'Collect in cash from the customer 20.40 SAR');
      // the discount reads as a negative amount with two decimals and its currency
      const details = plainMoney((await driver.call('order_deliver', { id: String(cash) }, lang)).text);
      expect(details).toContain(lang === 'arabic' ? '-9.55 ر.س' : '-9.55 SAR');
      expect(details).toContain(lang === 'arabic' ? '16.50 ر.س' : '16.50 SAR');
      // Catches an amount with one decimal, "16.5", while letting "16.50" pass, and a minus sign
      // set apart from its number, as in "- 9.55".
      expect(details).not.toMatch(/\b16\.5\b(?!0)|-\s+9/);
    }
    // nothing to collect for a wallet order; the customer gets no navigation button
    expect(values((await driver.call('go_to_order', { id: String(wallet) })).text, 'end_note')).toEqual(['']);
    const mine = (await driver.call('index_driver', {})).text;
    // Both sides are sorted because this checks which orders can be ended, not their order in the
    // list.
    expect(values(mine, 'start_end').sort()).toEqual([String(cash), String(wallet)].sort());
    // One link per order: both go to the same place, so the same address must appear twice.
    expect(values(mine, 'open_link').filter((l) => l === link)).toHaveLength(2);
    expect(values((await customer.call('go_to_order', { id: String(cash) })).text, 'open_link')).not.toContain(link);
  });

  it('shows a driver with no known position the open orders of the service city', async () => {
    const customer = await user('customer');
    // Made without a latitude and longitude, unlike the drivers of the feed test, so the search
    // has no point of his own to start from.
    const driver = await user('driver');
    const inCity = await order(customer.id, { lat: 28.40, lan: 36.55 });
    // Almost seven degrees of latitude further south, more than 700 km away.
    const elsewhere = await order(customer.id, { lat: 21.5, lan: 39.2 });
    const open = values((await driver.call('index_driver', {})).text, 'accept_order');
    // Checked one by one and not as a full list, since earlier tests may have left open orders in
    // the same database.
    expect(open).toContain(String(inCity));
    expect(open).not.toContain(String(elsewhere));
  });
});
