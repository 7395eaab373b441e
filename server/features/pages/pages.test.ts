/*
 * Tests the information pages and the contact form through the app's API, on each database kind.
 * The first group covers what is shown, stored and refused; the second covers the budgets in
 * `CONTACT_LIMITS`, which count by sender and for all senders together. Each group has one app for
 * all its tests, so stored messages and spent budgets carry over from one test to the next, and
 * the order of the tests matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { readLimit, spendLimit } from '../../db/limits.ts';
import { CONTACT_LIMITS } from './index.ts';

describe.each(dbKinds())('information pages and contact messages (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('serves the help page (2) in both languages, from the database, without a login', async () => {
    const ar = await app.api('get_page', { page_id: '2' }, { lang: 'arabic' });
    const en = await app.api('get_page', { page_id: '2' }, { lang: 'english' });
    expect(ar.text).toContain('page_id="2"');
    expect(ar.text).toContain('المساعدة');
    expect(en.text).toContain('Help');
    expect(en.text).not.toContain('المساعدة');
    // The row is changed behind the API's back, so the next read shows the new text only if the
    // page is read from the table again.
    await app.ctx.db.updateTable('pages').set({ body_en: 'Edited <b>by</b> the operator' }).where('id', '=', 2).execute();
    const edited = await app.api('get_page', { page_id: '2' }, { lang: 'english' });
    expect(edited.text).toContain('Edited &lt;b&gt;by&lt;/b&gt; the operator');
  });

  // An empty, non-numeric or negative id must end like an unknown one: the answer keeps status 200
  // and carries the refusal in its markup.
  it.each([['an unknown page', '99'], ['no number', ''], ['a word', 'help'], ['a negative number', '-2']])('refuses %s with a message', async (_w, id) => {
    const r = await app.api('get_page', { page_id: id });
    expect(r.status).toBe(200);
    expect(r.text).toContain('view-refusal');
  });

  it('keeps contact messages for the operator, with the sender when logged in', async () => {
    const user = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '+966511111111', name: 'منى', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(app.ctx, user.id);
    const form = await app.api('call_us', {}, { token });
    expect(form.text).toContain('id="call_us_form"');
    expect(form.text).toContain('value="منى"');
    // The account holds the phone as +966511111111, while the form is filled with the local way of
    // writing it, 0511111111.
    expect(form.text).toContain('value="0511111111"');
    // The `user_id` sent along is a false one: the stored row must name the user of the session,
    // as the comparison of rows below checks.
    const sent = await app.api('call_us_form', { name: 'منى', phone: '0511111111', message: 'اين طلبي؟ تأخر كثيرا', user_id: '12345' }, { token });
    expect(sent.json.status).toBe('yes');
    const guest = await app.api('call_us_form', { name: 'زائر', phone: '0522222222', message: 'سؤال عن التوصيل' });
    expect(guest.json.status).toBe('yes');
    const rows = await app.ctx.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();
    // The whole table is compared, so no test before this one may store a message in the same app.
    expect(rows.map((r) => [r.user_id, r.name])).toEqual([[user.id, 'منى'], [null, 'زائر']]);
  });

  it.each([
    ['no name', { phone: '0511111111', message: 'hello there' }],
    ['no phone', { name: 'منى', message: 'hello there' }],
    ['a short message', { name: 'منى', phone: '0511111111', message: 'hi' }],
    ['a huge message', { name: 'منى', phone: '0511111111', message: 'x'.repeat(5000) }],
  ])('refuses a contact message with %s and stores nothing', async (_w, body) => {
    // Messages of the test above are still in the table, so the count is compared with the one
    // before rather than with zero.
    const before = (await app.ctx.db.selectFrom('contact_messages').select('id').execute()).length;
    const r = await app.api('call_us_form', body as Record<string, string>);
    expect(r.json.status).toBe('no');
    expect(r.json.msg).toBeTruthy();
    expect((await app.ctx.db.selectFrom('contact_messages').select('id').execute()).length).toBe(before);
  });
});

describe.each(dbKinds())('contact messages are bounded (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  // One counter numbers the messages, the phones and some of the addresses, so that no two
  // accounts share a phone: when it reaches 8 for an account, the phone is +966510000008.
  let seq = 0;
  // A count may come from the database driver as a string, hence the `Number`.
  const stored = async () => Number((await app.ctx.db.selectFrom('contact_messages').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // Without a token the message counts as a guest's, judged by `ip`; with one it counts as the
  // account's.
  const send = (o: { ip?: string; token?: string; lang?: 'arabic' | 'english' } = {}) =>
    app.api('call_us_form', { name: 'سارة', phone: '0533333333', message: 'رسالة رقم ' + ++seq }, o);
  // Each call makes a new customer with a session, so his own budgets start unspent.
  async function account(): Promise<{ id: number; token: string }> {
    const u = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '+9665' + String(10000000 + ++seq), name: 'عميل', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id: u.id, token: await createSession(app.ctx, u.id) };
  }
  const tooMany = { arabic: 'لقد ارسلت رسائل كثيرة، برجاء المحاولة لاحقا', english: 'You have sent many messages, please try again later' };
  const busy = { arabic: 'نستقبل رسائل كثيرة الان، برجاء المحاولة لاحقا', english: 'We are receiving too many messages now, please try again later' };

  it("takes a guest's hourly budget from one address, then refuses in the sender's language and stores nothing", async () => {
    const ip = '198.51.100.1';
    // Each of the `max` messages must be accepted, so the first one refused is number `max` + 1.
    for (let i = 0; i < CONTACT_LIMITS.guestHour.max; i++) expect((await send({ ip })).json.status).toBe('yes');
    const before = await stored();
    for (const lang of ['arabic', 'english'] as const) {
      const r = await send({ ip, lang });
      expect(r.json).toEqual({ status: 'no', msg: tooMany[lang] });
    }
    expect(await stored()).toBe(before);
    // another address, and a logged-in user behind the spent address, are judged on their own
    expect((await send({ ip: '198.51.100.2' })).json.status).toBe('yes');
    // The address has no guest messages left this hour, yet the account gets through, because a
    // logged-in sender is counted under his user id.
    expect((await send({ ip, token: (await account()).token })).json.status).toBe('yes');
  });

  it.each([
    ['a guest past the day', 'guestDay', false],
    ['an account past the hour', 'userHour', true],
    ['an account past the day', 'userDay', true],
  ] as const)('refuses %s', async (_w, limit, logged) => {
    // The last number is at least 11, which keeps clear of the addresses ending in 1 and 2 that
    // the test above used.
    const ip = '198.51.100.' + (10 + ++seq);
    const user = logged ? await account() : undefined;
    const token = user?.token;
    // This has to be the key that the contact form itself spends under, "u" and the user id or the
    // bare address; under another key the message would be accepted.
    const key = user ? 'u' + user.id : ip;
    // Spends the whole budget in one call instead of sending `max` messages. The sender is new, so
    // his other budget is untouched and the refusal can only come from the limit under test.
    await spendLimit(app.ctx.db, CONTACT_LIMITS[limit], key, CONTACT_LIMITS[limit].max);
    const total = logged ? CONTACT_LIMITS.usersDay : CONTACT_LIMITS.guestsDay;
    // Guests and accounts have separate daily totals, both kept under the key "all". The total is
    // read before sending because earlier tests already spent from it.
    const spentBefore = (await readLimit(app.ctx.db, total, 'all')).count;
    const r = await send({ ip, token });
    expect(r.json).toEqual({ status: 'no', msg: tooMany.arabic });
    // a sender over his own budget spends nothing of everybody's
    expect((await readLimit(app.ctx.db, total, 'all')).count).toBe(spentBefore);
  });

  it("caps all guests' messages of a day, leaving room for customers, and customers' too", async () => {
    const L = CONTACT_LIMITS;
    // This uses up the day for every guest of this app, so a test that needs a guest's message
    // accepted cannot come after it.
    await spendLimit(app.ctx.db, L.guestsDay, 'all', L.guestsDay.max);
    const before = await stored();
    expect((await send({ ip: '203.0.113.50', lang: 'english' })).json).toEqual({ status: 'no', msg: busy.english });
    expect(await stored()).toBe(before);
    // The same address is accepted once a user is logged in, because customers draw on `usersDay`,
    // which is still open here.
    expect((await send({ ip: '203.0.113.50', token: (await account()).token })).json.status).toBe('yes');
    await spendLimit(app.ctx.db, L.usersDay, 'all', L.usersDay.max);
    // A new account at a new address has spent nothing itself, so it is the customers' total that
    // refuses it, with the "busy" words and not the "too many" ones.
    expect((await send({ ip: '203.0.113.51', token: (await account()).token })).json).toEqual({ status: 'no', msg: busy.arabic });
    // Of the three messages sent here only the customer's in the middle was stored.
    expect(await stored()).toBe(before + 1);
  });
});
