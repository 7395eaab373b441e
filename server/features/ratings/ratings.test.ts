/*
 * Drives ratings through the app's endpoints on each database kind and checks replies, markup and
 * stored rows. `user` makes a person with a session, `delivered` moves an order along by the
 * driver's own calls, and `poll`, `rate` and `ratingRows` ask, answer and look at the result. The
 * tests of one kind share an app, so each makes its own people and orders. Within a test the steps
 * build on one another and their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { insertOrder } from '../orders/service.ts';
import { driverDetails } from '../orders/test-people.ts';
import { ASK_WINDOW_S, RATING_TEXT_MAX } from './service.ts';

/** Every value of an attribute in the markup, in document order. */
function values(markup: string, attr: string): string[] {
  // The whitespace before the name keeps longer attributes out: asking for `name` does not match
  // `rated_name="..."`.
  return [...markup.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

/** The opening tag of the element carrying attr="value". */
function tagWith(markup: string, attr: string, value: string): string {
  // No match gives an empty string, so a missing element fails the caller's `toContain` instead of
  // throwing on null.
  return markup.match(new RegExp(`<[a-z]+[^>]*\\s${attr}="${value}"[^>]*>`))?.[0] ?? '';
}

describe.each(dbKinds())('ratings on %s', (kind) => {
  let app: TestApp;
  // Shared by the tests of one kind, so that no two users get the same phone: the first ends in
  // 100000, the second in 100001.
  let seq = 0;

  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  // `app` is still undefined if the set-up failed; the `?.` keeps that first error from being
  // joined by a second.
  afterAll(async () => { await app?.close(); });

  // Writes the person straight to the table and binds a session token to `call`, so a test acts as
  // somebody just by choosing whose `call` it uses.
  async function user(kindOf: 'customer' | 'driver', name: string) {
    const row = await app.ctx.db.insertInto('users').values({
      kind: kindOf, phone: '0556' + String(100000 + seq++), name, active: 1, available: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    if (kindOf === 'driver') await driverDetails(app, row.id);
    const token = await createSession(app.ctx, row.id);
    return {
      id: row.id,
      call: (endpoint: string, body: Record<string, string> = {}, lang: 'arabic' | 'english' = 'english') =>
        app.api(endpoint, body, { token, driver: kindOf === 'driver', lang }),
    };
  }
  type User = Awaited<ReturnType<typeof user>>;

  /** An order of the customer taken by the driver up to `upTo` through the driver's own actions. */
  async function delivered(customer: User, driver: User, upTo: 'accept_order' | 'start_deliver' | 'start_end' = 'start_end') {
    const id = await insertOrder(app.ctx.db, {
      userId: customer.id, lat: 28.39, lan: 36.57, address: 'حي النخيل', paymentMethod: 'cach', delivery: 1000,
      lines: [{ name_ar: 'حليب', name_en: 'Milk', price: 650, qty: 1 }],
    });
    // Each step must answer yes before the next is sent, so a broken set-up fails here and not in
    // a later check on ratings.
    for (const step of ['accept_order', 'start_deliver', 'start_end']) {
      expect((await driver.call(step, { id: String(id) })).json.status).toBe('yes');
      // Checked after the step has run, so `upTo` is included: 'start_deliver' makes two calls and
      // leaves the order under way.
      if (step === upTo) break;
    }
    return id;
  }

  const poll = async (u: User, body: Record<string, string> = {}) => (await u.call('auto_reload', body)).json;
  // Ordered by id because the tests compare whole arrays of rows.
  const ratingRows = (orderId: number) => app.ctx.db.selectFrom('ratings').selectAll().where('order_id', '=', orderId).orderBy('id').execute();
  // Sends the fields a filled-in box would, with the order echoed in `x_show_rating`. `extra` is
  // spread last, so a test can overrule one of them.
  const rate = (u: User, id: number, stars: string, text = '', extra: Record<string, string> = {}) =>
    u.call('add_rating_button', { id: String(id), rating_n: stars, rating_n_txt: text, x_show_rating: String(id), x_rating: 'driver', x_rating_text: 'poll', ...extra });

  it('after the order ends the poll asks each party for the other, until the box is dismissed', async () => {
    const customer = await user('customer', 'نورة');
    const driver = await user('driver', 'سالم <b>');
    const id = await delivered(customer, driver, 'start_deliver');
    // The poll leaves the key out when nothing is due, it does not send null.
    expect(await poll(customer)).not.toHaveProperty('show_rating');
    // Ending the order makes both parties due at once, since `targetOf` accepts only the status
    // 'ended'.
    expect((await driver.call('start_end', { id: String(id) })).json.status).toBe('yes');

    // The JSON reply carries the name as it is stored, `<b>` included; only the markup of the box
    // escapes it.
    expect((await poll(customer)).show_rating).toEqual({ order_id: String(id), order_bub_id: String(id), rated_name: 'سالم <b>', set: 'poll' });
    expect((await poll(driver)).show_rating).toEqual({ order_id: String(id), order_bub_id: String(id), rated_name: 'نورة', set: 'poll' });

    // The name sent here is wrong on purpose: the box must take it from the users table.
    const box = (await customer.call('get_rating_box', { order_id: String(id), rated_name: 'ignored', set: 'poll' })).text;
    expect(values(box, 'star_n')).toEqual(['1', '2', '3', '4', '5']);
    expect(values(box, 'class').filter((c) => c === 'rating-star')).toHaveLength(5);
    expect(tagWith(box, 'id', 'rated_id')).toContain(`value="${id}"`);
    // 0 lies outside 1 to 5, so a box sent with no star chosen is refused by `parseStars`.
    expect(tagWith(box, 'id', 'rating-input-value')).toContain('value="0"');
    expect(tagWith(box, 'name', 'show_rating')).toContain(`value="${id}"`);
    expect(tagWith(box, 'name', 'rating')).toContain('value="driver"');
    expect(tagWith(box, 'name', 'rating_text')).toContain('value="poll"');
    expect(box).toContain('id="text_rating_cc"');
    expect(box).toContain('add_rating_button="true"');
    // the driver's name is the server's, escaped; a new driver is "New"
    expect(box).toContain('سالم &lt;b&gt;');
    expect(box).not.toContain('ignored');
    expect(box).toContain('>New</span>');

    // showing the box is not answering it: the poll goes on asking
    expect((await poll(customer)).show_rating.order_id).toBe(String(id));
    expect((await customer.call('dismiss_rating', { id: String(id) })).json.status).toBe('yes');
    expect(await poll(customer)).not.toHaveProperty('show_rating');
    // A dismissal belongs to one rater, so the customer's row does not silence the question to the
    // driver.
    expect((await poll(driver)).show_rating.rated_name).toBe('نورة');
    expect((await ratingRows(id)).map((r) => [r.rater_id, r.state])).toEqual([[customer.id, 'dismissed']]);
  });

  it('takes one rating per order and party; refusals say why and store nothing', async () => {
    const customer = await user('customer', 'هند');
    const driver = await user('driver', 'ماجد');
    const stranger = await user('customer', 'غريب');
    // Two orders of the same pair: `open` stays undelivered and also serves as the wrong order
    // echoed in a box, while `id` is ready to rate.
    const open = await delivered(customer, driver, 'start_deliver');
    const id = await delivered(customer, driver);

    // Each case holds a function, so nothing is sent until the loop calls it. The bad stars fail
    // in different places: '6' passes the digit pattern and fails the range, '2.5' and 'five' fail
    // the pattern.
    const refusals: Array<[string, () => ReturnType<typeof rate>, string]> = [
      ['no stars', () => rate(customer, id, '0'), 'Choose from one to five stars'],
      ['six stars', () => rate(customer, id, '6'), 'Choose from one to five stars'],
      ['half a star', () => rate(customer, id, '2.5'), 'Choose from one to five stars'],
      ['stars as words', () => rate(customer, id, 'five'), 'Choose from one to five stars'],
      ['a comment too long', () => rate(customer, id, '4', 'x'.repeat(RATING_TEXT_MAX + 1)), 'The comment is too long'],
      ['a box of another order', () => rate(customer, id, '4', '', { x_show_rating: String(open) }), 'This rating does not belong to this order'],
      ['an order not delivered yet', () => rate(customer, open, '4'), 'You can rate an order once it has been delivered'],
      ['someone else\'s order', () => rate(stranger, id, '1'), 'This order is not available'],
      ['no order', () => rate(customer, 99999999, '4'), 'This order is not available'],
    ];
    for (const [name, send, msg] of refusals) {
      const r = await send();
      // A refusal is an ordinary reply with status 200; only the body's `status` says no.
      expect(r.status, name).toBe(200);
      expect(r.json, name).toEqual({ status: 'no', msg });
    }
    expect(await ratingRows(id)).toEqual([]);

    // Both requests may read "no rating yet" before either writes. The insert that clashes then
    // adds no row, and `giveRating` turns that into the refusal. Either one may win, so the
    // statuses are sorted before they are compared.
    const [a, b] = await Promise.all([rate(customer, id, '4', '  على الوقت  '), rate(customer, id, '1')]);
    expect([a.json.status, b.json.status].sort()).toEqual(['no', 'yes']);
    expect([a.json, b.json].find((r) => r.status === 'no').msg).toBe('You have already rated this order');
    expect((await rate(customer, id, '5')).json).toEqual({ status: 'no', msg: 'You have already rated this order' });
    const rows = await ratingRows(id);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ rater_id: customer.id, rated_id: driver.id, rater_role: 'customer', state: 'given' });
    // Stars and text must come from the same request: 4 with the trimmed comment, or 1 with the
    // empty one, never a mixture.
    expect([[4, 'على الوقت'], [1, '']]).toContainEqual([rows[0].stars, rows[0].text]);
    // Sent without `x_show_rating`, so the echo check lets it through and the refusal comes from
    // the stored state.
    expect((await customer.call('add_rating_button', { id: String(id), rating_n: '5' }, 'arabic')).json.msg).toBe('لقد قيمت هذا الطلب من قبل');

    // the driver rates his customer on the same order, once
    expect((await rate(driver, id, '5', '', { x_rating: 'customer' })).json).toEqual({ status: 'yes', msg: 'Thank you for your rating' });
    // Two rows on one order are allowed because the unique index covers the order together with
    // the rater.
    expect((await ratingRows(id)).map((r) => [r.rater_role, r.rated_id])).toEqual([['customer', driver.id], ['driver', customer.id]]);
    // a box asked for a rated order says so
    expect((await customer.call('get_rating_box', { order_id: String(id) })).text).toContain('You have already rated this order');
    expect(await poll(customer)).not.toHaveProperty('show_rating');
  });

  it('a refused rating leaves the poll asking; a dismissed one can still be given from the order, and a given one stays', async () => {
    const customer = await user('customer', 'ريم');
    const driver = await user('driver', 'فهد');
    const stranger = await user('driver', 'آخر');
    const id = await delivered(customer, driver);
    // `checkInput` throws before `giveRating` runs, so no row is written and the question stays
    // open.
    expect((await rate(customer, id, '9')).json.status).toBe('no');
    expect((await poll(customer)).show_rating.order_id).toBe(String(id));
    expect((await stranger.call('dismiss_rating', { id: String(id) })).json).toEqual({ status: 'no', msg: 'This order is not available' });
    // 'x' is refused by `orderId` and the stranger by `ratingTarget`, yet both get the same words.
    expect((await customer.call('dismiss_rating', { id: 'x' })).json).toEqual({ status: 'no', msg: 'This order is not available' });
    expect((await customer.call('dismiss_rating', { id: String(id) })).json.status).toBe('yes');
    // The second dismissal finds a state already set and returns without writing, so repeating it
    // is harmless.
    expect((await customer.call('dismiss_rating', { id: String(id) })).json.status).toBe('yes');
    expect(await poll(customer)).not.toHaveProperty('show_rating');
    // The dismissed row is updated in place, which is why a single row is expected below.
    expect((await rate(customer, id, '3')).json.status).toBe('yes');
    // Dismissing after the rating answers yes but must not turn 'given' back into 'dismissed' or
    // clear the 3 stars.
    expect((await customer.call('dismiss_rating', { id: String(id) })).json.status).toBe('yes');
    const rows = await ratingRows(id);
    expect(rows.map((r) => [r.state, r.stars])).toEqual([['given', 3]]);
    expect(await poll(customer)).not.toHaveProperty('show_rating');
  });

  it('asks only about recent deliveries, and only for the latest one', async () => {
    const customer = await user('customer', 'سارة');
    const driver = await user('driver', 'خالد');
    const old = await delivered(customer, driver);
    // Puts the end 60 seconds beyond the seven-day window: 604800 + 60 = 604860 seconds ago.
    await app.ctx.db.updateTable('orders').set({ ended_at: nowSeconds() - ASK_WINDOW_S - 60 }).where('id', '=', old).execute();
    expect(await poll(customer)).not.toHaveProperty('show_rating');
    // the button still rates it
    expect((await rate(customer, old, '2')).json.status).toBe('yes');
    const first = await delivered(customer, driver);
    const latest = await delivered(customer, driver);
    // The latest order is the one with the highest id, so `first` is passed over although it is
    // just as unrated.
    expect((await poll(customer)).show_rating.order_id).toBe(String(latest));
    expect((await rate(customer, latest, '5')).json.status).toBe('yes');
    // The poll looks at one order only: once `latest` is rated it does not fall back to `first`,
    // which can still be rated directly.
    expect(await poll(customer)).not.toHaveProperty('show_rating');
    expect((await rate(customer, first, '5')).json.status).toBe('yes');
  });

  it('shows the driver\'s average beside his name on the order screen and in the poll, and the rate button until rated', async () => {
    const customer = await user('customer', 'لينا');
    const other = await user('customer', 'منى');
    const driver = await user('driver', 'ياسر');
    // Two customers rate the same driver, since his average runs over everyone who rated him: (5 +
    // 4) / 2 = 4.5.
    const a = await delivered(customer, driver);
    const b = await delivered(other, driver);
    expect((await rate(customer, a, '5')).json.status).toBe('yes');
    expect((await rate(other, b, '4')).json.status).toBe('yes');
    // the driver's own rating of a customer does not count for him
    expect((await rate(driver, a, '1')).json.status).toBe('yes');

    // Accepted but not ended, so the screen names a driver while `targetOf` offers nothing to rate
    // yet.
    const live = await delivered(customer, driver, 'accept_order');
    const screen = (await customer.call('go_to_order', { id: String(live) })).text;
    expect(tagWith(screen, 'id', 'mndoooob_rating')).toContain('stars="4.5" count="2"');
    expect(screen).toMatch(/id="mndoooob_rating"[^>]*>4\.5 ★ \(2\)</);
    expect((await poll(customer, { order_status_refresh: String(live) })).mndoooob_rating).toBe('4.5 ★ (2)');
    // no rate button while the order is under way
    expect(values(screen, 'show_rating_box')).toEqual([]);

    // A third delivery, ended and not yet rated by its customer, is the case in which the button
    // must appear.
    const c = await delivered(other, driver);
    const unrated = (await other.call('go_to_order', { id: String(c) })).text;
    const button = tagWith(unrated, 'show_rating_box', 'true');
    expect(button).toContain(`order_id="${c}"`);
    expect(button).toContain('rated_name="ياسر"');
    expect((await rate(other, c, '3')).json.status).toBe('yes');
    const rated = (await other.call('go_to_order', { id: String(c) })).text;
    expect(values(rated, 'show_rating_box')).toEqual([]);
    // (5 + 4 + 3) / 3 = 4, written "4.0" by `toFixed(1)`. The earlier poll had already read 4.5,
    // so this also proves that a new rating replaces the kept average.
    expect((await poll(customer, { order_status_refresh: String(live) })).mndoooob_rating).toBe('4.0 ★ (3)');
  });
});
