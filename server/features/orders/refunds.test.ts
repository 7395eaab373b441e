/*
 * Runs the refund of cancelled orders from end to end, once for each database kind. An order is
 * marked paid straight in the tables, cancelled through the app's own call, and then checked in
 * its order row, its refund row, the order screen and the customer's list. The app's gateway
 * object stays in place and just its `refund` function is swapped, so a test chooses the outcome
 * and reads the requests in `asked`. One app and database serve every test of a kind, so refunds
 * left due by one test are still there for the next.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { nowSeconds } from '../../db/time.ts';
import type { PaymentGateway, RefundRequest, RefundOutcome } from '../../adapters/payments.ts';
import { settleDueRefunds, settleRefund, startRefundRetries } from './refunds.ts';
import { orderPeople, type Person } from './test-people.ts';
import { plainMoney } from '../../../common/money.ts';

/** The refund line of an order screen: its state and the amount it shows. */
function refundShown(screen: string): { status: string; amount: string } | null {
  // The pattern follows the markup exactly, so a changed attribute or tag order gives null, the
  // same as an order with no refund line. The lazy group may hold nested tags, which are stripped
  // below.
  const m = screen.match(/<div class="order-refund" refund_status="([^"]+)"><span>[^<]*<\/span><b>(.*?)<\/b><\/div>/);
  return m ? { status: m[1], amount: /[\d.]+/.exec(plainMoney(m[2].replace(/<[^>]+>/g, '')))?.[0] ?? '' } : null;
}

describe.each(dbKinds())('refunds of cancelled orders on %s', (kind) => {
  let app: TestApp;
  // The app is passed as a function because this line runs while the tests are being collected,
  // before `beforeAll` has assigned `app`.
  const { user, order, row } = orderPeople(() => app);
  let gateway: PaymentGateway;
  let sandboxRefund: PaymentGateway['refund'];
  let asked: RefundRequest[];

  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    gateway = app.ctx.adapters.payments;
    // Kept so that `afterEach` can put it back; the test of the sandbox's own refund depends on
    // that.
    sandboxRefund = gateway.refund;
  });
  afterEach(() => {
    // Runs after a failed test too, so neither a fake answer nor the `undefined` one test sets
    // reaches the next test.
    gateway.refund = sandboxRefund;
  });
  afterAll(async () => {
    // `app` is still undefined if `beforeAll` failed, and a plain call here would add a second
    // error to the real one.
    await app?.close();
  });

  /** The gateway as the server sees it, noting what it is asked and answering with `answer`. */
  function gatewayAnswers(answer: (r: RefundRequest) => Promise<RefundOutcome>) {
    // Each call starts a new list, so counts cover just the requests made since the latest answer
    // was installed.
    asked = [];
    gateway.refund = async (r) => {
      // Noted before answering, so a request counts even when the answer throws or is still
      // pending.
      asked.push(r);
      return answer(r);
    };
  }

  /** An order the customer paid online through the gateway, as a confirmed payment leaves it. */
  async function paidOnline(customer: Person, method: string) {
    const id = await order(customer.id, undefined, undefined, method);
    const o = await row(id);
    await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    const now = nowSeconds();
    // The quote goes in first because the payment row needs its id. Order id and kind together
    // keep the token distinct for each order.
    const quote = await app.ctx.db.insertInto('checkout_quotes').values({
      token: 'q' + id + kind, user_id: customer.id, payment_method: method, data: '{}', total: o.total, created_at: now, expires_at: now + 60, order_id: id,
    }).returning('id').executeTakeFirstOrThrow();
    // The refund request is later expected to carry this row's public id, provider reference,
    // method and amount, so these must agree with the order.
    await app.ctx.db.insertInto('payments').values({
      public_id: 'pay' + id + kind, user_id: customer.id, quote_id: quote.id, method, amount: o.total, status: 'paid', provider: 'sandbox',
      provider_ref: 'sandbox-ref' + id, order_id: id, created_at: now, confirmed_at: now,
    }).execute();
    return { id, total: o.total, publicId: 'pay' + id + kind };
  }

  const refundRow = (orderId: number) => app.ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', orderId).executeTakeFirst();
  const cancel = (customer: Person, id: number) => customer.call('ok_close_this_order_user', { id: String(id), text: 'لم أعد أحتاجه' }, 'english');
  const screen = async (customer: Person, id: number) => (await customer.call('go_to_order', { id: String(id) }, 'english')).text;
  /** The refund state the order's card in the customer's list wears, if any. */
  const listed = async (customer: Person, id: number) => {
    const list = (await customer.call('myeides_user', {}, 'english')).text;
    // Splitting at each card's opening keeps the search below inside this order's card; over the
    // whole list it could find another order's refund. A missing card becomes '' and so gives
    // null.
    const card = list.split('<div class="order-card ').find((c) => c.includes(`go_to_order="${id}"`)) ?? '';
    return /class="order-card-refund" refund_status="([^"]+)"/.exec(card)?.[1] ?? null;
  };

  it.each(['criedite_card', 'stc_pay', 'apple_pay'])('refunds an order paid with %s when it is cancelled, recorded before the gateway is asked', async (method) => {
    const customer = await user('customer');
    const { id, total, publicId } = await paidOnline(customer, method);
    let seenByGateway: unknown;
    // The state is stored here and compared after the call, because a failed expectation thrown
    // inside the gateway would be handled as a gateway failure and the cancellation would still
    // answer yes.
    gatewayAnswers(async (r) => {
      // the cancellation and the refund due are committed before the gateway hears of them
      seenByGateway = { order: (await row(id)).status, payment: (await row(id)).payment_status, refund: (await refundRow(id))?.status };
      return { status: 'refunded', providerRef: 'gw-' + r.refundId };
    });
    const res = await cancel(customer, id);
    expect(res.json).toMatchObject({ status: 'yes', msg: 'The order has been cancelled and its payment refunded' });
    expect(seenByGateway).toEqual({ order: 'cancled', payment: 'refund_due', refund: 'due' });
    expect(asked).toHaveLength(1);
    expect(asked[0]).toMatchObject({ publicId, providerRef: 'sandbox-ref' + id, amount: total, method });
    const refund = await refundRow(id);
    // A null `trying_since` shows that the attempt no longer holds the refund.
    expect(refund).toMatchObject({ status: 'refunded', amount: total, method, attempts: 1, last_error: '', trying_since: null, provider_ref: 'gw-' + asked[0].refundId });
    expect(refund!.refunded_at).not.toBeNull();
    expect(await row(id)).toMatchObject({ status: 'cancled', payment_status: 'refunded' });
    // Totals are whole hundredths: 2550 is expected on the screen as 25.50.
    expect(refundShown(await screen(customer, id))).toEqual({ status: 'refunded', amount: (total / 100).toFixed(2) });
    expect(await listed(customer, id)).toBe('refunded');
    // a second cancellation is refused and refunds nothing more
    expect((await cancel(customer, id)).json.status).not.toBe('yes');
    expect(asked).toHaveLength(1);
  });

  it('the sandbox refunds at once', async () => {
    const customer = await user('customer');
    const { id } = await paidOnline(customer, 'stc_pay');
    expect((await cancel(customer, id)).json.status).toBe('yes');
    expect(await refundRow(id)).toMatchObject({ status: 'refunded', attempts: 1 });
    expect((await row(id)).payment_status).toBe('refunded');
  });

  it('records no refund for cash, and gives a wallet payment back to the wallet as before', async () => {
    const customer = await user('customer');
    // This gateway would accept a refund, so the empty `asked` at the end proves that neither cash
    // nor wallet orders reach it.
    gatewayAnswers(async () => ({ status: 'refunded', providerRef: 'x' }));
    const cash = await order(customer.id);
    expect((await cancel(customer, cash)).json).toMatchObject({ status: 'yes', msg: 'The order has been cancelled' });
    expect(await refundRow(cash)).toBeUndefined();
    expect((await row(cash)).payment_status).toBe('unpaid');
    expect(refundShown(await screen(customer, cash))).toBeNull();
    expect(await listed(customer, cash)).toBeNull();

    const wallet = await order(customer.id, undefined, undefined, 'zuvela_balance');
    await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', wallet).execute();
    const { total } = await row(wallet);
    const balance = async () => (await app.ctx.db.selectFrom('users').select('balance').where('id', '=', customer.id).executeTakeFirstOrThrow()).balance;
    // Read after the order is made, so the difference is the cancellation's alone.
    const before = await balance();
    expect((await cancel(customer, wallet)).json.status).toBe('yes');
    expect(await balance()).toBe(before + total);
    expect(await refundRow(wallet)).toBeUndefined();
    expect((await row(wallet)).payment_status).toBe('refunded');
    // The screen shows a refund here although no refund row exists, so it cannot depend on that
    // row alone.
    expect(refundShown(await screen(customer, wallet))).toEqual({ status: 'refunded', amount: (total / 100).toFixed(2) });
    expect(asked).toEqual([]);
  });

  // Both ways of failing, a rejected promise and a returned `failed`, carry the words "connection
  // reset", so one check of `last_error` serves both.
  it.each<[string, () => Promise<RefundOutcome>]>([
    ['throws', async () => { throw new Error('connection reset'); }],
    ['declines', async () => ({ status: 'failed', reason: 'connection reset by the bank' })],
  ])('cancels anyway when the gateway %s, leaving the refund due with the failure, until a later attempt refunds it', async (_how, answer) => {
    const customer = await user('customer');
    const { id, total } = await paidOnline(customer, 'criedite_card');
    gatewayAnswers(answer);
    const res = await cancel(customer, id);
    expect(res.json).toMatchObject({ status: 'yes', msg: 'The order has been cancelled; its payment will be refunded' });
    expect(await row(id)).toMatchObject({ status: 'cancled', payment_status: 'refund_due' });
    const due = await refundRow(id);
    expect(due).toMatchObject({ status: 'due', amount: total, attempts: 1, trying_since: null, refunded_at: null });
    expect(due!.last_error).toContain('connection reset');
    expect(refundShown(await screen(customer, id))).toEqual({ status: 'due', amount: (total / 100).toFixed(2) });
    expect(await listed(customer, id)).toBe('due');

    gatewayAnswers(async (r) => ({ status: 'refunded', providerRef: 'later-' + r.refundId }));
    const settled = await settleDueRefunds(app.ctx);
    // The call works through every due refund in the shared database, so the result is searched
    // for this order rather than compared whole.
    expect(settled).toContainEqual({ orderId: id, status: 'refunded', amount: total, lastError: '' });
    expect(await refundRow(id)).toMatchObject({ status: 'refunded', attempts: 2, last_error: '' });
    expect((await row(id)).payment_status).toBe('refunded');
    expect(refundShown(await screen(customer, id))?.status).toBe('refunded');
    expect(await listed(customer, id)).toBe('refunded');
    // nothing is due any more, so nothing is asked again
    asked = [];
    expect((await settleDueRefunds(app.ctx)).map((s) => s.orderId)).not.toContain(id);
    // This holds only while no other refund is due in the database; the test that leaves one due
    // comes later.
    expect(asked).toEqual([]);
  });

  it('asks the gateway once when two attempts at the same refund meet, and not at all when it cannot refund', async () => {
    const customer = await user('customer');
    const { id } = await paidOnline(customer, 'apple_pay');
    // Failing the first attempt leaves a due refund that the two attempts below can compete for.
    gatewayAnswers(async () => ({ status: 'failed', reason: 'busy' }));
    await cancel(customer, id);
    const refundId = (await refundRow(id))!.id;
    let release!: () => void;
    const held = new Promise<void>((r) => { release = r; });
    gatewayAnswers(async (r) => {
      await held;
      return { status: 'refunded', providerRef: 'once-' + r.refundId };
    });
    // Not awaited, since it cannot finish until `release` is called further down.
    const first = settleRefund(app.ctx, refundId);
    // the first attempt holds the refund while it waits for the gateway
    await expect.poll(() => asked.length).toBe(1);
    // The second attempt must return at once with `due`; if it waited for the first, the test
    // would hang here, before `release`.
    expect(await settleRefund(app.ctx, refundId)).toMatchObject({ status: 'due' });
    release();
    expect(await first).toMatchObject({ status: 'refunded' });
    expect(asked).toHaveLength(1);

    const other = await paidOnline(customer, 'stc_pay');
    gateway.refund = undefined;
    expect((await cancel(customer, other.id)).json.status).toBe('yes');
    const due = await refundRow(other.id);
    // An attempt is counted even though there was no function to call. This refund stays due in
    // the shared database.
    expect(due).toMatchObject({ status: 'due', attempts: 1 });
    expect(due!.last_error).toContain('cannot refund');
  });

  it('the running server tries a refund left due again on its own, until the gateway makes it', async () => {
    const customer = await user('customer');
    const { id } = await paidOnline(customer, 'criedite_card');
    gatewayAnswers(async () => ({ status: 'failed', reason: 'the bank is closed' }));
    await cancel(customer, id);
    const errors: unknown[] = [];
    const stop = startRefundRetries(app.ctx, 20, (err) => errors.push(err));
    try {
      // The cancellation made the first attempt, so reaching three takes at least two from the
      // retries.
      await expect.poll(async () => (await refundRow(id))!.attempts).toBeGreaterThanOrEqual(3);
      expect((await refundRow(id))!.status).toBe('due');
      // Swapped while the retries are running: an attempt already under way may still fail, and
      // the poll below waits past it.
      gatewayAnswers(async (r) => ({ status: 'refunded', providerRef: 'retried-' + r.refundId }));
      await expect.poll(async () => (await refundRow(id))!.status).toBe('refunded');
      expect((await row(id)).payment_status).toBe('refunded');
    } finally {
      // In `finally`, so a failed expectation does not leave the retries running against an app
      // that is about to close.
      stop();
    }
    const attempts = (await refundRow(id))!.attempts;
    await new Promise((r) => setTimeout(r, 60));
    expect((await refundRow(id))!.attempts).toBe(attempts);
    // Refunds the gateway declines are kept in `last_error` and do not reach this error callback.
    expect(errors).toEqual([]);
  });
});
