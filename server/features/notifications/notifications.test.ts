/*
 * Follows notices and pushes from the change that causes them to what the user sees, on each
 * database kind the test setup offers. The first suite calls endpoints or the service directly,
 * then reads the stored rows and drains the push queue by hand before looking at the logging
 * adapter. Its cases share one application, so they compare against earlier counts or filter by
 * user, order or title. The second suite never drains: it checks that the end of a request alone
 * gets a push sent.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { PushLog } from '../../adapters/push.ts';
import { nowSeconds } from '../../db/time.ts';
import { HOME, orderPeople } from '../orders/test-people.ts';
import { insertOrder } from '../orders/service.ts';
import { ensureChat } from '../chat/service.ts';
import { addNotification, broadcast, BROADCAST_PAGE, unreadCount } from './service.ts';
import { dispatcherOf } from './push-queue.ts';

describe.each(dbKinds())('notifications (%s)', (kind) => {
  let app: TestApp;
  // The helper takes a getter because `app` is only assigned in `beforeAll`, after this line has
  // run.
  const people = orderPeople(() => app);
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  const log = () => app.ctx.adapters.push as PushLog;
  /** What was pushed to one user's tags, after everything queued has been sent. */
  async function pushedTo(userId: number) {
    // Draining first makes the log complete at this point. Tags hold the user id as a string, and
    // pushes to a whole audience carry none, so they drop out of the filter.
    await dispatcherOf(app.ctx).drain();
    return log().sent.filter((p) => p.tags.user_id === String(userId));
  }
  const notices = (userId: number) =>
    app.ctx.db.selectFrom('notifications').selectAll().where('user_id', '=', userId).orderBy('id').execute();

  it('an order\'s accept, start and delivery each leave the customer a notice and a push that names the order', async () => {
    const customer = await people.user('customer');
    const driver = await people.user('driver', { ...HOME });
    const id = await people.order(customer.id);
    // Whatever the customer had been told before the three calls is cut off by the slice below.
    const before = (await notices(customer.id)).length;
    for (const endpoint of ['accept_order', 'start_deliver', 'start_end']) {
      expect((await driver.call(endpoint, { id: String(id) })).json.status).toBe('yes');
    }
    const mine = (await notices(customer.id)).slice(before);
    expect(mine.map((n) => n.title_en)).toEqual(['Your order was accepted', 'Your order is on its way', 'Your order was delivered']);
    expect(mine.every((n) => n.order_id === id && n.read_at === null && n.title_ar !== n.title_en)).toBe(true);
    const pushes = (await pushedTo(customer.id)).filter((p) => p.data.order === id);
    expect(pushes.map((p) => p.title.en)).toEqual(['Your order was accepted', 'Your order is on its way', 'Your order was delivered']);
    expect(pushes.every((p) => p.tags.user_type === 'customer' && p.data.type === 'order')).toBe(true);
    // The driver who makes the changes gets no push about them himself.
    expect(await pushedTo(driver.id)).toEqual([]);
  });

  it('offers: a new offer and a new price tell the customer; her choice tells the chosen driver and the others', async () => {
    const customer = await people.user('customer');
    const [d1, d2] = [await people.user('driver', { ...HOME }), await people.user('driver', { ...HOME })];
    const id = await insertOrder(app.ctx.db, {
      userId: customer.id, ...HOME, address: 'حي المروج', paymentMethod: 'cach', asksOffers: true,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 500, qty: 1 }],
    });
    const o1 = (await d1.call('add_order_offer_form', { id: String(id), price: '15' })).json.offer_id;
    const o2 = (await d2.call('add_order_offer_form', { id: String(id), price: '18' })).json.offer_id;
    // Offers of 15 and 18 are two new offers; moving the first to 16 is the price change. That
    // gives the customer three pushes in all, and the repeated 16 adds no fourth.
    expect((await d1.call('add_order_offer_form', { id: String(id), price: '16' })).json.status).toBe('yes');
    // the same price again changes nothing and tells nothing
    expect((await d1.call('add_order_offer_form', { id: String(id), price: '16' })).json.status).toBe('yes');
    // `ex` 1 accepts the second driver's offer, so the first driver hears that another was chosen
    // without any call of his own.
    expect((await customer.call('aceept_noaccept_offer', { offer_id: o2, ex: '1' })).json.status).toBe('yes');
    expect(o1).not.toBe(o2);
    const titles = async (userId: number) => (await pushedTo(userId)).filter((p) => p.data.order === id).map((p) => p.title.en);
    expect(await titles(customer.id)).toEqual(['You have a price offer', 'You have a price offer', 'An offer\'s price changed']);
    expect(await titles(d2.id)).toEqual(['Your offer was accepted']);
    expect(await titles(d1.id)).toEqual(['The customer chose another offer']);
    expect((await notices(d1.id)).map((n) => n.order_id)).toEqual([id]);
  });

  it('a customer cancelling an order that asks for offers tells the drivers whose offers wait on it', async () => {
    const customer = await people.user('customer');
    const [d1, d2, d3] = [await people.user('driver', { ...HOME }), await people.user('driver', { ...HOME }), await people.user('driver', { ...HOME })];
    const id = await insertOrder(app.ctx.db, {
      userId: customer.id, ...HOME, address: 'حي المروج', paymentMethod: 'cach', asksOffers: true,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 500, qty: 1 }],
    });
    const o1 = (await d1.call('add_order_offer_form', { id: String(id), price: '15' })).json.offer_id;
    expect((await d2.call('add_order_offer_form', { id: String(id), price: '17' })).json.status).toBe('yes');
    // `ex` 2 declines the first offer, which leaves only the second driver's offer waiting when
    // the order is cancelled.
    expect((await customer.call('aceept_noaccept_offer', { offer_id: o1, ex: '2' })).json.status).toBe('yes');
    const reasons = await app.ctx.db.selectFrom('cancel_reasons').select('id').execute();
    // Whether reasons exist depends on the database's contents: the first one is sent if there is
    // any, otherwise a reason in free text.
    const cancelled = await customer.call('ok_close_this_order_user', reasons.length ? { id: String(id), reason: String(reasons[0].id) } : { id: String(id), text: 'تغيرت خطتي' });
    expect(cancelled.json.status).toBe('yes');
    const told = async (userId: number) => (await pushedTo(userId)).filter((p) => p.data.order === id).map((p) => p.title.en);
    expect(await told(d2.id)).toEqual(['The customer cancelled the order']);
    // the declined driver heard his decline, not the cancellation; a driver who never offered hears nothing
    expect(await told(d1.id)).toEqual(['The customer declined your offer']);
    expect(await told(d3.id)).toEqual([]);
  });

  it('a chat message alerts the other party only, marked as a message, without a stored notice', async () => {
    const customer = await people.user('customer');
    const driver = await people.user('driver', { ...HOME });
    const id = await people.order(customer.id);
    expect((await driver.call('accept_order', { id: String(id) })).json.status).toBe('yes');
    const chat = await ensureChat(app.ctx.db, id, customer.id, driver.id);
    // Accepting the order came earlier, so counting here isolates what the message itself stores
    // for the driver.
    const stored = (await notices(driver.id)).length;
    const sent = await driver.call('send_new_message', { chat_id: String(chat.id), msg_id: 'abcde_0123456789', mesages_type: 'text', Mesages_xc: 'أنا عند الباب' });
    expect(sent.json.status).toBe('yes');
    // The type filter leaves out the push about the accepted order, which went to the same
    // customer.
    const toCustomer = (await pushedTo(customer.id)).filter((p) => p.data.type === 'messege');
    expect(toCustomer).toMatchObject([{ body: { ar: 'أنا عند الباب' }, data: { type: 'messege', order: id } }]);
    expect((await pushedTo(driver.id)).filter((p) => p.data.type === 'messege')).toEqual([]);
    expect((await notices(driver.id)).length).toBe(stored);
    // The same message sent again stores and pushes nothing.
    await driver.call('send_new_message', { chat_id: String(chat.id), msg_id: 'abcde_0123456789', mesages_type: 'text', Mesages_xc: 'أنا عند الباب' });
    // Still one in total: the repeat carries the same `msg_id`, and that is what marks it as the
    // same message.
    expect((await pushedTo(customer.id)).filter((p) => p.data.type === 'messege')).toHaveLength(1);
  });

  it('the screen lists a user\'s own notices in his language, newest first, and marks them read', async () => {
    const a = await people.user('customer');
    const b = await people.user('customer');
    // The markup in the body must come out escaped on the screen, and 77 need not be a real order,
    // since the column references no table.
    await addNotification(app.ctx.db, { userId: a.id, title: ['أول', 'First'], body: ['<b>x</b>', '<b>x</b>'], orderId: 77 });
    await addNotification(app.ctx.db, { userId: a.id, title: ['ثان', 'Second'], body: ['y', 'y'] });
    await addNotification(app.ctx.db, { userId: b.id, title: ['لغيره', 'Not his'], body: ['z', 'z'] });
    expect(await unreadCount(app.ctx.db, a.id)).toBe(2);
    const screen = (await a.call('go_notifications', {}, 'english')).text;
    // Needed before the comparison: `indexOf` gives -1 for a missing text, which would pass as
    // "earlier than First".
    expect(screen.indexOf('Second')).toBeGreaterThan(-1);
    expect(screen.indexOf('Second')).toBeLessThan(screen.indexOf('First'));
    expect(screen).not.toContain('Not his');
    expect(screen).not.toContain('<b>x</b>');
    expect(screen).toContain('go_to_order="77"');
    // Both still show as unread although opening the screen marks them read, because the view
    // renders the rows it fetched before the update.
    expect(screen.match(/class="noti-holder unread"/g)).toHaveLength(2);
    expect(screen).toContain('NOOII()');
    // The poll reports the count as a string, and it has dropped to zero through the screen alone.
    const poll = await app.api('auto_reload', { timestampJ: String(nowSeconds()), _non_lang: '{}', logined: 'true' }, { token: a.token });
    expect(poll.json.notifcations).toBe('0');
    // Marking read is limited to the user who opened the screen, so the other customer's notice
    // stays unread.
    expect(await unreadCount(app.ctx.db, b.id)).toBe(1);
    expect((await a.call('go_notifications')).text).not.toContain('noti-holder unread');
    // A guest is not shown anyone's notices.
    expect((await app.api('go_notifications', {}, { needAuth: true })).text).not.toContain('noti-holder');
  });

  it('deletes only the user\'s own notice, and refuses an id that is not one', async () => {
    const a = await people.user('customer');
    const b = await people.user('customer');
    await addNotification(app.ctx.db, { userId: b.id, title: ['t', 't'], body: ['b', 'b'] });
    const [his] = await notices(b.id);
    // The first id is well formed but belongs to the other user. The rest fail the endpoint's
    // pattern of one to nine digits: 2147483648 has ten, so it never reaches the database.
    for (const id of [String(his.id), 'abc', '', '-1', '1 or 1=1', '2147483648', '99999999999999']) {
      const r = await a.call('delete_notification', { id });
      expect(r.status).toBe(200);
      expect(r.json.status).toBe('no');
      expect(r.json.msg).toBeTruthy();
    }
    expect(await notices(b.id)).toHaveLength(1);
    // The owner's own call succeeds with the same id, so the refusals above were about ownership
    // and form, not about a notice that was already gone.
    expect((await b.call('delete_notification', { id: String(his.id) })).json.status).toBe('yes');
    expect(await notices(b.id)).toHaveLength(0);
  });

  it('the browsers\' push channel is refused without the app\'s header or a session, in the reply form', async () => {
    const c = await people.user('customer');
    const url = '/index.php/api2/push_stream/?lang=arabic';
    // In turn: no headers, a wrong app header with a real session, the right app header without a
    // session, and the right one with a made-up token. Either half alone is not enough.
    for (const headers of [{}, { authorization: 'wrong', 'x-session-token': c.token }, { authorization: app.config.authorization }, { authorization: app.config.authorization, 'x-session-token': 'forged' }]) {
      const r = await app.fastify.inject({ method: 'GET', url, headers });
      expect(r.statusCode).toBe(401);
      expect(JSON.parse(r.body)).toMatchObject({ status: 'no', msg: expect.any(String) });
    }
  });

  it('a broadcast leaves every user of its audience one notice, a page at a time, and sends one push to the audience', async () => {
    // Every third row is a driver, so about two thirds are customers: roughly a page and a third,
    // which forces the broadcast past its first page.
    const extra = 2 * BROADCAST_PAGE + 10;
    const now = nowSeconds();
    const rows = Array.from({ length: extra }, (_, i) => ({
      kind: (i % 3 === 0 ? 'driver' : 'customer') as 'driver' | 'customer', phone: '0599' + String(100000 + i), active: 1, created_at: now,
      lat: null, lan: null, position_at: null,
    }));
    // Inserting 500 rows at a time keeps each statement to at most 3,500 bound values, as a row
    // has seven columns.
    for (let i = 0; i < rows.length; i += 500) await app.ctx.db.insertInto('users').values(rows.slice(i, i + 500)).execute();
    const drivers = await app.ctx.db.selectFrom('users').select('id').where('kind', '=', 'driver').execute();
    // Read after the insert, so customers left by earlier cases count as audience too.
    const customers = await app.ctx.db.selectFrom('users').select('id').where('kind', '=', 'customer').execute();
    expect(customers.length).toBeGreaterThan(BROADCAST_PAGE);
    const before = await app.ctx.db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();

    const r = await broadcast(app.ctx.db, { audience: 'customers', title: ['عرض', 'An offer'], body: 'خصم ٪١٠' });
    expect(r.users).toBe(customers.length);
    const after = await app.ctx.db.selectFrom('notifications').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
    // A database driver may return a count as something other than a number, hence the
    // conversions.
    expect(Number(after.n) - Number(before.n)).toBe(customers.length);
    // The total alone would also match if one customer got two notices and another none; grouping
    // by user rules that out.
    const perUser = await app.ctx.db.selectFrom('notifications').select(['user_id', (eb) => eb.fn.countAll().as('n')])
      .where('title_en', '=', 'An offer').groupBy('user_id').execute();
    expect(perUser).toHaveLength(customers.length);
    expect(perUser.every((p) => Number(p.n) === 1)).toBe(true);
    const driverIds = new Set(drivers.map((d) => d.id));
    expect(perUser.some((p) => driverIds.has(p.user_id))).toBe(false);
    const [notice] = await app.ctx.db.selectFrom('notifications').selectAll().where('title_en', '=', 'An offer').limit(1).execute();
    // The body was given as a single string and is stored for both languages, unlike the title,
    // which was given as a pair.
    expect(notice).toMatchObject({ title_ar: 'عرض', body_ar: 'خصم ٪١٠', body_en: 'خصم ٪١٠', order_id: null, read_at: null });

    await dispatcherOf(app.ctx).drain();
    const audience = log().sent.filter((p) => p.title.en === 'An offer');
    expect(audience).toMatchObject([{ tags: { user_type: 'customer' }, data: { type: 'notice', order: null } }]);
    // `toMatchObject` ignores extra keys, so the exact key list is what proves that no `user_id`
    // narrows the push.
    expect(Object.keys(audience[0].tags)).toEqual(['user_type']);
  });
});

// With `sweepMs` at 0 the request hooks are installed but no timer is started; a negative value
// would install neither.
describe.each(dbKinds())('pushes leave by themselves (%s)', (kind) => {
  let app: TestApp;
  const people = orderPeople(() => app);
  // No sweep: only the queueing and the end of the request that queued send.
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false, config: { push: { provider: 'log', url: '', key: '', attempts: 3, sweepMs: 0 } } }); });
  afterAll(async () => { await app?.close(); });

  it('a change made by a request is pushed once that request has ended', async () => {
    const customer = await people.user('customer');
    const driver = await people.user('driver', { ...HOME });
    const id = await people.order(customer.id);
    expect((await driver.call('accept_order', { id: String(id) })).json.status).toBe('yes');
    const log = app.ctx.adapters.push as PushLog;
    // Sending starts after the response and nothing waits for it, so the log is polled for up to
    // three seconds instead of being read once.
    await expect.poll(() => log.sent.filter((p) => p.data.order === id).map((p) => p.title.en), { timeout: 3000 }).toEqual(['Your order was accepted']);
  });
});
