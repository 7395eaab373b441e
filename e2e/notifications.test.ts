import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { loadConfig } from '../server/config.ts';
import {
  closeNotice, onFrame, registerCustomer, registerDriver, fillCart, openCheckout, openPlaces, addPlaceAtCheckout, choosePeriod,
  choosePayment, finalCheckout, placeCashOrder,
} from './steps.ts';
import type { PushLog } from '../server/adapters/push.ts';

const HERE = { latitude: 28.4347178, longitude: 36.5371508 };
const NEAR = { latitude: 28.4375, longitude: 36.5400 };

/** Records what the app sets on the icon's badge (a browser tab has none to look at). */
const RECORD_BADGE = `(() => {
  window.__badges = [];
  navigator.setAppBadge = (n) => { window.__badges.push(n); return Promise.resolve(); };
  navigator.clearAppBadge = () => { window.__badges.push(0); return Promise.resolve(); };
})();`;

describe.skipIf(!haveBrowser)('notifications of an order', () => {
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => {
    // Outside development mode, as on a phone: the apps register for pushes and set the badge. Quick polls.
    const settings = { ...loadConfig({ APP_ENV: 'test' }).settings, live_refresh: '1000', live_refresh_faile: '1000' };
    ({ server, browser } = await startJourney({ development: false, settings }));
  });
  afterAll(async () => {
    await endJourney({ server, browser });
  });

  const newPhone = () => `05641${String(10000 + ++seq * 61 + Math.floor(Math.random() * 50)).slice(-5)}`;
  const badges = (page: Page) => page.evaluate(() => (window as unknown as { __badges: number[] }).__badges.slice());
  const counter = (page: Page) => page.locator('.bottom-bar .notif-counter').textContent();

  it('a driver taking the order alerts the customer: a banner and a higher badge; the notifications list it and open the order', async () => {
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    const c = await openApp(browser, server.url, '/', { geolocation: HERE });
    try {
      await c.context.addInitScript(RECORD_BADGE);
      await c.page.evaluate(RECORD_BADGE);
      await registerDriver(d.page, server, { name: 'ماجد المندوب', phone: newPhone(), password: 'drive123', city: 'تبوك', vehicle: 'كامري' });
      await registerCustomer(c.page, server, { name: 'سارة العميلة', phone: newPhone(), password: 'pass1234' });

      // a guest no more: she places a cash order, and its receipt is her first notice
      await fillCart(c.page);
      await openCheckout(c.page);
      await openPlaces(c.page);
      await addPlaceAtCheckout(c.page, 'البيت');
      await choosePeriod(c.page);
      await choosePayment(c.page, 'cach');
      await finalCheckout(c.page);
      await placeCashOrder(c.page);
      const id = String((await server.ctx.db.selectFrom('orders').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id);
      await expect.poll(() => counter(c.page), { timeout: 10000 }).toBe('1');
      await expect.poll(() => badges(c.page)).toContain(1);

      // the driver takes it from his order screen
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      await topFrame(d.page).locator(`[go_to_order="${id}"]`).first().click();
      await onFrame(d.page, 'go_to_order');
      await topFrame(d.page).locator(`[accept_order="${id}"]`).click();
      await closeNotice(d.page);
      await expect.poll(() => topFrame(d.page).locator(`[start_deliver="${id}"]`).count(), { timeout: 15000 }).toBe(1);

      // the customer's app is told at once: a banner with the news, and the badge and counter rise with the poll
      const banner = c.page.locator('.push-banner', { hasText: 'تم قبول طلبك' });
      await banner.waitFor({ timeout: 10000 });
      expect(await banner.textContent()).toContain(id);
      const sent = (server.ctx.adapters.push as PushLog).sent.filter((p) => p.title.en === 'Your order was accepted');
      expect(sent).toMatchObject([{ tags: { user_type: 'customer' }, data: { type: 'order', order: Number(id) } }]);
      await expect.poll(() => counter(c.page), { timeout: 10000 }).toBe('2');
      await expect.poll(() => badges(c.page)).toContain(2);

      // a tap on the banner opens the order it is about
      await banner.click();
      await onFrame(c.page, 'go_to_order');
      expect(await topFrame(c.page).locator('#order_status_refresh').getAttribute('order_id')).toBe(id);

      // the notifications button lists both, newest first, and seeing them clears the count and the badge
      await c.page.locator('.bottom-bar [handel_go="notifications"]').click();
      await onFrame(c.page, 'go_notifications');
      const rows = topFrame(c.page).locator('.noti-holder');
      await expect.poll(() => rows.count()).toBe(2);
      expect(await rows.first().locator('.noti-title').textContent()).toBe('تم قبول طلبك');
      await expect.poll(() => counter(c.page), { timeout: 10000 }).toBe('0');
      await expect.poll(async () => (await badges(c.page)).at(-1)).toBe(0);

      // opening the row shows the order
      await rows.first().locator('.notifies').click();
      await onFrame(c.page, 'go_to_order');
      expect(await topFrame(c.page).locator('#order_status_refresh').getAttribute('order_id')).toBe(id);
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await d.context.close();
      await c.context.close();
    }
  });
});
