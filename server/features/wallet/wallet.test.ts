/*
 * Drives the wallet through the same API calls a page makes, on each database kind in turn, then
 * compares balances, ledger entries and screens. Forms send riyals as text and the tables hold
 * halalas, so '25.50' must appear as 2550. The tests of one kind share an app and its database:
 * each creates its own users, and a row changed behind the ledger's back has to be put back.
 * Otherwise the last test, which expects no difference at first, and the closing reconciliation
 * would fail.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { walletSteps, attrs } from '../../testing/wallet-steps.ts';
import { orderPeople } from '../orders/test-people.ts';
import { reconcile } from './reconcile.ts';

describe.each(dbKinds())('the wallet on %s', (kind) => {
  let app: TestApp;
  // The helpers take a function because `app` has no value until beforeAll has run.
  const { user } = orderPeople(() => app);
  const { give, balance, entries, sandbox, checkoutFields, storedPicture } = walletSteps(() => app);

  beforeAll(async () => { app = await makeTestApp(kind); });
  // When setup fails, `app` stays unset; the guards keep this hook from adding an error of its
  // own.
  afterAll(async () => {
    // whatever the tests did, every balance is still the sum of its entries
    if (app) expect(await reconcile(app.ctx.db)).toEqual([]);
    await app?.close();
  });

  it('a card top-up credits once, however often and however concurrently the gateway confirms it', async () => {
    const a = await user('customer');
    const form = { method: 'online', amount: '25.50', request_key: 'card-topup-key-1' };
    const r = await a.call('add_money_bank_form', form);
    expect(r.json).toMatchObject({ status: 'yes', msg: '' });
    expect(r.json.payment).toMatch(/^http.*\/index\.php\/payment\/pay\/[^/]+\/criedite_card$/);
    // the same form sent again before paying is the same payment
    expect((await a.call('add_money_bank_form', form)).json.payment).toBe(r.json.payment);
    // All three confirmations are answered as done, yet only one may post: topupSettlement moves
    // the request from pending to approved with a conditional update, and a confirmation that
    // changes no row credits nothing.
    expect(await sandbox(r.json.payment, 'approve', 3)).toEqual(['paymentdone', 'paymentdone', 'paymentdone']);
    expect(await balance(a.id)).toBe(2550);
    expect((await entries(a.id)).map((e) => [e.kind, e.amount, e.balance_after])).toEqual([['topup_card', 2550, 2550]]);
    // paid: the form cannot start another payment
    expect((await a.call('add_money_bank_form', form)).json.status).not.toBe('yes');
    const wallet = await a.call('go_wallet', {}, 'english');
    expect(attrs(wallet.text, 'wallet_balance')).toEqual(['25.50']);
    expect(wallet.text).toContain('Top-up by card');
  });

  it('a declined card top-up credits nothing; amounts that are not plain riyals are refused', async () => {
    const a = await user('customer');
    // Without a request_key the form gets a fresh one and counts as a request of its own.
    const r = await a.call('add_money_bank_form', { method: 'online', amount: '10' });
    expect(await sandbox(r.json.payment, 'decline')).toEqual(['paymentcancled']);
    // '0' and '0.5' are well formed but give 0 and 50 halalas, below the minimum of 100;
    // '50000.01' gives 5000001, one above the maximum. The others fail the pattern: no digits, a
    // sign, an exponent or a third decimal.
    for (const amount of ['', '0', '-5', '0.5', '1e3', '12.345', '50000.01', 'abc']) {
      const bad = await a.call('add_money_bank_form', { method: 'online', amount });
      // The second argument names the amount in the failure message, as the loop would otherwise
      // hide which one broke.
      expect(bad.json.status, amount).toBe('no');
      expect(bad.json.msg.length).toBeGreaterThan(0);
    }
    expect(await balance(a.id)).toBe(0);
    expect(await entries(a.id)).toEqual([]);
  });

  it('a balance package is bought through checkout by card and credits what its screen showed, once', async () => {
    const a = await user('customer');
    const list = await a.call('add_balance', {}, 'english');
    const ids = attrs(list.text, 'id').filter((id) => id.startsWith('balance_'));
    expect(ids.length).toBe(3);
    // The second package by `sort`: slice(8) removes "balance_" from its cart id. Its credit
    // differs from its price, so crediting the wrong one of the two would show.
    const pkg = await app.ctx.db.selectFrom('wallet_packages').selectAll().where('id', '=', Number(ids[1].slice(8))).executeTakeFirstOrThrow();
    expect(pkg.credit).toBeGreaterThan(pkg.price);
    // The cart claims a price and total of 1; the 100.00 expected below shows that the stored
    // price is used.
    const cart = JSON.stringify({ [ids[1]]: { type: 'balance', id: ids[1], quantity: 1, price: 1, total: 1, name: 'x' } });
    // Returns the refusal's wording, after checking that the screen offers no payment to go on
    // with.
    const refusal = async (fields: Record<string, string>) => {
      const r = await a.call('checkout_final', fields, 'english');
      expect(attrs(r.text, 'paymentid')).toEqual([]);
      return r.text.match(/class="view-refusal">([^<]*)</)?.[1];
    };
    expect(await refusal({ cartdata: cart, payment_method: 'cach' })).toBe('A balance package is paid online');
    expect(await refusal({ cartdata: cart, payment_method: 'zuvela_balance' })).toBe('A balance package is paid online');
    const unknown = JSON.stringify({ balance_999: { type: 'balance', id: 'balance_999' } });
    expect(await refusal({ cartdata: unknown, payment_method: 'criedite_card' })).toBe('This package is no longer offered');
    const final = await a.call('checkout_final', { cartdata: cart, payment_method: 'criedite_card' });
    expect(final.text).toMatch(/final_total="total">100\.00</);
    const pid = attrs(final.text, 'paymentid')[0];
    // the operator changes the package after the screen was shown: the screen's credit is what counts
    await app.ctx.db.updateTable('wallet_packages').set({ credit: 1 }).where('id', '=', pkg.id).execute();
    expect(await sandbox(`/index.php/payment/pay/${pid}/criedite_card`, 'approve', 2)).toEqual(['paymentdone', 'paymentdone']);
    // Put back because the packages are shared by all tests on this database.
    await app.ctx.db.updateTable('wallet_packages').set({ credit: pkg.credit }).where('id', '=', pkg.id).execute();
    expect(await balance(a.id)).toBe(pkg.credit);
    expect((await entries(a.id)).map((e) => e.kind)).toEqual(['package']);
    // a package bought is no order
    expect(await app.ctx.db.selectFrom('orders').select('id').where('user_id', '=', a.id).execute()).toEqual([]);
  });

  it('an order paid from the balance is one debit, refused when short; its cancellation gives it back once', async () => {
    const a = await user('customer');
    const fields = await checkoutFields(a.id, 'zuvela_balance');
    const short = await a.call('checkout_final', fields);
    expect(short.text).toContain('balance-short');
    // The short screen still carries an id for place_order, so the order itself must be refused as
    // well, and no entry may remain.
    expect((await a.call('place_order', { id: attrs(short.text, 'place_order')[0] })).json.status).toBe('no');
    expect(await entries(a.id)).toEqual([]);
    await give(a.id, 100000);
    const final = await a.call('checkout_final', fields);
    const placed = await a.call('place_order', { id: attrs(final.text, 'place_order')[0] });
    expect(placed.json.status).toBe('yes');
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(placed.json.order_id)).executeTakeFirstOrThrow();
    expect(await balance(a.id)).toBe(100000 - order.total);
    const cancel = () => a.call('ok_close_this_order_user', { id: String(order.id), text: 'changed my mind' });
    // Both cancellations start together. Sorting the answers lets either one win, while the
    // balance and the single order_refund entry show that the money came back once.
    const [first, second] = await Promise.all([cancel(), cancel()]);
    expect([first.json.status, second.json.status].sort()).toEqual(['no', 'yes']);
    expect(await balance(a.id)).toBe(100000);
    expect((await entries(a.id)).map((e) => [e.kind, e.amount, e.order_id])).toEqual([
      ['adjustment', 100000, null], ['order_payment', -order.total, order.id], ['order_refund', order.total, order.id],
    ]);
  });

  it('an order paid by card and cancelled goes back into the wallet when the customer chooses it', async () => {
    const a = await user('customer');
    const final = await a.call('checkout_final', await checkoutFields(a.id, 'criedite_card'));
    // The order is read after the payment is confirmed and found through its customer, because the
    // test holds only the payment's id.
    await sandbox(`/index.php/payment/pay/${attrs(final.text, 'paymentid')[0]}/criedite_card`);
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', a.id).executeTakeFirstOrThrow();
    const box = await a.call('cancle_order', { id: String(order.id) });
    expect(attrs(box.text, 'value')).toEqual(expect.arrayContaining(['card', 'wallet']));
    const r = await a.call('ok_close_this_order_user', { id: String(order.id), text: 'late', refund_to: 'wallet' });
    expect(r.json.status).toBe('yes');
    // The card payment never touched the wallet, so the whole balance is the refund. The refund
    // row, the order's payment status and the screen must then all agree with it.
    expect(await balance(a.id)).toBe(order.total);
    const refund = await app.ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', order.id).executeTakeFirstOrThrow();
    expect(refund).toMatchObject({ status: 'refunded', method: 'wallet', amount: order.total });
    expect((await app.ctx.db.selectFrom('orders').select('payment_status').where('id', '=', order.id).executeTakeFirstOrThrow()).payment_status).toBe('refunded');
    const screen = await a.call('go_to_order', { id: String(order.id) }, 'english');
    expect(screen.text).toMatch(/refund_status="refunded"><span>Refunded to your wallet</);
  });

  it('withdrawals reserve at once: over the balance refused, two at once for the whole balance give one, a resent form asks once', async () => {
    const a = await user('customer');
    await give(a.id, 5000);
    const bank = { amount: '50', bank_name: 'الراجحي', account_name: 'عميل', iban: 'SA03 8000 0000 6080 1016 7519' };
    // 5001 halalas against a balance of 5000: one too many.
    expect((await a.call('withdrow_exute', { ...bank, amount: '50.01' })).json.status).toBe('no');
    expect((await a.call('withdrow_exute', { ...bank, iban: '123' })).json.status).toBe('no');
    expect((await a.call('withdrow_exute', { amount: '10', paypal_email: 'not-an-email' })).json.status).toBe('no');
    // Neither form has a key, so these are two requests, each for the whole 5000. The loser's
    // debit is not posted, and the refusal rolls back its withdrawal row too.
    const race = await Promise.all([a.call('withdrow_exute', bank), a.call('withdrow_exute', { amount: '50', paypal_email: 'me@example.com' })]);
    expect(race.map((r) => r.json.status).sort()).toEqual(['no', 'yes']);
    expect(await balance(a.id)).toBe(0);
    await give(a.id, 3000);
    const resent = { amount: '10', paypal_email: 'me@example.com', request_key: 'withdraw-key-1' };
    // With one key both calls answer yes, but the second finds the first one's row and posts
    // nothing: 3000 − 1000 leaves 2000.
    const twice = await Promise.all([a.call('withdrow_exute', resent), a.call('withdrow_exute', resent)]);
    expect(twice.map((r) => r.json.status)).toEqual(['yes', 'yes']);
    expect(await balance(a.id)).toBe(2000);
    const asked = await app.ctx.db.selectFrom('wallet_withdrawals').select(['method', 'amount', 'state']).where('user_id', '=', a.id).orderBy('id').execute();
    // Seven calls leave two rows: four were refused and one was a repeat.
    expect(asked).toHaveLength(2);
    expect(asked.every((w) => w.state === 'pending')).toBe(true);
    expect(asked.map((w) => w.amount)).toEqual([5000, 1000]);
  });

  it('a bank transfer is reported with a picture of its receipt that the user stored himself, and waits', async () => {
    const a = await user('customer');
    const b = await user('customer');
    const theirs = await storedPicture(b.id);
    const form = { method: 'bank', amount: '200', bank_name: 'الأهلي', sender_name: 'عميل', request_key: 'bank-report-1' };
    expect((await a.call('add_money_bank_form', form)).json.status).toBe('no');
    // The picture exists but belongs to the other user, and ownUpload is asked with the sender's
    // id.
    expect((await a.call('add_money_bank_form', { ...form, receipt: theirs })).json.status).toBe('no');
    const receipt = await storedPicture(a.id);
    // Both calls insert with the same key; the one that meets the conflict reads the existing row
    // and also answers yes.
    const sent = await Promise.all([a.call('add_money_bank_form', { ...form, receipt }), a.call('add_money_bank_form', { ...form, receipt })]);
    expect(sent.map((s) => s.json.status)).toEqual(['yes', 'yes']);
    const topups = await app.ctx.db.selectFrom('wallet_topups').selectAll().where('user_id', '=', a.id).execute();
    expect(topups).toHaveLength(1);
    expect(topups[0]).toMatchObject({ method: 'bank', amount: 20000, state: 'pending' });
    // A reported transfer posts nothing while it is pending.
    expect(await balance(a.id)).toBe(0);
  });

  it("a driver's wallet shows the fee he earned, the cash he owes and what was paid out", async () => {
    const customer = await user('customer');
    const driver = await user('driver');
    const { endOrder } = await import('../orders/service.ts');
    const { payWithdrawal } = await import('./operator.ts');
    const { insertOrder } = await import('../orders/service.ts');
    // Sets the driver and status directly instead of going through an offer, then ends the order
    // through the service, which posts the driver's entries. Each order totals 2 × 1000 + 1500 =
    // 3500.
    const deliver = async (paymentMethod: string) => {
      const id = await insertOrder(app.ctx.db, {
        userId: customer.id, lat: 28.39, lan: 36.57, address: 'x', paymentMethod, delivery: 1500,
        lines: [{ name_ar: 'حليب', name_en: 'Milk', price: 1000, qty: 2 }],
      });
      await app.ctx.db.updateTable('orders').set({ driver_id: driver.id, status: 'started', payment_status: paymentMethod === 'cach' ? 'unpaid' : 'paid' }).where('id', '=', id).execute();
      await endOrder(app.ctx, driver.id, id, (w) => w);
      return id;
    };
    const cash = await deliver('cach');
    await deliver('criedite_card');
    // 1500 + 1500 earned, 3500 of cash owed
    expect(await balance(driver.id)).toBe(-500);
    // At −500 even the smallest withdrawal, 100 halalas, is refused.
    expect((await driver.call('withdrow_exute', { amount: '1', paypal_email: 'd@example.com' })).json.status).toBe('no');
    // −500 + 2500 gives 2000, enough for the 1500 asked next.
    await give(driver.id, 2500);
    await driver.call('withdrow_exute', { amount: '15', paypal_email: 'd@example.com' });
    const w = await app.ctx.db.selectFrom('wallet_withdrawals').select('id').where('user_id', '=', driver.id).executeTakeFirstOrThrow();
    expect((await payWithdrawal(app.ctx.db, { id: w.id, operatorId: 1 })).ok).toBe(true);
    const screen = await driver.call('go_wallet', {}, 'english');
    const figure = (name: string) => screen.text.match(new RegExp(`wallet_figure="${name}"><span>[^<]*</span><b class="money">([^<]*)<`))?.[1];
    // Currency text is stripped before comparing. The 2500 given by adjustment appears in none of
    // the three figures, and only the cash order adds to the cash owed.
    expect([figure('earned'), figure('cash_owed'), figure('paid_out')].map((f) => f?.replace(/[^\d.]/g, ''))).toEqual(['30.00', '35.00', '15.00']);
    expect(screen.text).toContain(`Cash collected for order #${cash}`);
    expect(screen.text).toContain(`Delivery fee of order #${cash}`);
    // a customer's wallet has no such figures
    expect((await customer.call('go_wallet')).text).not.toContain('wallet_figure');
  });

  it("an offer accepted on a wallet order is one debit of its price and VAT, and the driver's fee when he hands over", async () => {
    const { insertOrder } = await import('../orders/service.ts');
    const c = await user('customer', { lat: 28.39, lan: 36.57 });
    const d = await user('driver', { lat: 28.39, lan: 36.57 });
    // Exactly the price of the offer, 1000 + 150 of VAT, so a correct debit leaves 0.
    await give(c.id, 1150);
    const id = await insertOrder(app.ctx.db, {
      userId: c.id, lat: 28.39, lan: 36.57, address: 'x', paymentMethod: 'zuvela_balance', asksOffers: true,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 0, qty: 1 }],
    });
    const offer = (await d.call('add_order_offer_form', { id: String(id), price: '10' })).json.offer_id as string;
    // Called twice at once below: one acceptance wins, the other is refused.
    const decide = () => c.call('aceept_noaccept_offer', { offer_id: offer, ex: '1' });
    expect((await Promise.all([decide(), decide()])).map((r) => r.json.status).sort()).toEqual(['no', 'yes']);
    // 10.00 and its 15 % VAT
    expect(await balance(c.id)).toBe(0);
    expect((await entries(c.id)).map((e) => [e.kind, e.amount, e.order_id])).toEqual([['adjustment', 1150, null], ['offer_payment', -1150, id]]);
    expect((await d.call('accept_delever_offer_provider', { offer_id: offer })).json.status).toBe('yes');
    // The driver gets the 1000 he asked for, without the VAT, and owes no cash because the order
    // was paid from the wallet.
    expect((await entries(d.id)).map((e) => [e.kind, e.amount, e.order_id])).toEqual([['delivery_fee', 1000, id]]);
  });

  it("another user's entries never show, whatever page is asked for", async () => {
    const a = await user('customer');
    const b = await user('customer');
    await give(a.id, 700);
    await give(b.id, 900);
    const aEntry = (await entries(a.id))[0];
    // The marker lies just above the first user's entry, so that entry would be on the page if the
    // query did not filter by user. The caller's own entry is newer than the marker, hence the
    // empty page.
    const page = await b.call('wallet_logs', { before: String(aEntry.id + 1) });
    expect(attrs(page.json.html, 'entry_id')).toEqual([]);
    const screen = await b.call('go_wallet');
    expect(attrs(screen.text, 'entry_id')).toEqual([String((await entries(b.id))[0].id)]);
    expect(attrs(screen.text, 'wallet_balance')).toEqual(['9.00']);
    // a guest has no wallet
    expect((await app.api('wallet_logs', {})).json.status).toBe('no');
    expect((await app.api('withdrow_exute', { amount: '1', paypal_email: 'x@y.z' })).json.status).toBe('no');
  });

  it('the history pages newest first through markers, to the oldest entry', async () => {
    const a = await user('customer');
    // Awaited one by one, so that the entries' order is fixed. 70 entries need three pages, the
    // last one partly filled.
    for (let i = 1; i <= 70; i++) await give(a.id, i);
    const seen: number[] = [];
    let markup = (await a.call('go_wallet')).text;
    // Follows the markers as the page does and stops at the first page without one.
    for (;;) {
      seen.push(...attrs(markup, 'entry_id').map(Number));
      const next = markup.match(/load_more="wallet_logs" load_more_data="before=(\d+)"/);
      if (!next) break;
      markup = (await a.call('wallet_logs', { before: next[1] })).json.html;
    }
    // The helper lists entries oldest first, hence the reversal. Comparing the full lists catches
    // an entry skipped or repeated where two pages meet.
    const all = (await entries(a.id)).map((e) => e.id).reverse();
    expect(seen).toEqual(all);
    expect(seen).toHaveLength(70);
  });

  it('the reconciliation names a balance that its entries do not explain', async () => {
    const a = await user('customer');
    await give(a.id, 1200);
    // reconcile covers every user, so this also needs the earlier tests to have left consistent
    // balances.
    expect(await reconcile(app.ctx.db)).toEqual([]);
    await app.ctx.db.updateTable('users').set({ balance: 1300 }).where('id', '=', a.id).execute();
    // Only the stored balance was changed; the entry's own running total still matches, so a
    // single difference is reported.
    expect(await reconcile(app.ctx.db)).toEqual([{ userId: a.id, expected: 1200, found: 1300, where: 'balance' }]);
    await app.ctx.db.updateTable('users').set({ balance: 1200 }).where('id', '=', a.id).execute();
    const entry = (await entries(a.id))[0];
    await app.ctx.db.updateTable('wallet_entries').set({ balance_after: 1 }).where('id', '=', entry.id).execute();
    // Now the balance is right again, as it is compared with the sum of amounts and not with
    // balance_after; only the entry's recorded total is off.
    expect(await reconcile(app.ctx.db)).toEqual([{ userId: a.id, expected: 1200, found: 1, where: 'entry', entryId: entry.id }]);
    // Restored because afterAll expects no difference at all.
    await app.ctx.db.updateTable('wallet_entries').set({ balance_after: 1200 }).where('id', '=', entry.id).execute();
  });
});
