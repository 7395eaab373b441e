/*
 * Follows new drivers and customers from registration through an order's life, checking the
 * screens and often the database rows behind them. Two servers run side by side under one browser:
 * on the first a driver receives orders as soon as he registers, on the second he waits for the
 * operator. The helpers take the server as an optional last argument, and a test on the approving
 * one must pass it to each of them, or its customer and driver would land on different servers.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, startServer } from './harness.ts';
import { runOperator } from '../server/operator.ts';
import {
  closeNotice, onFrame, registerCustomer, registerDriver, checkoutAtNewPlace, finalCheckout, placeCashOrder,
} from './steps.ts';

// The customer's device stands in the Al Nakheel district of Tabuk; the driver a few hundred metres away.
const HERE = { latitude: 28.4347178, longitude: 36.5371508 };
/**
 * About 310 metres north and 280 metres east of the customer, so roughly 420 metres away in a
 * straight line.
 */
const NEAR = { latitude: 28.4375, longitude: 36.5400 };
/**
 * Must match the address stored with an order placed at the position above, letter for letter: one
 * test compares the whole value, the others look for it inside the screen's text.
 */
const PLACE_ADDRESS = 'حي النخيل، تبوك السعودية';

describe.skipIf(!haveBrowser)('new drivers and new customers', () => {
  let server: RunningServer;
  let browser: Browser;
  /** A server where, as in production, the operator approves each driver. */
  let approving: RunningServer;
  let seq = 0;

  beforeAll(async () => {
    ({ server, browser } = await startJourney());
    approving = await startServer({ approveDriversAtOnce: false });
  });
  afterAll(async () => {
    // Stopped separately because endJourney is given only the first server and the browser. The
    // optional call covers a setup that failed before this server started.
    await approving?.stop();
    await endJourney({ server, browser });
  });

  // The step of 53 exceeds the random part of 0 to 39, so two calls in a run cannot give the same
  // number: the first ends in 10053 to 10092, the second in 10106 to 10145.
  const newPhone = () => `05640${String(10000 + ++seq * 53 + Math.floor(Math.random() * 40)).slice(-5)}`;
  // Swaps the leading zero for the country code, the form in which the users table and the call
  // links hold a phone: 0564010053 becomes +966564010053.
  const international = (phone: string) => '+966' + phone.slice(1);

  /** A customer registers in the customers' app and reaches home. */
  async function newCustomer(on = server): Promise<{ page: Page; phone: string; close: () => Promise<void> }> {
    const { page, context } = await openApp(browser, on.url, '/', { geolocation: HERE });
    const phone = newPhone();
    await registerCustomer(page, on, { name: 'هند العميلة', phone, password: 'pass1234' });
    return { page, phone, close: () => context.close() };
  }

  /** A driver registers in the drivers' app, standing near the customer, and lands on his home. */
  async function newDriver(name: string, on = server) {
    const d = await openApp(browser, on.url, '/driver/', { geolocation: NEAR });
    const phone = newPhone();
    const id = await registerDriver(d.page, on, { name, phone, password: 'drive123', city: 'تبوك', vehicle: 'هايلكس' });
    // Passes on the opened app's page, context and logs together with the phone and the user id;
    // the caller has to close the context itself.
    return { ...d, phone, id };
  }

  /** The customer's cart to the checkout summary, delivered to a new place picked at the device's position. */
  async function shopToSummary(page: Page, method: string): Promise<void> {
    // Stops at the summary without ordering, because the final tap differs: cash goes through
    // placeCashOrder, while a card order continues in the payment window.
    await checkoutAtNewPlace(page, method);
    await finalCheckout(page);
  }

  // Finds orders through the owner's phone, as the tests know no customer id. Only the columns of
  // orders are selected, so the id in a row is the order's and not the joined user's. The rows
  // come in no set order, which is fine for a customer with a single order.
  const ordersOf = (phone: string, on = server) => on.ctx.db.selectFrom('orders').innerJoin('users', 'users.id', 'orders.user_id')
    .selectAll('orders').where('users.phone', '=', international(phone)).execute();

  it('a driver who registers in the drivers\' app sees the order a new customer places near him, takes it, and only then gets the customer\'s phone', async () => {
    // the driver registers; nothing else is needed before the open orders near him reach his home
    const d = await newDriver('فهد المندوب');
    // The driver is already on his home when the customer registers, so his feed is first seen
    // empty and the order that appears later is new to it.
    const c = await newCustomer();
    try {
      // The empty feed has to be drawn before the next check, or a page still loading would pass
      // it by having no notices.
      await topFrame(d.page).locator('.driver-feed .orders-empty').waitFor();
      expect(await topFrame(d.page).locator('.driver-approval, .not-receiving').count()).toBe(0);

      // a new customer places a cash order at his new place
      await shopToSummary(c.page, 'cach');
      await placeCashOrder(c.page);
      const placed = await ordersOf(c.phone);
      expect(placed).toHaveLength(1);
      expect(placed[0]).toMatchObject({ status: 'wating', address: PLACE_ADDRESS, driver_id: null });
      const id = String(placed[0].id);

      // the driver's Deliveries brings it: its address, and no way to call the customer yet
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      const card = topFrame(d.page).locator(`[order_card="${id}"]`);
      await card.waitFor();
      expect(await card.locator('.card-body').textContent()).toContain(PLACE_ADDRESS);
      expect(await card.locator('[open_link]').count()).toBe(0);

      // he opens it: the order screen with the place, and its goods in the details
      await card.locator(`[go_to_order="${id}"]`).click();
      await onFrame(d.page, 'go_to_order');
      const screen = topFrame(d.page);
      // The accept button shows that the screen has loaded; only then does the absence of a call
      // link below mean anything.
      await screen.locator(`[accept_order="${id}"]`).waitFor();
      expect(await screen.textContent()).toContain(PLACE_ADDRESS);
      expect(await screen.locator('[open_link^="tel:"]').count()).toBe(0);
      await screen.locator(`[order_deliver="${id}"]`).click();
      // The details open in a pop-up outside the top frame, so they are looked up on the page
      // itself.
      await expect.poll(() => d.page.locator('.dynamic-pop-downs .order-details-box').textContent()).toContain('جبنة شيدر');

      // he takes it: the customer's phone is his to call from now on
      await d.page.locator('.dynamic-pop-downs [close_pop_ups]').click();
      // Waits until the pop-up is hidden, so that it cannot cover the accept button tapped next.
      await expect.poll(() => d.page.locator('.dynamic-pop-downs').isVisible()).toBe(false);
      await screen.locator(`[accept_order="${id}"]`).click();
      // Accepting asks for confirmation first; closing that notice is what lets the order go
      // through, and its text is checked on the way.
      expect(await closeNotice(d.page)).toBe('هل انت متأكد ؟');
      await expect.poll(() => topFrame(d.page).locator(`[start_deliver="${id}"]`).count(), { timeout: 15000 }).toBe(1);
      await expect.poll(() => topFrame(d.page).locator(`[open_link="tel:${international(c.phone)}"]`).count()).toBeGreaterThan(0);
      const taken = await server.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
      expect(taken).toMatchObject({ status: 'accepted', driver_id: d.id });
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await d.context.close();
      await c.close();
    }
  });

  it('a customer who paid by card cancels the order and sees its payment refunded', async () => {
    const c = await newCustomer();
    try {
      await shopToSummary(c.page, 'criedite_card');
      await topFrame(c.page).locator('[place_order]').click();
      // Paying opens a frame inside the app's own browser window, so the approve button has to be
      // reached through that frame.
      await c.page.frameLocator('.in-app-browser iframe').locator('#sandbox_approve').click();
      expect(await closeNotice(c.page)).toContain('تم الدفع بنجاح');
      await onFrame(c.page, 'myeides_user');
      const [paid] = await ordersOf(c.phone);
      expect(paid).toMatchObject({ payment_status: 'paid', payment_method: 'criedite_card' });
      const id = String(paid.id);

      // nothing is owed back while the order stands
      await topFrame(c.page).locator(`[go_to_order="${id}"]`).click();
      await c.page.locator('#order_status_refresh').waitFor();
      // Gives the baseline for the later check: the refund box seen after cancelling cannot have
      // been there already.
      expect(await c.page.locator('#order_status_refresh .order-refund').count()).toBe(0);

      await c.page.locator(`#order_status_refresh [cancle_order="${id}"]`).click();
      const pop = c.page.locator('.dynamic-pop-downs');
      // A reason is picked before the confirming button is pressed, in the order the customer
      // would do it.
      await pop.getByText('طلبت بالخطأ').click();
      await pop.locator(`[ok_close_this_order_user="${id}"]`).click();
      expect(await closeNotice(c.page)).toBe('تم الغاء الطلب واسترداد المبلغ المدفوع');
      await onFrame(c.page, 'myeides_user');
      const card = topFrame(c.page).locator(`[go_to_order="${id}"]`);
      expect(await card.locator('.order-card-refund').textContent()).toContain('تم استرداد المبلغ');

      // the order screen shows the amount given back
      await card.click();
      const refund = c.page.locator('#order_status_refresh .order-refund');
      await refund.waitFor();
      expect(await refund.getAttribute('refund_status')).toBe('refunded');
      expect(await refund.textContent()).toContain('تم استرداد المبلغ');
      // Totals are kept in hundredths, so a total of 2450 would be shown as 24.50. Comparing with
      // the order's full total also proves that nothing was held back.
      expect(await refund.locator('b').textContent()).toContain((paid.total / 100).toFixed(2));
      const row = await server.ctx.db.selectFrom('refunds').selectAll().where('order_id', '=', paid.id).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'refunded', amount: paid.total, method: 'criedite_card' });
    } finally {
      await c.close();
    }
  });

  it('where the operator approves drivers, a new driver is told he waits and sees no order until approved, then sees it at once', async () => {
    const c = await newCustomer(approving);
    const d = await newDriver('ماجد المنتظر', approving);
    try {
      await shopToSummary(c.page, 'cach');
      await placeCashOrder(c.page);
      const [placed] = await ordersOf(c.phone, approving);
      const id = String(placed.id);

      const waiting = topFrame(d.page).locator('.driver-approval[approval="waiting"]');
      await waiting.waitFor();
      expect(await waiting.textContent()).toContain('حساب المندوب بانتظار الموافقة');
      expect(await topFrame(d.page).locator('[order_card]').count()).toBe(0);
      // opening the order by its number shows nothing of it either
      await d.page.evaluate((i) => (window as any).go_to_order(i), id);
      await onFrame(d.page, 'go_to_order');
      await expect.poll(() => topFrame(d.page).textContent()).toContain('حساب المندوب بانتظار الموافقة');
      // Read only after the waiting text has appeared, so the missing address is not just a screen
      // still loading. The whole main frame is searched here, not only the top one.
      expect(await d.page.locator('#main-frame').textContent()).not.toContain(PLACE_ADDRESS);
      expect(await topFrame(d.page).locator(`[accept_order="${id}"]`).count()).toBe(0);

      // Approves through the operator's command rather than the console, naming the driver by his
      // phone in its local form; code 0 means it succeeded.
      expect((await runOperator(approving.ctx, ['approve', d.phone])).code).toBe(0);
      // Home is tapped again to fetch the deliveries anew; he needs no fresh login for the
      // approval to count.
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      await topFrame(d.page).locator(`[order_card="${id}"]`).waitFor();
      expect(await topFrame(d.page).locator('.driver-approval').count()).toBe(0);
      expect(await topFrame(d.page).locator(`[order_card="${id}"] .card-body`).textContent()).toContain(PLACE_ADDRESS);
    } finally {
      await d.context.close();
      await c.close();
    }
  });
});
