/*
 * Checks which drivers get a push when an order opens to them, once for each database kind. The
 * tests of one kind share a single app, so drivers, orders and logged pushes pile up from one test
 * to the next. A test makes an order, lets the push queue empty, then reads the push log back
 * grouped by driver. What keeps the tests apart is the order id the log is filtered by, and a
 * delivery point that shifts with the customer's id.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { PushLog } from '../../adapters/push.ts';
import { nowSeconds } from '../../db/time.ts';
import { walletSteps, attrs } from '../../testing/wallet-steps.ts';
import { dispatcherOf } from '../notifications/push-queue.ts';
import { setSetting } from '../settings/service.ts';
import { orderPeople, type Person, type PersonOptions } from './test-people.ts';
import { alertNearDrivers, AWAY_SECONDS, driverAlertPlan } from './alerts.ts';

describe.each(dbKinds())('a new order pushed to the drivers near it (%s)', (kind) => {
  let app: TestApp;
  // The helpers take a function instead of the app itself, because `app` is still unset here and
  // gets its value in beforeAll.
  const people = orderPeople(() => app);
  const steps = walletSteps(() => app);
  beforeAll(async () => { app = await makeTestApp(kind); });
  afterAll(async () => { await app?.close(); });

  /** The pushes of an order, by the driver they were addressed to, once everything queued was sent. */
  async function pushedOf(orderId: number): Promise<Map<string, Array<{ title: { ar: string; en: string }; body: { ar: string; en: string }; type: string; userType: string }>>> {
    // Pushes reach the log only when the dispatcher sends them; without the drain, a check that
    // expects no push would pass whatever had been queued.
    await dispatcherOf(app.ctx).drain();
    const by = new Map<string, any[]>();
    for (const p of (app.ctx.adapters.push as PushLog).sent) {
      if (p.data.order !== orderId || p.tags.user_type !== 'driver') continue;
      by.set(p.tags.user_id, [...(by.get(p.tags.user_id) ?? []), { title: p.title, body: p.body, type: p.data.type, userType: p.tags.user_type }]);
    }
    return by;
  }

  /** A customer's order placed through the apps; paid in cash, or by card through the sandbox. */
  async function placed(customer: Person, method: 'cach' | 'criedite_card', pay?: (payment: string) => Promise<void>): Promise<number> {
    const fields = await steps.checkoutFields(customer.id, method);
    const final = await customer.call('checkout_final', fields);
    if (method === 'cach') {
      const r = await customer.call('place_order', { id: attrs(final.text, 'place_order')[0] });
      expect(r.json.status).toBe('yes');
      return Number(r.json.order_id);
    }
    // The card path needs the `pay` callback: it receives the payment page's path and has to
    // settle the payment before it returns.
    await pay!(`/index.php/payment/pay/${attrs(final.text, 'paymentid')[0]}/${method}`);
    // No reply carries the order id here, so it is looked up by customer, which finds the right
    // row only while he has a single order.
    return (await app.ctx.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).executeTakeFirstOrThrow()).id;
  }

  /** Where the order of a customer is delivered (see checkoutFields), moved by `dLat` degrees north. */
  const near = (customer: Person, dLat: number) => ({ lat: 28.3998 + dLat, lan: 36.5702 + customer.id / 1000 });

  it('reaches the approved, receiving drivers within the radius, and none far, unapproved, not receiving or long away', async () => {
    const customer = await people.user('customer');
    // 0.01 degrees north is about 1.1 km, inside the 15 km radius; 0.3 degrees is about 33 km,
    // outside it. The waiting, suspended, not receiving and long away drivers stand on the same
    // spot as the near one, so only their one difference can keep them out.
    const cases: Array<[string, PersonOptions, boolean]> = [
      ['near', { ...near(customer, 0.01) }, true],
      ['far', { ...near(customer, 0.3) }, false],
      // Inside the box the search starts from, 18 km away on the sphere: beyond the 15 km radius.
      ['box corner', { lat: near(customer, 0.12).lat, lan: near(customer, 0).lan + 0.13 }, false],
      ['waiting', { ...near(customer, 0.01), approval: 'waiting' }, false],
      ['suspended', { ...near(customer, 0.01), approval: 'suspended' }, false],
      ['not receiving', { ...near(customer, 0.01), available: false }, false],
      ['long away', { ...near(customer, 0.01) }, false],
      ['never seen', {}, false],
    ];
    const drivers = await Promise.all(cases.map(([, o]) => people.user('driver', o)));
    // Index 6 is the "long away" case, since Promise.all keeps the order of `cases`; a case
    // inserted above it would age the wrong driver. His position becomes one minute older than the
    // limit.
    await app.ctx.db.updateTable('users').set({ position_at: nowSeconds() - AWAY_SECONDS - 60 }).where('id', '=', drivers[6].id).execute();

    const id = await placed(customer, 'cach');
    const pushed = await pushedOf(id);
    expect(cases.filter((_, i) => pushed.has(String(drivers[i].id))).map(([name]) => name)).toEqual(['near']);
    expect(pushed.get(String(drivers[0].id))).toEqual([{
      title: { ar: 'طلب جديد بالقرب منك', en: 'A new order near you' },
      body: { ar: `الطلب رقم ${id} على بعد 1.1 كم منك`, en: `Order ${id} is 1.1 km from you` },
      type: 'order', userType: 'driver',
    }]);
    // Pushed, not stored: the drivers' notifications stay as they were.
    expect(await app.ctx.db.selectFrom('notifications').select('id').where('order_id', '=', id).where('user_id', '<>', customer.id).execute()).toEqual([]);
  });

  it('an order paid by card reaches the drivers once its payment settles, not before', async () => {
    const customer = await people.user('customer');
    const driver = await people.user('driver', near(customer, 0.002));
    const id = await placed(customer, 'criedite_card', async (payment) => {
      // The payment page is open: no order yet, so nothing is pushed.
      expect((await app.ctx.db.selectFrom('orders').select('id').where('user_id', '=', customer.id).execute())).toEqual([]);
      await steps.sandbox(payment, 'approve');
    });
    // A length of one also rules out a second push for the same settled payment.
    expect((await pushedOf(id)).get(String(driver.id))).toHaveLength(1);
  });

  it('reaches only the nearest drivers of the setting\'s bound', async () => {
    await setSetting(app.ctx, 'order_alert_drivers', '3');
    try {
      const customer = await people.user('customer');
      // Nearer than anyone else around: the five nearest, ten metres apart.
      const drivers: Person[] = [];
      // Created one after another, so ids rise with the index while distances do not. With a bound
      // of 3 the nearest are steps 1, 2 and 3, at indexes 1, 3 and 4; choosing by id would give
      // indexes 0, 1 and 2.
      for (const i of [4, 1, 5, 2, 3]) drivers.push(await people.user('driver', near(customer, i * 0.0001)));
      const pushed = await pushedOf(await placed(customer, 'cach'));
      expect([...pushed.keys()].sort()).toEqual([drivers[1], drivers[3], drivers[4]].map((d) => String(d.id)).sort());
    } finally {
      // The setting belongs to the shared app, so it is raised again even when a check above
      // fails; left at 3 it would cut drivers off in later tests.
      await setSetting(app.ctx, 'order_alert_drivers', '50');
    }
  });

  it('an order whose transaction rolls back pushes nothing', async () => {
    const customer = await people.user('customer');
    const driver = await people.user('driver', near(customer, 0.001));
    // The order is stored outside the transaction below, so the rollback undoes the queued push
    // and not the order.
    const id = await people.order(customer.id, near(customer, 0));
    const plan = await driverAlertPlan(app.ctx);
    await expect(app.ctx.db.transaction().execute(async (trx) => {
      // Drivers of earlier tests may be in range too, hence a check that the list contains this
      // one. If it fails, its own error leaves the transaction and the expected message below does
      // not match.
      expect(await alertNearDrivers(trx, plan, { id, userId: customer.id, ...near(customer, 0) })).toContain(driver.id);
      throw new Error('the order failed');
    })).rejects.toThrow('the order failed');
    expect((await pushedOf(id)).size).toBe(0);
  });
});
