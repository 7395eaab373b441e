/*
 * Drives the wallet pages through HTTP as two admins and a dispatcher, and checks the answers
 * against the database, the balances and the audit log. The first suite runs once per database
 * kind, with one app and one set of operators shared by its tests, so each test creates its own
 * users and looks only at their records, or counts everyone when a broadcast reaches them all.
 * Several tests send the same decision twice at once to prove that it takes effect once. The
 * second suite reads the page sources and checks that their wordings are registered.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp from 'sharp';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { walletSteps } from '../../testing/wallet-steps.ts';
import { orderPeople } from '../orders/test-people.ts';
import { nowSeconds } from '../../db/time.ts';
import { post } from '../wallet/ledger.ts';
import { reconcile } from '../wallet/reconcile.ts';
import { operatorOf } from './test-client.ts';
import { auditLog } from './audit.ts';
import { consoleWordings } from './words.ts';

describe.each(dbKinds())("the console's wallet pages on %s", (kind) => {
  let app: TestApp;
  let admin: Awaited<ReturnType<typeof operatorOf>>;
  let other: Awaited<ReturnType<typeof operatorOf>>;
  let dispatcher: Awaited<ReturnType<typeof operatorOf>>;
  // The helpers take a function and not the app itself, because app is still unset here and gets
  // its value in beforeAll.
  const { user } = orderPeople(() => app);
  const { give, balance } = walletSteps(() => app);
  const db = () => app.ctx.db;

  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    admin = await operatorOf(app, 'admin');
    // A second admin with a session of its own, needed for the tests in which two people decide at
    // the same moment.
    other = await operatorOf(app, 'admin');
    dispatcher = await operatorOf(app, 'dispatcher');
  });
  afterAll(async () => {
    // Runs after all the tests of this database kind, so a balance that any of them left out of
    // step with the ledger fails the suite here. The guard keeps a failed start from being hidden
    // by a second error.
    if (app) expect(await reconcile(app.ctx.db)).toEqual([]);
    await app?.close();
  });

  // An empty before or after is parsed as null, which is what a broadcast, having no earlier
  // state, records.
  const audits = async (subject: string) => (await auditLog(db(), { subject })).map((r) => ({ login: r.login, action: r.action, before: JSON.parse(r.before || 'null'), after: JSON.parse(r.after || 'null') }));
  const topupState = async (id: number) => (await db().selectFrom('wallet_topups').select('state').where('id', '=', id).executeTakeFirstOrThrow()).state;

  /** A customer who reported a bank transfer with a real receipt picture in the file store. */
  async function reported(amount = '120.50') {
    const a = await user('customer', { name: 'منى' });
    // A genuine JPEG, so that the bytes the receipt page sends can later be compared with the ones
    // stored.
    const bytes = await sharp({ create: { width: 40, height: 60, channels: 3, background: '#ddeeff' } }).jpeg().toBuffer();
    const name = crypto.randomBytes(16).toString('hex') + '.jpg';
    await app.ctx.adapters.files.put(name, bytes, 'image/jpeg');
    // The picture is put in the store and registered directly, under the name that the bank form
    // then quotes as its receipt.
    await db().insertInto('uploads').values({ user_id: a.id, name, kind: 'picture', mime: 'image/jpeg', size: bytes.length, device_name: 'r.jpg', created_at: nowSeconds() }).execute();
    expect((await a.call('add_money_bank_form', { method: 'bank', amount, bank_name: 'الأهلي', sender_name: 'منى', receipt: name })).json.status).toBe('yes');
    // The user was made a few lines above and has reported one transfer, so the first row is the
    // right one.
    const { id } = await db().selectFrom('wallet_topups').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow();
    return { a, id, bytes };
  }

  it('lists a waiting bank transfer with its receipt, shown to an admin only, and approves it once when two admins decide at once', async () => {
    const { a, id, bytes } = await reported();
    const list = await admin.get('money/topups');
    expect(list.status).toBe(200);
    // Cuts out this top-up's row, from its data attribute to the next closing tr, so that another
    // user's row cannot satisfy the checks below.
    const row = list.body.slice(list.body.indexOf(`data-topup="${id}"`), list.body.indexOf('</tr>', list.body.indexOf(`data-topup="${id}"`)));
    expect(row).toContain('120.50');
    expect(row).toContain('منى');
    expect(row).toContain(`/console/money/topups/${id}/receipt`);

    const receipt = await admin.get(`money/topups/${id}/receipt`, { htmx: true });
    const src = /src="data:image\/jpeg;base64,([^"]+)"/.exec(receipt.body);
    // Decoding the inlined picture must give back exactly the stored bytes.
    expect(Buffer.from(src![1], 'base64').equals(bytes)).toBe(true);
    const refused = await dispatcher.get(`money/topups/${id}/receipt`, { htmx: true });
    expect(refused.status).toBe(403);
    // The status alone would not show that the picture stayed out of the answer, so the body is
    // checked too.
    expect(refused.body).not.toContain('data:image');

    // a refusal needs its reason; without one nothing is decided
    expect((await admin.post(`money/topups/${id}/refuse`, { reason: '  ' })).status).toBe(400);
    // The same blank reason sent by htmx: the status is still 400, but the body is the table row
    // and not a page.
    const blank = await admin.post(`money/topups/${id}/refuse`, { reason: '' }, { htmx: true });
    expect(blank.status).toBe(400);
    // htmx puts the row back, still open, saying why
    expect(blank.body).toMatch(new RegExp(`^<tr class="topup-row" data-topup="${id}" data-state="pending">`));
    expect(blank.body).toContain('اكتب السبب');
    // The approve address in the returned row shows that its forms came back with it, so the admin
    // can try again in place.
    expect(blank.body).toContain(`/console/money/topups/${id}/approve`);
    expect(await topupState(id)).toBe('pending');

    // One admin approves while the other refuses. Either may win, so the checks below follow from
    // which of them got 200.
    const [one, two] = await Promise.all([
      admin.post(`money/topups/${id}/approve`, {}, { htmx: true }),
      other.post(`money/topups/${id}/refuse`, { reason: 'الإيصال غير واضح' }, { htmx: true }),
    ]);
    expect([one.status, two.status].sort()).toEqual([200, 409]);
    const approved = one.status === 200;
    expect(await topupState(id)).toBe(approved ? 'approved' : 'rejected');
    // 120.50 riyals are 12050 halalas; if the refusal won, nothing was credited.
    expect(await balance(a.id)).toBe(approved ? 12050 : 0);
    expect((approved ? one : two).body).toMatch(new RegExp(`data-topup="${id}" data-state="${approved ? 'approved' : 'rejected'}"`));
    expect((approved ? two : one).body).toContain('تم البت في هذا من قبل');
    // A third decision, sent as a plain form, is refused as well, and the next line shows that it
    // did not credit the amount a second time.
    expect((await admin.post(`money/topups/${id}/approve`)).status).toBe(409);
    expect(await balance(a.id)).toBe(approved ? 12050 : 0);
    // The whole list is compared, so it also proves that the losing and the late decisions left no
    // audit entry.
    expect(await audits(`topup:${id}`)).toEqual([{
      login: approved ? admin.login : other.login, action: approved ? 'topup.approve' : 'topup.refuse',
      before: expect.objectContaining({ state: 'pending', amount: 12050 }),
      after: expect.objectContaining({ state: approved ? 'approved' : 'rejected', balance: approved ? 12050 : 0 }),
    }]);
    expect((await admin.get('money/topups')).body).not.toContain(`data-topup="${id}"`);
  });

  // A null token leaves the field out and the other case sends a wrong one; both must stop the
  // request before the wallet is reached.
  it.each([
    ['without the CSRF token', { csrf: null }, 403],
    ['with a wrong CSRF token', { csrf: 'not-the-token' }, 403],
  ] as const)('refuses an approval %s and decides nothing', async (_name, opts, status) => {
    const { a, id } = await reported('40');
    const res = await admin.post(`money/topups/${id}/approve`, {}, { csrf: opts.csrf });
    expect(res.status).toBe(status);
    expect(await topupState(id)).toBe('pending');
    expect(await balance(a.id)).toBe(0);
    expect(await audits(`topup:${id}`)).toEqual([]);
  });

  it('refuses every wallet decision to a dispatcher, changing nothing', async () => {
    const { a, id } = await reported('15');
    // 5000 halalas less a withdrawal of 10 riyals leaves 4000. That figure would change if the
    // top-up were approved, the withdrawal returned or the balance adjusted, so the one check
    // further down covers all three.
    await give(a.id, 5000);
    await a.call('withdrow_exute', { amount: '10', paypal_email: 'd@example.com' });
    const w = await db().selectFrom('wallet_withdrawals').select('id').where('user_id', '=', a.id).executeTakeFirstOrThrow();
    // Every form here is filled in properly, so the 403 can come only from the role and not from a
    // missing field.
    for (const [path, form] of [[`money/topups/${id}/approve`, {}], [`money/withdrawals/${w.id}/pay`, {}], [`money/withdrawals/${w.id}/return`, { reason: 'x' }],
      [`money/adjust/${a.id}`, { amount: '5', reason: 'x' }], ['notices/broadcast', { audience: 'customers', title_ar: 'ع', title_en: 'T', body_ar: 'ن', body_en: 'B' }]] as const) {
      const res = await dispatcher.post(path, form);
      expect(res.status).toBe(403);
      expect(res.body).toContain('هذه الصفحة غير متاحة لدورك');
    }
    expect(await topupState(id)).toBe('pending');
    expect(await balance(a.id)).toBe(4000);
    // The title T is used by no other test in this suite, so an empty result means that the
    // dispatcher's notice reached nobody.
    expect((await db().selectFrom('notifications').select('id').where('title_en', '=', 'T').execute())).toEqual([]);
    expect((await dispatcher.get('money/withdrawals')).status).toBe(403);
  });

  it('pays one withdrawal and returns another with its reason, once each, listing them by state', async () => {
    const a = await user('customer');
    await give(a.id, 10000);
    await a.call('withdrow_exute', { amount: '40', paypal_email: 'a@example.com' });
    await a.call('withdrow_exute', { amount: '25', bank_name: 'الراجحي', account_name: 'عميل', iban: 'SA0380000000608010167519' });
    // Ordered by id, so the first is the PayPal request for 40 and the second the bank request for
    // 25.
    const [paypal, bank] = await db().selectFrom('wallet_withdrawals').select('id').where('user_id', '=', a.id).orderBy('id').execute();
    const pending = (await admin.get('money/withdrawals')).body;
    expect(pending).toContain(`data-withdrawal="${paypal.id}" data-state="pending"`);
    expect(pending).toContain('SA0380000000608010167519');

    const paid = await admin.post(`money/withdrawals/${paypal.id}/pay`, {}, { htmx: true });
    expect(paid.body).toContain(`data-withdrawal="${paypal.id}" data-state="paid"`);
    // The same decision again as a plain form gives the bare refusal; the htmx one after it gets
    // the row, now showing paid and the reason it was refused.
    expect((await admin.post(`money/withdrawals/${paypal.id}/pay`)).status).toBe(409);
    const twice = await admin.post(`money/withdrawals/${paypal.id}/pay`, {}, { htmx: true });
    expect(twice.status).toBe(409);
    expect(twice.body).toMatch(new RegExp(`^<tr class="withdrawal-row" data-withdrawal="${paypal.id}" data-state="paid">`));
    expect(twice.body).toContain('تم البت في هذا من قبل');
    expect((await admin.post(`money/withdrawals/${paypal.id}/return`, { reason: 'x' })).status).toBe(409);
    expect((await admin.post(`money/withdrawals/${bank.id}/return`, { reason: '' })).status).toBe(400);
    // 10000 - 4000 - 2500 = 3500: both amounts left the balance when they were requested, and
    // paying the first took nothing more.
    expect(await balance(a.id)).toBe(3500);
    expect((await admin.post(`money/withdrawals/${bank.id}/return`, { reason: 'الآيبان غير صحيح' })).headers.location).toBe('/console/money/withdrawals?state=returned&done=returned');
    // Returning the bank request gives its 2500 back: 3500 + 2500 = 6000. The 4000 that was paid
    // out stays out.
    expect(await balance(a.id)).toBe(6000);
    expect((await admin.post('money/withdrawals/999999/pay')).status).toBe(404);

    const returned = (await admin.get('money/withdrawals?state=returned')).body;
    expect(returned).toContain(`data-withdrawal="${bank.id}" data-state="returned"`);
    expect(returned).toContain('الآيبان غير صحيح');
    // The list shows one state at a time, so the paid withdrawal must be absent from the returned
    // ones.
    expect(returned).not.toContain(`data-withdrawal="${paypal.id}"`);
    // One entry each, although several further decisions were tried on these withdrawals; the
    // refused ones recorded nothing.
    expect((await audits(`withdrawal:${bank.id}`)).map((e) => [e.action, e.before.state, e.after.state, e.after.balance])).toEqual([['withdrawal.return', 'pending', 'returned', 6000]]);
    expect((await audits(`withdrawal:${paypal.id}`)).map((e) => [e.action, e.before.state, e.after.state])).toEqual([['withdrawal.pay', 'pending', 'paid']]);
  });

  it('finds a user by any form of his number or by his id, and adjusts his balance only with a reason and a real amount', async () => {
    const a = await user('customer', { name: 'هند' });
    // The number is set directly so that the spellings below all have one known phone to match.
    await db().updateTable('users').set({ phone: '+966551234567' }).where('id', '=', a.id).execute();
    // The local form, the international form with spaces, Arabic-Indic digits, the bare id, and
    // the id with the # that the pages print before it. They are encoded because a raw # would end
    // the query and a raw + would be read as a space.
    for (const q of ['0551234567', '+966 55 123 4567', '٠٥٥١٢٣٤٥٦٧', String(a.id), `#${a.id}`]) {
      expect((await admin.get(`money/adjust?q=${encodeURIComponent(q)}`)).body).toContain(`data-user="${a.id}"`);
    }
    expect((await admin.get('money/adjust?q=0559999999')).body).toContain('لا يوجد مستخدم بهذا الرقم');

    // The first four amounts are zero, not a number, empty, and one decimal too long; the fifth
    // row has a good amount but a blank reason. The last is well formed and is refused with 409
    // because the balance is 0.
    for (const [amount, reason, status] of [['0', 'x', 400], ['abc', 'x', 400], ['', 'x', 400], ['1.234', 'x', 400], ['25', ' ', 400], ['-5', 'خصم', 409]] as const) {
      expect((await admin.post(`money/adjust/${a.id}`, { amount, reason })).status).toBe(status);
    }
    expect(await balance(a.id)).toBe(0);
    expect((await admin.post('money/adjust/999999', { amount: '5', reason: 'x' })).status).toBe(404);

    // the form, sent twice at once and once more, adjusts once
    const key = /name="key" value="([0-9a-f]{32})"/.exec((await admin.get(`money/adjust?q=${a.id}`)).body)![1];
    const form = { amount: '25.5', reason: 'تعويض عن تأخير', key };
    const both = await Promise.all([admin.post(`money/adjust/${a.id}`, form), other.post(`money/adjust/${a.id}`, form)]);
    // One is redirected and the other refused, in whichever order they finish, so the statuses are
    // sorted before comparing.
    expect(both.map((r) => r.status).sort()).toEqual([303, 409]);
    expect(both.find((r) => r.status === 303)!.headers.location).toBe(`/console/money/adjust?q=${a.id}&done=1`);
    expect((await admin.post(`money/adjust/${a.id}`, form)).status).toBe(409);
    // 25.5 riyals once is 2550; a second pass would have made it 5100.
    expect(await balance(a.id)).toBe(2550);
    // An Arabic-Indic five after a minus takes 500 halalas, leaving 2050. No key is sent here, and
    // the adjustment still goes through.
    expect((await admin.post(`money/adjust/${a.id}`, { amount: '-٥', reason: 'تصحيح' })).status).toBe(303);
    expect(await balance(a.id)).toBe(2050);
    const shown = (await admin.get(`money/adjust?q=${a.id}&done=1`)).body;
    expect(shown).toContain('أصبح الرصيد 20.50 ر.س');
    expect(shown).toContain('تعويض عن تأخير');
    // The audit log lists the newest first, while the ledger query below is ordered by id and so
    // gives the oldest first.
    expect((await audits(`user:${a.id}`)).map((e) => [e.action, e.before.balance, e.after.balance, e.after.reason]))
      .toEqual([['balance.adjust', 2550, 2050, 'تصحيح'], ['balance.adjust', 0, 2550, 'تعويض عن تأخير']]);
    expect((await db().selectFrom('wallet_entries').select('amount').where('user_id', '=', a.id).orderBy('id').execute()).map((e) => e.amount)).toEqual([2550, -500]);
  });

  it("shows a driver's earnings, the cash he owes and his payouts to an admin, and not to a dispatcher", async () => {
    const d = await user('driver');
    await db().transaction().execute(async (trx) => {
      await post(trx, { userId: d.id, amount: 1500, kind: 'delivery_fee', source: `order:${d.id}0:fee` });
      await post(trx, { userId: d.id, amount: 1200, kind: 'delivery_fee', source: `order:${d.id}1:fee` });
      // The fees add up to 2700, so this entry takes the balance to -300, which is why it is
      // posted with mayGoNegative.
      await post(trx, { userId: d.id, amount: -3000, kind: 'cash_owed', source: `order:${d.id}1:cash`, mayGoNegative: true });
    });
    // -300 + 5000 = 4700, and the withdrawal of 20 riyals below brings it to 2700.
    await give(d.id, 5000);
    await d.call('withdrow_exute', { amount: '20', paypal_email: 'd@example.com' });
    const w = await db().selectFrom('wallet_withdrawals').select('id').where('user_id', '=', d.id).executeTakeFirstOrThrow();
    expect((await admin.post(`money/withdrawals/${w.id}/pay`)).status).toBe(303);
    const seen = (await admin.get(`drivers/${d.id}`)).body;
    // Earnings count the two fees alone, 1500 + 1200. That they equal the final balance of 2700 is
    // a coincidence of these amounts; the next two checks keep the cash owed and the payout apart.
    expect(seen).toMatch(/class="earned">27\.00</);
    expect(seen).toMatch(/class="cash-owed">30\.00</);
    expect(seen).toMatch(/class="paid-out">20\.00</);
    expect(seen).toContain('data-balance="2700"');
    const dispatched = await dispatcher.get(`drivers/${d.id}`);
    // The dispatcher may open the driver's page; only the wallet section is left out of it.
    expect(dispatched.status).toBe(200);
    expect(dispatched.body).not.toContain('driver-wallet');
  });

  it('sends a notice in both languages to every customer and no driver, once per form, however often it is sent', async () => {
    const customers = [await user('customer'), await user('customer')];
    const driver = await user('driver');
    const form = await admin.get('notices/broadcast');
    const key = /name="key" value="([0-9a-f]{32})"/.exec(form.body)![1];
    const fields = { key, audience: 'customers', title_ar: 'عرض اليوم', title_en: 'Today\'s offer', body_ar: 'توصيل مجاني', body_en: 'Free delivery' };
    // Each round spoils one field of an otherwise good form: an unknown audience, an empty text,
    // and a title one character over the limit of 120. All three carry the same key, which must
    // still be good for the real send below.
    for (const [change, words] of [[{ audience: 'everyone' }, 'اختر من يستلم الإشعار'], [{ body_en: '' }, 'اكتب العنوان والنص باللغتين'], [{ title_ar: 'x'.repeat(121) }, 'اكتب العنوان والنص باللغتين']] as const) {
      const res = await admin.post('notices/broadcast', { ...fields, ...change });
      expect(res.status).toBe(400);
      expect(res.body).toContain(words);
    }
    const sent = await Promise.all([admin.post('notices/broadcast', fields), other.post('notices/broadcast', fields)]);
    expect(sent.map((r) => r.status).sort()).toEqual([303, 409]);
    // Customers made by earlier tests receive the notice too, so the expected number is counted
    // and not taken as two. Number() covers database drivers that return a count as text.
    const all = await db().selectFrom('users').select((eb) => eb.fn.countAll<number>().as('n')).where('kind', '=', 'customer').executeTakeFirstOrThrow();
    expect(sent.find((r) => r.status === 303)!.headers.location).toBe(`/console/notices/broadcast?done=${Number(all.n)}`);
    expect((await admin.post('notices/broadcast', fields)).status).toBe(409);
    const notices = await db().selectFrom('notifications').select(['user_id', 'title_ar', 'title_en', 'body_ar', 'body_en']).where('title_en', '=', 'Today\'s offer').execute();
    // One notice for each customer; had both posts gone through, there would be twice as many.
    expect(notices).toHaveLength(Number(all.n));
    for (const c of customers) expect(notices.filter((n) => n.user_id === c.id)).toEqual([{ user_id: c.id, title_ar: 'عرض اليوم', title_en: 'Today\'s offer', body_ar: 'توصيل مجاني', body_en: 'Free delivery' }]);
    expect(notices.some((n) => n.user_id === driver.id)).toBe(false);
    // The subject contains the form's key, so this finds the entry of this very broadcast.
    const [entry] = await audits(`broadcast:${key}`);
    expect(entry.after).toMatchObject({ audience: 'customers', users: Number(all.n), title: ['عرض اليوم', 'Today\'s offer'] });
  });

  it.each([
    ['ar', ['التحويلات البنكية', 'طلبات السحب', 'تعديل رصيد', 'إرسال إشعار']],
    ['en', ['Bank top-ups', 'Withdrawals', 'Adjust a balance', 'Send a notice']],
  ] as const)('shows the wallet pages in %s', async (lang, titles) => {
    // The cookie belongs to the shared admin session, so it is removed in the finally block;
    // otherwise a failure here would leave the wrong language to later tests.
    admin.cookies.set('console_lang', lang);
    try {
      // Each path is paired by its position with the titles given above, so the two lists must
      // keep the same order.
      for (const [i, p] of ['money/topups', 'money/withdrawals', 'money/adjust', 'notices/broadcast'].entries()) {
        const res = await admin.get(p);
        expect(res.body).toContain(`<html lang="${lang}" dir="${lang === 'ar' ? 'rtl' : 'ltr'}">`);
        expect(res.body).toContain(`<h1>${titles[i]}</h1>`);
      }
    } finally {
      admin.cookies.delete('console_lang');
    }
  });
});

describe('the wallet pages\' wordings', () => {
  it('has an Arabic and an English text for every wording the pages ask for', () => {
    const dir = path.dirname(new URL(import.meta.url).pathname);
    // Reads the sources named money- and collects each literal that directly follows c.t(. This
    // test's own name has no hyphen after money, so its text is not scanned.
    const asked = fs.readdirSync(dir).filter((f) => /^money-.*\.ts$/.test(f))
      .flatMap((f) => [...fs.readFileSync(path.join(dir, f), 'utf8').matchAll(/c\.t\('((?:[^'\\]|\\.)+)'/g)].map((m) => m[1]));
    // Guards against an empty search: if the pattern stopped matching, the final check would pass
    // with nothing to look at.
    expect(asked.length).toBeGreaterThan(40);
    // wordings named by a record's value: every value they may meet
    const kinds = ['opening', 'topup_bank', 'topup_card', 'package', 'order_payment', 'offer_payment', 'order_refund', 'withdrawal', 'withdrawal_returned', 'delivery_fee', 'cash_owed', 'adjustment'];
    // Wordings built from a prefix and a stored value do not appear whole in the sources, so they
    // are spelled out here. A new entry kind, payout method or detail field has to be added to
    // these lists to be covered.
    asked.push(...kinds.map((k) => 'entry.' + k), 'user.customer', 'user.driver', ...['pending', 'paid', 'returned', 'bank', 'paypal'].map((k) => 'withdrawal.' + k),
      ...['bank_name', 'account_name', 'iban', 'paypal_email'].map((k) => 'detail.' + k));
    // The scan also picks up bare prefixes such as detail. from c.t('detail.' + k); they are not
    // wordings and are dropped.
    asked.splice(0, asked.length, ...asked.filter((w) => !w.endsWith('.')));
    const words = consoleWordings();
    // Lists the wordings that are not registered, or whose first text has neither an Arabic letter
    // nor the name PayPal, which is written the same in both languages. Comparing with an empty
    // list makes a failure name the culprits.
    expect(asked.filter((w) => !words[w] || !/[\u0600-\u06FF]/.test(words[w][0]) && !/PayPal/.test(words[w][0]))).toEqual([]);
  });
});
