/*
 * Checks what a driver may see and do with orders, depending on the operator's approval, whether
 * he is receiving, his distance and the stage of the order. The first block covers only how the
 * configuration decides on approval at registration. The second runs for each database kind
 * against two apps, one that leaves drivers waiting and one that approves them at once. Its tests
 * call the same endpoints as the drivers' app and look for fixed texts and attributes in the
 * returned markup, often comparing the order's row before and after to prove that a refusal
 * changed nothing.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { loadConfig } from '../../config.ts';
import { approveDriver, suspendDriver, driverApproval } from '../accounts/drivers.ts';
import { driverAvailability } from './feed.ts';
import { orderPeople, HOME, type Person } from './test-people.ts';

/** Every value of an attribute in the markup, in document order. */
function values(markup: string, attr: string): string[] {
  // The whitespace before the name keeps a longer attribute that merely ends in it from matching.
  // The name goes into the pattern unescaped, so it must hold no special characters. Markup
  // without the attribute gives an empty list, which the tests read as "nothing offered".
  return [...markup.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

/**
 * Compared word for word with the replies, so the calls that expect it must ask for English.
 */
const WAITING = 'Your driver account is waiting for approval; you will receive orders once it is approved';
const SUSPENDED = 'Your driver account is suspended; contact us to receive orders again';
/** About 70 km east of Riyadh's centre is far from a driver in Tabuk by any radius. */
const FAR = { lat: 24.7, lan: 47.4 };

describe('the driver approval setting', () => {
  // Complete enough to load by itself, as the third test of production below shows, so the error
  // expected afterwards can come only from the added approval switch.
  const production = {
    APP_ENV: 'production', APP_AUTHORIZATION: 'Token: prod01', APP_BASE_URL: 'https://x', SMS_PROVIDER: 'http', SMS_URL: 'https://sms',
    PAYMENT_PROVIDER: 'hosted', PAYMENT_URL: 'https://pay.example', PAYMENT_SECRET: 's3cret',
  };
  it('approves drivers at once in development and tests, never in production', () => {
    expect(loadConfig({ APP_ENV: 'development' }).approveDriversAtOnce).toBe(true);
    expect(loadConfig({ APP_ENV: 'test' }).approveDriversAtOnce).toBe(true);
    // The switch can turn immediate approval off in development, while in production turning it on
    // stops the configuration from loading.
    expect(loadConfig({ APP_ENV: 'development', APP_APPROVE_DRIVERS_AT_ONCE: 'false' }).approveDriversAtOnce).toBe(false);
    expect(loadConfig(production).approveDriversAtOnce).toBe(false);
    expect(() => loadConfig({ ...production, APP_APPROVE_DRIVERS_AT_ONCE: 'true' })).toThrow(/APP_APPROVE_DRIVERS_AT_ONCE/);
  });
});

describe.each(dbKinds())('drivers and what they may see on %s', (kind) => {
  /** Approvals as in production: the operator decides. */
  let app: TestApp;
  /** Drivers approved on registration, as in development. */
  let devApp: TestApp;
  // These helpers are bound to `app`; people and orders for `devApp` have to be made through that
  // app.
  const { user, order, row } = orderPeople(() => app);
  let phoneSeq = 0;

  beforeAll(async () => {
    // Both variables are assigned together once both apps are ready. If either fails to start,
    // both stay unset, which is why the closing step uses optional calls.
    [app, devApp] = await Promise.all([
      makeTestApp(kind, { seed: false, config: { approveDriversAtOnce: false } }),
      makeTestApp(kind, { seed: false }),
    ]);
  });
  afterAll(async () => {
    await Promise.all([app?.close(), devApp?.close()]);
  });

  /** A driver registered and activated the way the drivers' app does it. */
  async function registeredDriver(on: TestApp) {
    // The counter is shared by both apps, so no two registrations use the same phone: the first is
    // 0561100000, the next 0561100001.
    const phone = '0561' + String(100000 + phoneSeq++);
    const reg = await on.api('register_phone_st', {
      name: 'مندوب جديد', phone, password: 'pass1234', password2: 'pass1234', city: 'تبوك', vehicle: 'هايلكس', driver: 'true',
    }, { driver: true });
    expect(reg.json.status).toBe('yes');
    // The registration reply carries the activation code, so the helper can activate the account
    // without reading a message.
    const act = await on.api('active_user_code', { user_id: reg.json.user_id, r_code: reg.json.user_data.r_code }, { driver: true });
    expect(act.json.status).toBe('yes');
    const id = Number(reg.json.user_id);
    const token = act.json.session_token as string;
    // The session token comes from the activation, not the registration. English is fixed here so
    // that replies can be compared with the messages above.
    return { id, call: (endpoint: string, body: Record<string, string> = {}) => on.api(endpoint, body, { token, driver: true, lang: 'english' }) };
  }

  it('lets a driver registered in development see and take the open orders near him at once', async () => {
    const driver = await registeredDriver(devApp);
    expect(await driverApproval(devApp.ctx.db, driver.id)).toBe('approved');
    expect(await driverAvailability(devApp.ctx.db, driver.id)).toEqual({ available: true });
    const customer = await devApp.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '0550999001', name: 'عميل', active: 1, lat: null, lan: null, position_at: null, created_at: 1,
    }).returning('id').executeTakeFirstOrThrow();
    const id = String(await orderPeople(() => devApp).order(customer.id));
    // He has reported no position, so the feed searches around the service city. The exact list
    // shows that this order is offered and nothing else.
    expect(values((await driver.call('index_driver')).text, 'accept_order')).toEqual([id]);
    expect((await driver.call('accept_order', { id })).json.status).toBe('yes');
  });

  it('keeps a driver waiting for approval from every order, then lets him work once approved, and stops him when suspended', async () => {
    const customer = await user('customer');
    const driver = await registeredDriver(app);
    expect(await driverApproval(app.ctx.db, driver.id)).toBe('waiting');
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: false });
    // The order exists before the refusals are checked, so there is something real to hide from
    // him.
    const open = await order(customer.id);

    /** Everything a driver could reach of an order: none of it shows anything while he is not approved. */
    const refusedEverything = async (id: number, msg: string) => {
      // Kept to prove at the end that none of the refused calls touched the order.
      const before = await row(id);
      const feed = (await driver.call('index_driver')).text;
      expect(feed).toContain(msg);
      expect(values(feed, 'order_card')).toEqual([]);
      for (const endpoint of ['accept_order', 'start_deliver', 'start_end']) {
        expect((await driver.call(endpoint, { id: String(id) })).json, endpoint).toMatchObject({ status: 'no', msg });
      }
      // The views still answer with a page, so the reason must be there while the order's address
      // and goods must not.
      for (const view of ['go_to_order', 'order_deliver', 'ineedhelp']) {
        const text = (await driver.call(view, { id: String(id) })).text;
        expect(text, view).toContain(msg);
        expect(text, view).not.toContain('حي النخيل');
        expect(text, view).not.toContain('Milk');
      }
      const poll = (await driver.call('auto_reload', { order_status_refresh: String(id) })).json;
      // The poll does not fail for him; it leaves out the order's fields, so their absence is what
      // is checked.
      for (const f of ['order_status_refresh', 'order_status_data_added', 'markers']) expect(poll, f).not.toHaveProperty(f);
      // He cannot switch himself to receiving either, otherwise he could get around the operator's
      // decision.
      expect((await driver.call('chane_avalble', { avalble: 'active' })).json).toMatchObject({ status: 'no', msg });
      expect(await row(id)).toEqual(before);
    };

    await refusedEverything(open, WAITING);
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: false });

    expect(await approveDriver(app.ctx.db, driver.id)).toBe(true);
    // Approval also turns receiving on: he was not receiving a moment ago and has not used the
    // switch since.
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: true });
    expect(values((await driver.call('index_driver')).text, 'accept_order')).toEqual([String(open)]);
    expect((await driver.call('accept_order', { id: String(open) })).json.status).toBe('yes');
    expect((await driver.call('go_to_order', { id: String(open) })).text).toContain('order_status_refresh');

    expect(await suspendDriver(app.ctx.db, driver.id)).toBe(true);
    expect(await driverAvailability(app.ctx.db, driver.id)).toEqual({ available: false });
    // The same checks now run on an order he has already accepted, so suspension hides even his
    // own work from him.
    await refusedEverything(open, SUSPENDED);
    // Suspension does not release the order: it stays accepted under his name, which lets him
    // carry on with it once he is approved again.
    expect((await row(open))).toMatchObject({ status: 'accepted', driver_id: driver.id });

    // back at work when approved again
    await approveDriver(app.ctx.db, driver.id);
    expect((await driver.call('start_deliver', { id: String(open) })).json.status).toBe('yes');
    // only drivers are decided on
    expect(await approveDriver(app.ctx.db, customer.id)).toBe(false);
    expect(await suspendDriver(app.ctx.db, 999999)).toBe(false);
    // An account with no approval on record reads as waiting, even a customer's, so a missing
    // decision never counts as approval.
    expect(await driverApproval(app.ctx.db, customer.id)).toBe('waiting');
  });

  it('treats a driver account without driver details as not approved', async () => {
    // With "none" the driver has no details row at all, unlike one whose row says waiting; both
    // must be refused in the same way.
    const driver = await user('driver', { approval: 'none' });
    const id = await order((await user('customer')).id);
    expect((await driver.call('index_driver', {}, 'english')).text).toContain(WAITING);
    expect((await driver.call('accept_order', { id: String(id) }, 'english')).json.msg).toBe(WAITING);
    // approval writes the missing details row
    expect(await approveDriver(app.ctx.db, driver.id)).toBe(true);
    expect((await driver.call('accept_order', { id: String(id) })).json.status).toBe('yes');
  });

  it('shows a waiting order\'s address and goods only to receiving drivers within its radius', async () => {
    const customer = await user('customer');
    const near = await order(customer.id);
    const far = await order(customer.id, FAR);
    // About 1.1 km north of the home point, well within a driver's radius.
    const here = { lat: HOME.lat + 0.01, lan: HOME.lan };
    // Each driver differs in one respect that decides what he sees. The one without a position is
    // searched for around the service city, so he sees the near order but not the one by Riyadh.
    const drivers: Record<string, Person> = {
      close: await user('driver', { ...here }),
      'in the city, position unknown': await user('driver'),
      'off duty': await user('driver', { ...here, available: false }),
      'in Riyadh': await user('driver', { lat: FAR.lat + 0.01, lan: FAR.lan }),
    };
    const cases: Array<[string, number, boolean]> = [
      ['close', near, true],
      ['close', far, false],
      ['in the city, position unknown', near, true],
      ['in the city, position unknown', far, false],
      ['off duty', near, false],
      ['in Riyadh', far, true],
      ['in Riyadh', near, false],
    ];
    // Three places must agree for each pair: the order screen, its details and the feed. The loop
    // only reads, as both orders have to stay open until the last case.
    for (const [who, id, sees] of cases) {
      const d = drivers[who];
      const screen = (await d.call('go_to_order', { id: String(id) }, 'english')).text;
      const details = (await d.call('order_deliver', { id: String(id) }, 'english')).text;
      const label = `${who} on order ${id === near ? 'near' : 'far'}`;
      expect(screen.includes('حي النخيل'), label).toBe(sees);
      // A driver who may see the order gets exactly one accept button, for this order; the others
      // get none.
      expect(values(screen, 'accept_order'), label).toEqual(sees ? [String(id)] : []);
      expect(details.includes('Milk'), label).toBe(sees);
      if (!sees) expect(screen, label).toContain('This order is not available');
      const feed = (await d.call('index_driver')).text;
      // The feed can list other open orders as well, so it is searched for this id and not
      // compared as a whole.
      expect(values(feed, 'accept_order').includes(String(id)), label).toBe(sees);
    }
    // taking an order is bounded the same way
    const before = await row(far);
    // This driver is approved and receiving, so distance alone is left to refuse him. The driver
    // in Riyadh then takes the same order, which shows it was still open.
    expect((await drivers.close.call('accept_order', { id: String(far) }, 'english')).json).toMatchObject({ status: 'no', msg: 'This order is too far from you' });
    expect(await row(far)).toEqual(before);
    expect((await drivers['in Riyadh'].call('accept_order', { id: String(far) })).json.status).toBe('yes');
  });

  it('gives a driver the customer\'s phone only while he delivers the order', async () => {
    const customer = await user('customer');
    const driver = await user('driver');
    const id = String(await order(customer.id));
    // Looks for the phone in the three places a driver reads an order from, so that each stage can
    // be compared as one object.
    const seen = async () => {
      const screen = (await driver.call('go_to_order', { id })).text;
      const feed = (await driver.call('index_driver')).text;
      const poll = JSON.stringify((await driver.call('auto_reload', { order_status_refresh: id })).json);
      return { screen: screen.includes(customer.phone), feed: feed.includes(customer.phone), poll: poll.includes(customer.phone) };
    };
    // The order is open to him at this point, yet the phone must not show before he accepts it.
    expect(await seen()).toEqual({ screen: false, feed: false, poll: false });
    // The endpoints depend on this order, each moving the order to the stage the next one needs.
    // The phone shows from acceptance until the delivery ends, and the feed drops the order then,
    // as it lists only accepted and started ones.
    const steps: Array<[string, boolean]> = [['accept_order', true], ['start_deliver', true], ['start_end', false]];
    for (const [endpoint, shown] of steps) {
      expect((await driver.call(endpoint, { id })).json.status).toBe('yes');
      const s = await seen();
      // The poll is expected to leave the phone out at every stage, even while the screen shows
      // it.
      expect(s, endpoint).toEqual({ screen: shown, feed: shown, poll: false });
    }
    const screen = (await driver.call('go_to_order', { id })).text;
    expect(screen).not.toContain('tel:');
    // an accepted order cancelled by its customer no longer gives his phone either
    const other = String(await order(customer.id));
    await driver.call('accept_order', { id: other });
    // Confirms that the phone was shown first, so its absence after the cancellation means
    // something.
    expect((await driver.call('go_to_order', { id: other })).text).toContain('tel:' + customer.phone);
    expect((await customer.call('ok_close_this_order_user', { id: other, text: 'x' })).json.status).toBe('yes');
    expect((await driver.call('go_to_order', { id: other })).text).not.toContain(customer.phone);
  });
});
