import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { plainMoney } from '../common/money.ts';
import { computeTotals } from '../server/features/checkout/service.ts';
import {
  closeNotice, onFrame, registerCustomer, registerDriver, checkoutAtNewPlace,
  finalCheckout, placeCashOrder, CART_GOODS,
} from './steps.ts';

/** The customer's phone, where the place is saved, and the driver a few streets away. */
const HOME = { latitude: 28.4347178, longitude: 36.5371508 };
const NEAR = { latitude: 28.4400, longitude: 36.5400 };

describe.skipIf(!haveBrowser)('a delivery priced by a driver\'s offer', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(400))); });
  afterAll(() => endJourney({ server, browser }));

  it('a new customer asks for offers, a new driver offers and changes his price, the customer accepts, the driver hands over, the customer confirms receipt', async () => {
    const c = await openApp(browser, server.url, '/', { geolocation: HOME });
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    try {
      const customer = await registerCustomer(c.page, server, { name: 'ريم الجديدة', phone: '0561100301', password: 'pass1234' });
      const driver = await registerDriver(d.page, server, { name: 'ماجد المندوب', phone: '0562200301', password: 'drive123', city: 'تبوك', vehicle: 'هايلكس' });

      // the customer checks out in cash and lets the drivers price the delivery: none is charged yet
      await checkoutAtNewPlace(c.page);
      await topFrame(c.page).locator('#ask_offers').check();
      const goodsOnly = computeTotals(CART_GOODS, 0, 15, null).total;
      expect(await finalCheckout(c.page)).toBe((goodsOnly / 100).toFixed(2));
      expect(await topFrame(c.page).locator('[final_total="delivery"]').textContent()).toBe('0.00');
      expect(await topFrame(c.page).locator('.final-asks-offers').isVisible()).toBe(true);
      await placeCashOrder(c.page);
      const placed = await server.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', customer).executeTakeFirstOrThrow();
      expect(placed).toMatchObject({ status: 'wating', asks_offers: 1, delivery: 0, total: goodsOnly });
      const id = String(placed.id);

      // the customer opens the order from his list and waits for offers there
      await topFrame(c.page).locator(`[go_to_order="${id}"]`).click();
      await onFrame(c.page, 'go_to_order');
      await topFrame(c.page).locator('.order-offers .offers-empty').waitFor();
      const row = topFrame(c.page).locator('.order-offers [go_to_order_offer]');
      const rowPrice = async () => plainMoney((await row.locator('.offer-price').textContent()) ?? '').trim();

      // the new driver receives orders from the start; he finds the order among his deliveries and offers 14 riyals
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      await onFrame(d.page, 'index_driver');
      const card = topFrame(d.page).locator(`[order_card="${id}"]`);
      await card.waitFor({ timeout: 15000 });
      expect(await card.locator(`[accept_order="${id}"]`).count()).toBe(0);
      await card.locator(`[add_order_offer="${id}"]`).click();
      await onFrame(d.page, 'add_order_offer');
      // an empty price is marked and nothing is sent
      await topFrame(d.page).locator('[add_order_offer_form]').click();
      await expect.poll(() => topFrame(d.page).locator('#offer_price').getAttribute('aria-invalid')).toBe('true');
      await topFrame(d.page).locator('#offer_price').fill('14');
      await topFrame(d.page).locator('[add_order_offer_form]').click();
      expect(await closeNotice(d.page)).toBe('تم ارسال عرضك للعميل');
      await onFrame(d.page, 'index_driver');
      // the offer appears on the customer's open order through the poll, with the driver's name and price
      await row.waitFor({ timeout: 10000 });
      expect((await row.locator('.offer-driver').textContent())?.trim()).toBe('ماجد المندوب');
      expect(await rowPrice()).toBe('14.00 ر.س');

      // from the order's screen he opens his offer and lowers the price to 12.50
      await card.locator(`[go_to_order="${id}"]`).click();
      await onFrame(d.page, 'go_to_order');
      await topFrame(d.page).locator('[go_to_order_offer]').click();
      await onFrame(d.page, 'go_to_order_offer');
      await topFrame(d.page).locator('[update_price]').click();
      await onFrame(d.page, 'add_order_offer');
      expect(await topFrame(d.page).locator('#offer_price').inputValue()).toBe('14.00');
      await topFrame(d.page).locator('#offer_price').fill('12.5');
      await topFrame(d.page).locator('[add_order_offer_form]').click();
      expect(await closeNotice(d.page)).toBe('تم تغيير السعر');
      await onFrame(d.page, 'go_to_order_offer');

      // ... and so does the new price
      await expect.poll(rowPrice, { timeout: 10000 }).toBe('12.50 ر.س');
      await row.click();
      await onFrame(c.page, 'go_to_order_offer');

      // before deciding, the customer and the driver talk in the offer's chat, opened from each one's offer screen
      await topFrame(c.page).locator('[start_chat_with]').click();
      await onFrame(c.page, 'start_chat_with');
      await topFrame(d.page).locator('[start_chat_with]').click();
      await onFrame(d.page, 'start_chat_with');
      const question = 'هل تصل قبل العصر؟';
      await topFrame(c.page).locator('#message-conttent').fill(question);
      await topFrame(c.page).locator('#chat_form_cc button[type="submit"]').click();
      await topFrame(d.page).locator('#main_chat_holder .msg-content-content', { hasText: question }).waitFor({ timeout: 3000 });
      const answer = 'نعم، خلال نصف ساعة';
      await topFrame(d.page).locator('#message-conttent').fill(answer);
      await topFrame(d.page).locator('#chat_form_cc button[type="submit"]').click();
      await topFrame(c.page).locator('#main_chat_holder .other-message .msg-content-content', { hasText: answer }).waitFor({ timeout: 3000 });

      // she accepts from the chat: the prompt offers to confirm or cancel, the decision button goes
      const decide = topFrame(c.page).locator('#aceept_noaccept_offer');
      await decide.click();
      const prompt = c.page.locator('dialog.app-dialog[open]').last();
      await prompt.waitFor();
      expect(await prompt.locator('button').allTextContents()).toEqual(['تأكيد الطلب', 'الغاء الطلب']);
      expect(await closeNotice(c.page)).toBe('قبول والغاء الطلب ؟ ');
      expect(await closeNotice(c.page)).toBe('تم قبول العرض، المندوب في الطريق');
      await expect.poll(() => decide.isVisible()).toBe(false);
      const accepted = await server.ctx.db.selectFrom('orders').selectAll().where('id', '=', placed.id).executeTakeFirstOrThrow();
      const withOffer = computeTotals(CART_GOODS, 1250, 15, null).total;
      expect(accepted).toMatchObject({ status: 'accepted', driver_id: driver, delivery: 1250, total: withOffer });
      // both leave the chat for the offer's screen
      for (const p of [c.page, d.page]) {
        await p.locator('.top-bar [go_back]').click();
        await onFrame(p, 'go_to_order_offer');
      }

      // the driver's order screen under his offer follows through the poll; he reopens the offer and hands over
      await d.page.locator('.top-bar [go_back]').click();
      await onFrame(d.page, 'go_to_order');
      await expect.poll(() => topFrame(d.page).locator('#order_status_refresh').getAttribute('order_status'), { timeout: 10000 }).toBe('accepted');
      await topFrame(d.page).locator('[go_to_order_offer]').click();
      await onFrame(d.page, 'go_to_order_offer');
      // he takes a photo of the hand-over in the offer's upload slot; its preview shows before he hands over
      await topFrame(d.page).locator('.hand-over-photo .uploader-new').click();
      await expect.poll(() => d.page.locator('#show-pop-up-new-uploader').isVisible()).toBe(true);
      const photo = await sharp({ create: { width: 1200, height: 900, channels: 3, background: '#34495e' } }).jpeg().toBuffer();
      const [chooser] = await Promise.all([d.page.waitForEvent('filechooser'), d.page.locator('#upload_file_from_files').click()]);
      await chooser.setFiles([{ name: 'door.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      await expect.poll(() => topFrame(d.page).locator('.hand-over-preview').getAttribute('src'), { timeout: 10000 }).toMatch(/\/uploads\//);
      const handOver = topFrame(d.page).locator('#accept_delever_offer_provider');
      await handOver.click();
      expect(await closeNotice(d.page)).toBe('تسليم الطلب ؟ ');
      expect(await closeNotice(d.page)).toBe('تم تسليم الطلب، شكرا لك');
      await expect.poll(() => handOver.isVisible()).toBe(false);

      // the order ends with the hand-over: wherever the customer is, the poll asks her to rate the driver: five stars
      const ratingBox = c.page.locator('.dynamic-pop-ups #rating_box');
      await ratingBox.waitFor({ state: 'visible', timeout: 10000 });
      await ratingBox.locator('.rating-star[star_n="5"]').click();
      await ratingBox.locator('[add_rating_button]').click();
      expect(await closeNotice(c.page)).toBe('شكرا لتقييمك');
      await onFrame(c.page, 'myeides_user');
      const rated = await server.ctx.db.selectFrom('ratings').select(['stars', 'rated_id']).where('order_id', '=', placed.id).where('rater_id', '=', customer).execute();
      expect(rated).toEqual([{ stars: 5, rated_id: driver }]);
      // she sees the driver's photo of the hand-over on the order, and confirms receipt from the offer
      await topFrame(c.page).locator(`[go_to_order="${placed.id}"]`).click();
      await onFrame(c.page, 'go_to_order');
      await c.page.locator('#order_status_refresh .order_time[time="4"]').waitFor({ state: 'visible', timeout: 10000 });
      expect(await topFrame(c.page).locator('.delivery-proof img').getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
      await topFrame(c.page).locator('[go_to_order_offer]').click();
      await onFrame(c.page, 'go_to_order_offer');
      const received = topFrame(c.page).locator('#accept_delever_offer_user');
      await received.click();
      expect(await closeNotice(c.page)).toBe('تاكيد استلام الطلب ؟ ');
      expect(await closeNotice(c.page)).toBe('شكرا لتأكيد الاستلام');
      await expect.poll(() => topFrame(c.page).locator('#in-chat-options-cc').isVisible()).toBe(false);

      const offer = await server.ctx.db.selectFrom('order_offers').selectAll().where('order_id', '=', placed.id).executeTakeFirstOrThrow();
      expect(offer).toMatchObject({ driver_id: driver, price: 1250, status: 'received' });
      expect(await server.ctx.db.selectFrom('orders').select(['status', 'payment_status']).where('id', '=', placed.id).executeTakeFirstOrThrow())
        .toEqual({ status: 'ended', payment_status: 'paid' });
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });
});
