/*
 * Checks that what the operator does in the console shows up in the customers' and drivers' apps,
 * and the other way round. Each test opens its own console, customer and driver windows on one
 * shared server and browser, acts in one window and waits for the effect in another. New drivers
 * start out waiting for approval here, so each one has to be approved in the console before orders
 * can reach him.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startServer, launchBrowser } from './harness.ts';
import { registerCustomer, registerDriver, checkoutAtNewPlace, finalCheckout, placeCashOrder } from './steps.ts';
import { openConsole } from './console-steps.ts';

const HERE = { latitude: 28.4347178, longitude: 36.5371508 };
const NEAR = { latitude: 28.4375, longitude: 36.5400 };

describe.skipIf(!haveBrowser)('the operator\'s console', () => {
  /** As in production, the operator approves each new driver. */
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => {
    server = await startServer({ approveDriversAtOnce: false });
    browser = await launchBrowser();
  });
  afterAll(async () => {
    // Either may be undefined when the setup failed halfway, and the optional calls let the rest
    // still be cleaned up.
    await browser?.close();
    await server?.stop();
  });

  // Numbers stay distinct within a run because the step of 61 is wider than the random part of 0
  // to 49: the first call ends in 10061 to 10110, the second in 10122 to 10171. With the prefix
  // that makes ten digits.
  const newPhone = () => `05641${String(10000 + ++seq * 61 + Math.floor(Math.random() * 50)).slice(-5)}`;

  async function newCustomer() {
    const c = await openApp(browser, server.url, '/', { geolocation: HERE });
    await registerCustomer(c.page, server, { name: 'ريم العميلة', phone: newPhone(), password: 'pass1234' });
    return c;
  }

  async function newDriver(name: string) {
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    const phone = newPhone();
    const id = await registerDriver(d.page, server, { name, phone, password: 'drive123', city: 'تبوك', vehicle: 'هايلكس' });
    return { ...d, phone, id };
  }

  // Takes the customer from cart to a placed cash order and reads its id as the highest in the
  // table. This holds only while no other order is being placed at the same moment, so calls must
  // not run in parallel.
  async function placeOrder(page: Page): Promise<number> {
    await checkoutAtNewPlace(page);
    await finalCheckout(page);
    await placeCashOrder(page);
    const row = await server.ctx.db.selectFrom('orders').select('id').orderBy('id', 'desc').executeTakeFirstOrThrow();
    return row.id;
  }

  // Tapping home makes the app show the driver's deliveries afresh, which is how the tests pick up
  // a change made in the console.
  const homeOf = async (d: { page: Page }) => {
    await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
    return topFrame(d.page);
  };

  it('shows a new order on the live board without a reload, and approves a waiting driver who then sees open orders', async () => {
    // The board is opened before the order exists, so the row awaited below can only have come in
    // by the board's own refresh.
    const op = await openConsole(browser, server.url, 'orders');
    const c = await newCustomer();
    const d = await newDriver('سامي المنتظر');
    try {
      expect(await op.page.locator('html').getAttribute('dir')).toBe('rtl');
      const id = await placeOrder(c.page);
      // the board asks for itself every few seconds: the new order comes in as it is
      await op.page.locator(`#board tr[data-order="${id}"][data-status="wating"]`).waitFor({ timeout: 15000 });

      await topFrame(d.page).locator('.driver-approval[approval="waiting"]').waitFor();
      await op.page.locator('nav.menu a[href="/console/drivers"]').click();
      const row = op.page.locator(`tr[data-driver="${d.id}"]`);
      await row.waitFor();
      expect(await row.getAttribute('data-approval')).toBe('waiting');
      await row.locator('button', { hasText: 'اعتماد' }).click();
      // htmx puts the decided row in place of the old one
      await op.page.locator(`tr[data-driver="${d.id}"][data-approval="approved"]`).waitFor();
      expect(await op.page.locator(`tr[data-driver="${d.id}"] .notice`).textContent()).toContain('يستقبل الطلبات الآن');

      const home = await homeOf(d);
      await home.locator(`[order_card="${id}"]`).waitFor();
      // Checked after the order card has appeared, since a count does not wait and would also be
      // zero on a screen not yet drawn.
      expect(await home.locator('.driver-approval').count()).toBe(0);
      expect(op.errors).toEqual([]);
    } finally {
      await op.context.close();
      await c.context.close();
      await d.context.close();
    }
  });

  it('gives an order to one driver and then to another, and both drivers\' apps follow', async () => {
    const c = await newCustomer();
    const a = await newDriver('عادل الأول');
    const b = await newDriver('بندر الثاني');
    // The list is loaded once, so both drivers must have registered by now. Approving the first
    // swaps only his row, which leaves the second driver's button on the page for the next turn of
    // the loop.
    const op = await openConsole(browser, server.url, 'drivers?approval=waiting');
    try {
      for (const d of [a, b]) {
        await op.page.locator(`tr[data-driver="${d.id}"] button`, { hasText: 'اعتماد' }).click();
        await op.page.locator(`tr[data-driver="${d.id}"][data-approval="approved"]`).waitFor();
      }
      const id = await placeOrder(c.page);
      await op.page.goto(`${server.url}/console/orders/${id}`);
      await op.page.locator('select[name="driver"]').selectOption(String(a.id));
      await op.page.locator('button', { hasText: 'إسناد' }).click();
      // Waits for the console to confirm the assignment before the driver's app is asked, so his
      // home is not read too early.
      await op.page.locator('#order[data-status="accepted"] .driver', { hasText: 'عادل الأول' }).waitFor();
      const homeA = await homeOf(a);
      await homeA.locator(`[order_card="${id}"].order-accepted`).waitFor();

      await op.page.locator('select[name="driver"]').selectOption(String(b.id));
      await op.page.locator('button', { hasText: 'إسناد' }).click();
      await op.page.locator('#order .driver', { hasText: 'بندر الثاني' }).waitFor();
      expect(await op.page.locator('.notice.ok').textContent()).toContain('بندر الثاني');

      const homeB = await homeOf(b);
      await homeB.locator(`[order_card="${id}"].order-accepted`).waitFor();
      // The first driver's home is opened again, because the card seen there earlier belonged to
      // the time before the order changed hands.
      const againA = await homeOf(a);
      await expect.poll(() => againA.locator(`[order_card="${id}"]`).count(), { timeout: 10000 }).toBe(0);
      expect(op.errors).toEqual([]);
    } finally {
      await op.context.close();
      for (const p of [c, a, b]) await p.context.close();
    }
  });
});
