/*
 * Takes an online payment from checkout to order through the sandbox gateway, on each database
 * kind. `start` checks out and reads the payment id from the markup, `page` opens the payment
 * form, `nonceOf` takes its nonce and `post` sends the decision with it. The customer, product and
 * delivery slot are made once and shared, so the tests compare the number of orders before and
 * after instead of expecting a fixed one.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { activePeriods, openSlots } from '../checkout/periods.ts';

/**
 * Collects the values of one attribute in order of appearance; the space required before the name
 * keeps `id` from matching the end of `data-id`. Without a match the list is empty and `[0]` gives
 * undefined.
 */
function attrs(markup: string, name: string): string[] {
  return [...markup.matchAll(new RegExp(`\\s${name}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe.each(dbKinds())('online payment through the sandbox (%s)', (kind) => {
  let app: TestApp;
  let a: { id: number; token: string };
  let product: { id: number; price: number };
  let slot: { from: number; to: number };
  // The saved place and the checkout use the same coordinates, so the order goes to an address the
  // customer has.
  const placeA = { lat: 28.3998123, lan: 36.5702456 };

  // The app keeps its default seed here, because the products, offers and periods used below are
  // read from the database and not made by the test.
  beforeAll(async () => {
    app = await makeTestApp(kind);
    const row = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '0500000001', name: 'عميل', active: 1, available: 1, balance: 0, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    a = { id: row.id, token: await createSession(app.ctx, row.id) };
    await app.ctx.db.insertInto('places').values({
      user_id: a.id, name: 'البيت ' + a.id, address: 'حي النخيل', details: '', lat: placeA.lat, lan: placeA.lan, delivery_price: 1500, created_at: nowSeconds(),
    }).execute();
    // a product without an offer, so that the regular price is what is paid
    const offered = (await app.ctx.db.selectFrom('offers').select('product_id').execute()).map((o) => o.product_id);
    product = (await app.ctx.db.selectFrom('products').select(['id', 'price']).orderBy('id').execute()).filter((p) => !offered.includes(p.id))[0];
    // The slot is taken from the periods open right now, so the test does not depend on the hour
    // it runs at.
    const s = openSlots(await activePeriods(app.ctx.db), nowSeconds(), 'arabic')[0];
    slot = { from: s.from, to: s.to };
  });
  afterAll(async () => { await app?.close(); });

  // The cart carries prices in whole units while the table holds hundredths: 1250 is sent as 12.5.
  // `over` is spread last, so its fields replace the defaults, such as the payment method.
  const checkout = (u: { token: string }, over: Record<string, string> = {}) => app.api('checkout_final', {
    cartdata: JSON.stringify({ [product.id]: { type: 'product', id: String(product.id), quantity: 3, price: product.price / 100, total: 0, name: 'x' } }),
    _lat: String(placeA.lat), _lan: String(placeA.lan), _text: 'البيت',
    period: 'x', f_date: String(slot.from), t_date: String(slot.to), payment_method: 'cach', order_des: 'الباب الخلفي',
    desount_code: '', main_price: '0.01', ...over,
  }, { token: u.token });

  const orderCount = async (userId: number) => Number((await app.ctx.db.selectFrom('orders').select((eb) => eb.fn.countAll().as('n'))
    .where('user_id', '=', userId).executeTakeFirst())?.n ?? 0);

  // Returns the payment id for the payment pages and the `place_order` token, with which a test
  // can try to place the order without paying.
  const start = async (method = 'criedite_card') => {
    const r = await checkout(a, { payment_method: method });
    const pid = attrs(r.text, 'paymentid')[0];
    expect(attrs(r.text, 'payment')[0]).toBe(method);
    expect(pid.length).toBeGreaterThan(10);
    return { pid, token: attrs(r.text, 'place_order')[0] };
  };
  // The path names stc_pay whatever method was checked out, which lets a test tell the preselected
  // method from the stored one.
  const page = (pid: string) => app.fastify.inject({ method: 'GET', url: `/index.php/payment/pay/${pid}/stc_pay` });
  const post = (fields: Record<string, string>) => app.fastify.inject({
    method: 'POST', url: '/index.php/payment/sandbox', headers: { 'content-type': 'application/x-www-form-urlencoded' },
    payload: new URLSearchParams(fields).toString(),
  });
  // Fails with a TypeError when the page holds no nonce, so a missing form stops the test here.
  const nonceOf = (markup: string) => markup.match(/name="nonce" value="([^"]+)"/)![1];

  it('an approved payment creates one paid order and ends on the success marker', async () => {
    const { pid, token } = await start();
    const before = await orderCount(a.id);
    const shown = await page(pid);
    expect(shown.statusCode).toBe(200);
    for (const m of ['criedite_card', 'stc_pay', 'apple_pay']) expect(shown.body).toContain(`value="${m}"`);
    // The payment was started with criedite_card; stc_pay is checked because the path asks for it,
    // and the order at the end still has criedite_card.
    expect(shown.body).toMatch(/value="stc_pay" checked/);
    // The token of an unpaid online checkout must not place the order by the direct way.
    expect((await app.api('place_order', { id: token }, { token: a.token })).json.status).not.toBe('yes');
    // The payment id is right and only the nonce is wrong, so the 400 shows that the answer was
    // refused by verification, before any payment was touched.
    const forged = await post({ payment: pid, nonce: 'x'.repeat(64), decision: 'approve' });
    expect(forged.statusCode).toBe(400);
    expect(await orderCount(a.id)).toBe(before);
    const done = await post({ payment: pid, nonce: nonceOf(shown.body), decision: 'approve' });
    expect(done.statusCode).toBe(303);
    const result = await app.fastify.inject({ method: 'GET', url: done.headers.location as string });
    expect(result.body.match(/<b>([^<]*)<\/b>/)?.[1]).toBe('paymentdone');
    expect(await orderCount(a.id)).toBe(before + 1);
    // The same approval once more: `confirmPayment` finds the payment already paid and returns
    // before it delivers anything.
    await post({ payment: pid, nonce: nonceOf(shown.body), decision: 'approve' });
    expect(await orderCount(a.id)).toBe(before + 1);
    const pay = await app.ctx.db.selectFrom('payments').selectAll().where('public_id', '=', pid).executeTakeFirstOrThrow();
    const order = await app.ctx.db.selectFrom('orders').selectAll().where('id', '=', pay.order_id!).executeTakeFirstOrThrow();
    // The order's total has to equal the amount of the payment, and its method is the one chosen
    // at checkout.
    expect(order).toMatchObject({ payment_status: 'paid', payment_method: 'criedite_card', total: pay.amount, status: 'wating' });
  });

  it('a declined payment creates no order and ends on the failure marker; a verified approval after it settles it once', async () => {
    const { pid } = await start('apple_pay');
    const before = await orderCount(a.id);
    const shown = await page(pid);
    // `inject` does not follow redirects, so the result page is fetched from the `location` header
    // and its marker read from the bold text.
    const marker = async (res: { headers: Record<string, unknown> }) =>
      (await app.fastify.inject({ method: 'GET', url: res.headers.location as string })).body.match(/<b>([^<]*)<\/b>/)?.[1];
    const done = await post({ payment: pid, nonce: nonceOf(shown.body), decision: 'decline' });
    expect(await marker(done)).toBe('paymentcancled');
    expect(await orderCount(a.id)).toBe(before);
    // the gateway took the money after all: its later answers, two of them at once, make one paid order
    const later = await Promise.all([1, 2].map(() => post({ payment: pid, nonce: nonceOf(shown.body), decision: 'approve' })));
    expect(await marker(later[0])).toBe('paymentdone');
    // Both answers may read the payment as failed, but the update that claims it matches only a
    // row not yet paid. The second one changes no row, throws `AlreadySettled` and makes no order.
    expect(await orderCount(a.id)).toBe(before + 1);
    const pay = await app.ctx.db.selectFrom('payments').selectAll().where('public_id', '=', pid).executeTakeFirstOrThrow();
    expect(pay.status).toBe('paid');
    const order = await app.ctx.db.selectFrom('orders').select('payment_status').where('id', '=', pay.order_id!).executeTakeFirstOrThrow();
    expect(order.payment_status).toBe('paid');
    // and a "failed" answer after that changes nothing
    await post({ payment: pid, nonce: nonceOf(shown.body), decision: 'decline' });
    // `failPayment` updates pending rows only, so a paid payment stays as it is.
    expect((await app.ctx.db.selectFrom('payments').select('status').where('public_id', '=', pid).executeTakeFirstOrThrow()).status).toBe('paid');
    expect(await orderCount(a.id)).toBe(before + 1);
  });

  it('an unknown payment shows no success', async () => {
    // No row has this id, so the route answers 404 with the failure page before the gateway is
    // asked.
    const r = await page('nope');
    expect(r.statusCode).toBe(404);
    expect(r.body).not.toContain('paymentdone');
  });
});
