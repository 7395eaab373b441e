/*
 * Plays one cash delivery from both sides, with a customer page and a driver page open against the
 * same server, and follows what the poll brings to each of them. Ending the delivery brings a
 * rating box to both pages; the customer's answer is stored, while the driver closes his. A second
 * order then shows the first rating as the driver's average. The steps form one chain, each
 * needing the state left by the one before, and the order id and user ids tie what the pages show
 * to the database rows.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { insertOrder } from '../server/features/orders/service.ts';
import {
  closeNotice, onFrame, registerCustomer, registerDriver, checkoutAtNewPlace,
  finalCheckout, placeCashOrder,
} from './steps.ts';

/**
 * NEAR lies roughly 650 metres from HOME, so the two devices report different positions in the
 * same neighbourhood.
 */
const HOME = { latitude: 28.4347178, longitude: 36.5371508 };
const NEAR = { latitude: 28.4400, longitude: 36.5400 };

/**
 * A locator is looked up again at each use, so this helper serves both to wait for a box that has
 * not come yet and to read one already open.
 */
const box = (page: Page) => page.locator('.dynamic-pop-ups #rating_box');
/**
 * Returns the star numbers as attribute text, in page order, and an empty list when no star has
 * the class. It reads at once without waiting, so call it only after the click has taken effect.
 */
const stars = (page: Page, cls: string) => box(page).locator(`.rating-star.${cls}`).evaluateAll((els) => els.map((e) => e.getAttribute('star_n')));

/** From his deliveries, the driver takes the order and lands on its screen. */
async function acceptFromHome(d: Page, id: string): Promise<void> {
  await d.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
  await onFrame(d, 'index_driver');
  // The card and the button are both matched by the order's id, so another waiting order in the
  // list cannot be accepted by mistake.
  const accept = topFrame(d).locator(`[order_card="${id}"] [accept_order="${id}"]`);
  await accept.waitFor({ timeout: 15000 });
  await accept.click();
  await closeNotice(d);
  await onFrame(d, 'go_to_order');
}

describe.skipIf(!haveBrowser)('rating a delivery', () => {
  let server: RunningServer;
  let browser: Browser;

  // The short poll delay keeps the steps that wait for a poll well inside their 10 and 15 second
  // limits. The outer parentheses are required, since a statement starting with a brace would be
  // read as a block.
  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(400))); });
  afterAll(() => endJourney({ server, browser }));

  it('after a cash delivery the poll asks the customer, who rates the driver; his average then shows beside his name', async () => {
    const c = await openApp(browser, server.url, '/', { geolocation: HOME });
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    try {
      const customer = await registerCustomer(c.page, server, { name: 'ريم الجديدة', phone: '0561100301', password: 'pass1234' });
      const driver = await registerDriver(d.page, server, { name: 'ماجد المندوب', phone: '0562200301', password: 'drive123', city: 'تبوك', vehicle: 'هايلكس' });

      await checkoutAtNewPlace(c.page);
      await finalCheckout(c.page);
      await placeCashOrder(c.page);
      // The customer was registered a moment ago, so this is her only order. The row is kept
      // because its position and address are used again for the second order.
      const order = await server.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', customer).executeTakeFirstOrThrow();
      const id = String(order.id);

      // the driver takes, starts and ends the delivery
      await acceptFromHome(d.page, id);
      await topFrame(d.page).locator(`[start_deliver="${id}"]`).click();
      await closeNotice(d.page);
      // The delivery must be seen as started before the end button is used; the status is polled
      // because the screen refreshes after the click.
      await expect.poll(() => topFrame(d.page).locator('#order_status_refresh').getAttribute('order_status')).toBe('started');
      await topFrame(d.page).locator(`[start_end="${id}"]`).click();
      await closeNotice(d.page);
      await onFrame(d.page, 'index_driver');

      // the customer, still on his orders, is asked through the poll: one box, titled with the order, naming the new driver
      await box(c.page).waitFor({ state: 'visible', timeout: 15000 });
      expect(await c.page.locator('.dynamic-pop-ups .pops-shadows-title').textContent()).toBe(` تقييم الطلب رقم : ${id}`);
      expect(await box(c.page).locator('.rated-name').textContent()).toBe('ماجد المندوب');
      // A driver without ratings gets a word meaning "new" where the average would stand.
      expect(await box(c.page).locator('.person-rating').textContent()).toBe('جديد');
      expect(await c.page.evaluate(() => localStorage.getItem('there_is_rating_box'))).toBe('true');

      // sending without a star asks for one and keeps the box
      await box(c.page).locator('[add_rating_button]').click();
      expect(await closeNotice(c.page)).toBe(' برجاء اختيار التقييم ');
      expect(await box(c.page).isVisible()).toBe(true);

      // five stars, then four: the gold ones follow the last choice
      await box(c.page).locator('.rating-star[star_n="5"]').click();
      // Going down from 5 to 4 proves that a lower choice clears the star above it: 1 to 4 stay
      // selected, and only 4 is the active one.
      await box(c.page).locator('.rating-star[star_n="4"]').click();
      expect(await stars(c.page, 'selected')).toEqual(['1', '2', '3', '4']);
      expect(await stars(c.page, 'active_star')).toEqual(['4']);
      const [grey, gold] = await Promise.all([
        box(c.page).locator('.rating-star[star_n="5"]').evaluate((e) => getComputedStyle(e).color),
        box(c.page).locator('.rating-star[star_n="4"]').evaluate((e) => getComputedStyle(e).color),
      ]);
      // The two colours are compared with each other rather than with fixed values, so the theme
      // may change, but a class without visible effect still fails.
      expect(gold).not.toBe(grey);
      await box(c.page).locator('#text_rating_cc').fill('وصل في الوقت');
      await box(c.page).locator('[add_rating_button]').click();
      expect(await closeNotice(c.page)).toBe('شكرا لتقييمك');
      await onFrame(c.page, 'myeides_user');
      await expect.poll(() => c.page.locator('.dynamic-pop-ups').isVisible()).toBe(false);
      const given = await server.ctx.db.selectFrom('ratings').selectAll().where('order_id', '=', order.id).where('rater_id', '=', customer).execute();
      // Comparing the whole list also fails on a second row, so one answer must leave exactly one
      // rating from this customer for the order.
      expect(given.map((r) => [r.state, r.stars, r.text, r.rated_id])).toEqual([['given', 4, 'وصل في الوقت', driver]]);

      // the driver was asked about his customer too; he closes the box and the poll asks no more
      await box(d.page).waitFor({ state: 'visible', timeout: 15000 });
      expect(await box(d.page).locator('.rated-name').textContent()).toBe('ريم الجديدة');
      await d.page.locator('.dynamic-pop-ups [close_pop_ups]').click();
      // Closing the box reaches the database a little later, so the row is polled. A row not found
      // gives undefined and the poll simply tries again.
      await expect.poll(async () => (await server.ctx.db.selectFrom('ratings').select('state').where('order_id', '=', order.id).where('rater_id', '=', driver).executeTakeFirst())?.state).toBe('dismissed');
      const laterPolls = [];
      // (two polls sent after the dismissal was stored)
      for (let i = 0; i < 2; i++) {
        // Only requests sent from this point on are seen, and the rounds run one after the other,
        // so both answers were made with the dismissal already stored.
        const sent = await d.page.waitForRequest((r) => r.url().includes('/auto_reload/'));
        laterPolls.push(await (await sent.response())!.json());
      }
      expect(laterPolls.filter((r) => 'show_rating' in r)).toEqual([]);
      await expect.poll(() => d.page.locator('.dynamic-pop-ups').isVisible()).toBe(false);

      // the customer's next order: while he watches it, the same driver takes it, and his name comes with his average
      const next = String(await insertOrder(server.ctx.db, {
        userId: customer, lat: order.lat!, lan: order.lan!, address: order.address, paymentMethod: 'cach', delivery: 1000,
        lines: [{ name_ar: 'خبز بر', name_en: 'Wheat bread', price: 450, qty: 1 }],
      }));
      await c.page.locator('.bottom-bar [handel_go="myeides_user"]').click();
      await topFrame(c.page).locator(`[go_to_order="${next}"]`).click();
      await expect.poll(() => c.page.locator('#order_status_refresh').getAttribute('order_id')).toBe(next);
      expect(await c.page.locator('#order_status_refresh #mndoooob_rating').isVisible()).toBe(false);
      await acceptFromHome(d.page, next);
      await expect.poll(() => c.page.locator('#mndoooob_name').textContent(), { timeout: 10000 }).toBe('ماجد المندوب');
      // One rating of 4 gives "4.0", the average with one decimal, and "(1)" is the number of
      // ratings behind it.
      await expect.poll(() => c.page.locator('#mndoooob_rating').textContent()).toBe('4.0 ★ (1)');
      expect(await c.page.locator('#mndoooob_rating').isVisible()).toBe(true);
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });
});
