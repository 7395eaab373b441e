import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { plainMoney } from '../common/money.ts';
import {
  closeNotice, onFrame, registerCustomer, registerDriver, checkoutAtNewPlace,
  finalCheckout, placeCashOrder,
} from './steps.ts';

/** The customer's phone stands in Al Nakheel, Tabuk; the place is saved there. */
const HOME = { latitude: 28.4347178, longitude: 36.5371508 };
/** The driver starts some 3 km to the north: off a street-level map centred on the place. */
const NEAR = { latitude: 28.4617, longitude: 36.5402 };
/** ... and drives across the city, some 12 km from the place. */
const FAR = { latitude: 28.3520, longitude: 36.6130 };

/**
 * Each marker of the order's live map, after the map is scrolled into view: whether it lies wholly
 * inside the map and the window, and whether it is what the screen shows at its middle (nothing covers it).
 */
async function markersSeen(page: Page): Promise<Record<string, boolean>> {
  const map = page.locator('#order_status_refresh [map_deller] .local-map');
  await map.scrollIntoViewIfNeeded();
  return map.evaluate((root) => {
    const r = root.getBoundingClientRect();
    const seen: Record<string, boolean> = {};
    for (const m of Array.from(root.querySelectorAll<HTMLElement>('.local-map-marker'))) {
      const b = m.getBoundingClientRect();
      const inside = b.width > 0 && b.left >= r.left && b.right <= r.right && b.top >= r.top && b.bottom <= r.bottom
        && b.left >= 0 && b.top >= 0 && b.right <= innerWidth && b.bottom <= innerHeight;
      const hit = document.elementFromPoint(b.left + b.width / 2, b.top + b.height / 2);
      seen[m.dataset.kind ?? '?'] = inside && !!hit && (hit === m || m.contains(hit));
    }
    return seen;
  });
}

const zoomOf = (page: Page) => page.locator('#order_status_refresh [map_deller] .local-map').getAttribute('data-zoom').then(Number);
const driverMarkerAt = (page: Page) => page.evaluate(() => {
  const p = (window as any).markers_start.position();
  return [Number(p.lat.toFixed(4)), Number(p.lan.toFixed(4))];
});

describe.skipIf(!haveBrowser)('tracking a delivery on the live map', () => {
  let server: RunningServer;
  let browser: Browser;

  // Short poll delays so each screen follows the other within a second or so.
  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(400))); });
  afterAll(() => endJourney({ server, browser }));

  it('a new customer orders in cash, a new driver takes it; both maps keep driver and place on screen as he drives', async () => {
    const c = await openApp(browser, server.url, '/', { geolocation: HOME });
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    try {
      const customer = await registerCustomer(c.page, server, { name: 'هند الجديدة', phone: '0561100201', password: 'pass1234' });
      const driver = await registerDriver(d.page, server, { name: 'فهد المندوب', phone: '0562200201', password: 'drive123', city: 'تبوك', vehicle: 'كامري' });

      // the customer shops, saves the delivery place from the checkout and sees the review's breakdown there
      await checkoutAtNewPlace(c.page);
      const rows = ['subtotal', 'delivery', 'vat', 'total'] as const;
      const checkoutRow = (name: string) => topFrame(c.page).locator(`[checkout_total="${name}"]`);
      await expect.poll(() => checkoutRow('delivery').isVisible()).toBe(true);
      expect(await checkoutRow('discount').isVisible()).toBe(false);
      const atCheckout: string[] = [];
      for (const r of rows) {
        const text = plainMoney((await checkoutRow(r).locator('.money').textContent()) ?? '').trim();
        expect(text, r).toMatch(/^\d+\.\d\d ر\.س$/);
        atCheckout.push(text.split(' ')[0]);
      }
      await finalCheckout(c.page);
      const review: string[] = [];
      for (const r of rows) review.push((await topFrame(c.page).locator(`[final_total="${r}"]`).textContent()) ?? '');
      expect(atCheckout).toEqual(review);
      await placeCashOrder(c.page);
      const order = await server.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', customer).executeTakeFirstOrThrow();
      expect((order.total / 100).toFixed(2)).toBe(review[3]);
      const id = String(order.id);

      // the new driver receives orders from the start: his home has no switch to turn on
      expect(await topFrame(d.page).locator('.not-receiving').count()).toBe(0);
      expect((await server.ctx.db.selectFrom('users').select('available').where('id', '=', driver).executeTakeFirstOrThrow()).available).toBe(1);

      // his deliveries: the order's card tells its delivery period; he takes it and starts
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      await onFrame(d.page, 'index_driver');
      const card = topFrame(d.page).locator(`[order_card="${id}"]`);
      await card.waitFor({ timeout: 15000 });
      expect(order.period_text).not.toBe('');
      expect((await card.locator('.card-period').textContent())?.trim()).toBe(`وقت التوصيل: ${order.period_text}`);
      await card.locator(`[accept_order="${id}"]`).click();
      await closeNotice(d.page);
      await onFrame(d.page, 'go_to_order');
      // his phone's position has reached the server before he sets off
      await expect.poll(async () => (await server.ctx.db.selectFrom('users').select('lat').where('id', '=', driver).executeTakeFirstOrThrow()).lat, { timeout: 10000 }).toBe(NEAR.latitude);

      // the customer opens the accepted order from his list: its map is drawn, hidden until the delivery starts
      await topFrame(c.page).locator(`[go_to_order="${id}"]`).click();
      await expect.poll(() => c.page.locator('#order_status_refresh').getAttribute('order_status'), { timeout: 10000 }).toBe('accepted');
      expect(await c.page.locator('#order_status_refresh [map_deller]').isVisible()).toBe(false);

      await topFrame(d.page).locator(`[start_deliver="${id}"]`).click();
      await closeNotice(d.page);
      await expect.poll(() => topFrame(d.page).locator('#order_status_refresh').getAttribute('order_status')).toBe('started');

      // his screen keeps the delivery address and hands the place to the phone's maps app
      const driverScreen = topFrame(d.page);
      expect((await driverScreen.locator('.order-live-place').textContent())?.trim()).toBe(order.address);
      expect(await driverScreen.locator('.order-live-place').isVisible()).toBe(true);
      const navigate = driverScreen.locator(`[navigate_to="${id}"]`);
      expect(await navigate.isVisible()).toBe(true);
      const link = new URL((await navigate.getAttribute('open_link'))!);
      expect(link.searchParams.get('destination')).toBe(`${order.lat},${order.lan}`);

      // the customer's map comes into view fitted to both: closer than the driver alone would allow at street level
      await c.page.locator('#order_status_refresh [map_deller]').waitFor({ state: 'visible', timeout: 10000 });
      await expect.poll(() => driverMarkerAt(c.page), { timeout: 10000 }).toEqual([NEAR.latitude, NEAR.longitude]);
      await expect.poll(() => markersSeen(c.page)).toEqual({ user: true, driver: true });
      const nearZoom = await zoomOf(c.page);
      expect(nearZoom).toBeLessThan(17);
      await expect.poll(() => markersSeen(d.page)).toEqual({ user: true, driver: true });

      // he drives across the city: both maps zoom out to keep him and the place on screen
      await d.context.setGeolocation(FAR);
      await expect.poll(() => driverMarkerAt(c.page), { timeout: 15000 }).toEqual([FAR.latitude, FAR.longitude]);
      await expect.poll(() => markersSeen(c.page)).toEqual({ user: true, driver: true });
      expect(await zoomOf(c.page)).toBeLessThan(nearZoom);

      // ending the cash order reminds him of the amount to collect
      await driverScreen.locator(`[start_end="${id}"]`).click();
      const ask = plainMoney(await closeNotice(d.page));
      expect(ask).toBe(`هل انت متأكد ؟ حصّل من العميل نقدا ${review[3]} ر.س`);
      await onFrame(d.page, 'index_driver');
      await c.page.locator('#order_status_refresh .order_time[time="4"]').waitFor({ state: 'visible', timeout: 10000 });
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });
});
