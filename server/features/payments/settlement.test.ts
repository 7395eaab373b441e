/*
 * Drives the hosted gateway's callback route end to end, once for each database kind that
 * `dbKinds` gives. A real checkout creates the payment, signed form posts play the gateway's
 * answers, and the tests read the payment and order rows back. The tests of one run share an app
 * and a customer, so orders are compared with a count taken beforehand, not with a fixed number.
 */
import crypto from 'node:crypto';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { activePeriods, openSlots } from '../checkout/periods.ts';

const SECRET = 'gateway-test-secret';

describe.each(dbKinds())("settling a hosted gateway's answers (%s)", (kind) => {
  let app: TestApp;
  let user: { id: number; token: string };
  beforeAll(async () => {
    app = await makeTestApp(kind, { config: { payments: { provider: 'hosted', url: 'https://gateway.example/pay', secret: SECRET } } });
    const row = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '+966577000001', name: 'عميل', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    user = { id: row.id, token: await createSession(app.ctx, row.id) };
    await app.ctx.db.insertInto('places').values({
      user_id: user.id, name: 'البيت', address: 'حي النخيل', details: '', lat: 28.4, lan: 36.57, delivery_price: 1000, created_at: nowSeconds(),
    }).execute();
  });
  // `app` is still undefined when `makeTestApp` throws, hence the `?.`.
  afterAll(async () => { await app?.close(); });

  /** A final checkout paid by card: the payment's public id and amount. */
  async function payment(): Promise<{ pid: string; amount: number }> {
    const product = await app.ctx.db.selectFrom('products').select(['id', 'price']).orderBy('id').executeTakeFirstOrThrow();
    // Needs at least one open slot; with none, `slot.from` below throws before the checkout is
    // posted.
    const slot = openSlots(await activePeriods(app.ctx.db), nowSeconds(), 'arabic')[0];
    const r = await app.api('checkout_final', {
      cartdata: JSON.stringify({ [product.id]: { type: 'product', quantity: 2, price: 0 } }), _lat: '28.4', _lan: '36.57', _text: 'البيت',
      f_date: String(slot.from), t_date: String(slot.to), payment_method: 'criedite_card', order_des: '', desount_code: '',
    }, { token: user.token });
    // A checkout answer without a `paymentid` makes the match null, so the helper throws here. The
    // cart posts a price of 0, so the amount is read from the stored payment.
    const pid = r.text.match(/paymentid="([^"]+)"/)![1];
    const pay = await app.ctx.db.selectFrom('payments').select('amount').where('public_id', '=', pid).executeTakeFirstOrThrow();
    return { pid, amount: pay.amount };
  }

  /** The gateway's signed answer, as its server-to-server callback posts it. */
  const answer = (pid: string, amount: number, status: string, reference: string, secret = SECRET) => {
    // The signed text is the four values in this order, such as `abc|2300|paid|GW-1001`. The same
    // values go in the form, and another `secret` gives a forged answer.
    const signature = crypto.createHmac('sha256', secret).update([pid, amount, status, reference].join('|')).digest('hex');
    return app.fastify.inject({
      method: 'POST', url: '/index.php/payment/callback', headers: { 'content-type': 'application/x-www-form-urlencoded' },
      payload: new URLSearchParams({ payment: pid, amount: String(amount), status, reference, signature }).toString(),
    });
  };
  const state = (pid: string) => app.ctx.db.selectFrom('payments').select(['status', 'provider_ref', 'order_id']).where('public_id', '=', pid).executeTakeFirstOrThrow();
  // Some database drivers return a count as text or bigint, so it is made a number before `before
  // + 1` is compared.
  const orders = async () => Number((await app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n')).where('user_id', '=', user.id).executeTakeFirstOrThrow()).n);

  it('a verified "paid" after a "failed" marks the payment and one order paid, keeping the reference', async () => {
    const { pid, amount } = await payment();
    const before = await orders();
    expect((await answer(pid, amount, 'failed', 'GW-1001')).statusCode).toBe(303);
    expect(await state(pid)).toMatchObject({ status: 'failed', provider_ref: 'GW-1001', order_id: null });
    // a forged "paid" is not believed
    expect((await answer(pid, amount, 'paid', 'GW-1001', 'wrong')).statusCode).toBe(400);
    expect((await state(pid)).status).toBe('failed');
    // Two equal answers race. `confirmPayment` claims only a pending or failed row, so one call
    // delivers the order; the other finds the payment already paid, before or at its claim, and
    // adds nothing.
    await Promise.all([answer(pid, amount, 'paid', 'GW-1001'), answer(pid, amount, 'paid', 'GW-1001')]);
    const paid = await state(pid);
    expect(paid).toMatchObject({ status: 'paid', provider_ref: 'GW-1001' });
    const order = await app.ctx.db.selectFrom('orders').select(['payment_status', 'total']).where('id', '=', paid.order_id!).executeTakeFirstOrThrow();
    expect(order).toEqual({ payment_status: 'paid', total: amount });
    // answers after the settlement change nothing
    await answer(pid, amount, 'paid', 'GW-2002');
    await answer(pid, amount, 'failed', 'GW-3003');
    // GW-2002 is dropped because a paid payment returns early, and GW-3003 because `failPayment`
    // changes only pending rows.
    expect(await state(pid)).toEqual(paid);
    expect(await orders()).toBe(before + 1);
  });

  it('a "paid" whose amount is not the payment\'s settles nothing', async () => {
    const { pid, amount } = await payment();
    await answer(pid, amount, 'failed', 'GW-4004');
    // The signature covers the lowered amount and is valid for it, so only the mismatch with the
    // stored amount can stop this answer.
    await answer(pid, amount - 1, 'paid', 'GW-4004');
    expect(await state(pid)).toMatchObject({ status: 'failed', order_id: null });
  });
});
