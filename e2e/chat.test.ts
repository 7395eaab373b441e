import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp from 'sharp';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { insertOrder } from '../server/features/orders/service.ts';
import { closeNotice, onFrame, registerCustomer, registerDriver } from './steps.ts';

/** The customer's place in Tabuk, and the driver a few hundred metres away. */
const HOME = { latitude: 28.4347178, longitude: 36.5371508 };
const NEAR = { latitude: 28.4367, longitude: 36.5402 };

/** Watches the open chat's list and notes, by text, the moment each record appears and turns read. */
async function watchChat(page: Page): Promise<void> {
  await page.locator('#main_chat_holder').waitFor();
  await page.evaluate(() => {
    const w = window as any;
    w.__shown = {};
    w.__read = {};
    const list = document.getElementById('main_chat_holder')!;
    const note = () => {
      for (const r of Array.from(list.children)) {
        const text = r.querySelector('.msg-content-content')?.textContent ?? '';
        w.__shown[text] ??= Date.now();
        if (r.querySelector('.msg-check.readed')) w.__read[text] ??= Date.now();
      }
    };
    note();
    new MutationObserver(note).observe(list, { childList: true, subtree: true, attributes: true });
  });
}

const shownAt = (page: Page, text: string) => page.evaluate((t) => (window as any).__shown[t] ?? null, text);
const readAt = (page: Page, text: string) => page.evaluate((t) => (window as any).__read[t] ?? null, text);

/** Types into the chat and sends; gives back the moment of the tap. */
async function say(page: Page, text: string): Promise<number> {
  await topFrame(page).locator('#message-conttent').fill(text);
  const at = Date.now();
  await topFrame(page).locator('#chat_form_cc button[type="submit"]').click();
  return at;
}

/** Waits until the record with the text is on the page and gives back how long after `since` it appeared. */
async function arrivedAfter(page: Page, text: string, since: number, at: typeof shownAt = shownAt): Promise<number> {
  await expect.poll(() => at(page, text), { timeout: 10000 }).not.toBeNull();
  return (await at(page, text)) - since;
}

describe.skipIf(!haveBrowser)('chatting about an order', () => {
  let server: RunningServer;
  let browser: Browser;

  // The apps' ordinary 6 s poll: a message seen within a second has come by the chat's stream.
  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(6000))); });
  afterAll(() => endJourney({ server, browser }));

  it('a new customer and a new driver on an accepted order see each other\'s messages within a second, and turn them read; without the stream the poll brings them', async () => {
    const c = await openApp(browser, server.url, '/', { geolocation: HOME });
    const d = await openApp(browser, server.url, '/driver/', { geolocation: NEAR });
    try {
      const customer = await registerCustomer(c.page, server, { name: 'ريم العميلة', phone: '0561100301', password: 'pass1234' });
      await registerDriver(d.page, server, { name: 'ماجد المندوب', phone: '0562200301', password: 'drive123', city: 'تبوك', vehicle: 'هايلكس' });
      const orderId = String(await insertOrder(server.ctx.db, {
        userId: customer, lat: HOME.latitude, lan: HOME.longitude, address: 'حي النخيل، تبوك', paymentMethod: 'cach', delivery: 1000,
        lines: [{ name_ar: 'خبز بر', name_en: 'Wheat bread', price: 450, qty: 2 }],
      }));

      // the new driver receives orders from the start and takes the order from his deliveries
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      await onFrame(d.page, 'index_driver');
      const card = topFrame(d.page).locator(`[order_card="${orderId}"]`);
      await card.waitFor({ timeout: 15000 });
      await card.locator(`[accept_order="${orderId}"]`).click();
      await closeNotice(d.page);
      await onFrame(d.page, 'go_to_order');

      // each opens the chat from the order screen
      await c.page.locator('.bottom-bar [handel_go="myeides_user"]').click();
      await onFrame(c.page, 'myeides_user');
      await topFrame(c.page).locator(`[go_to_order="${orderId}"]`).click();
      await onFrame(c.page, 'go_to_order');
      await topFrame(c.page).locator(`[start_chat_with="${orderId}"]`).click();
      await onFrame(c.page, 'start_chat_with');
      await topFrame(d.page).locator(`[start_chat_with="${orderId}"]`).click();
      await onFrame(d.page, 'start_chat_with');
      expect((await topFrame(c.page).locator('.chat-party-name').textContent())?.trim()).toBe('ماجد المندوب');
      expect((await topFrame(d.page).locator('.chat-party-name').textContent())?.trim()).toBe('ريم العميلة');
      await watchChat(c.page);
      await watchChat(d.page);

      // two letters bounce in red and go nowhere
      await topFrame(c.page).locator('#message-conttent').fill('هل');
      await topFrame(c.page).locator('#chat_form_cc button[type="submit"]').click();
      await expect.poll(() => topFrame(c.page).locator('#message-conttent').getAttribute('class')).toContain('back-red');
      expect(await topFrame(c.page).locator('#message-conttent').inputValue()).toBe('هل');
      await expect.poll(() => topFrame(c.page).locator('#message-conttent').getAttribute('class'), { timeout: 4000 }).not.toContain('back-red');

      // the customer writes; the driver's open chat shows it on the other side within a second, and it turns read
      const first = 'أنا عند البوابة <b>الشمالية</b>';
      const sent = await say(c.page, first);
      expect(await topFrame(c.page).locator('#message-conttent').inputValue()).toBe('');
      expect(await arrivedAfter(d.page, first, sent)).toBeLessThan(1000);
      const onDriver = topFrame(d.page).locator('#main_chat_holder > .chat_content').last();
      expect(await onDriver.getAttribute('class')).toBe('chat_content other-message');
      expect(await onDriver.locator('.msg-content-name').textContent()).toBe('ريم العميلة');
      expect(await onDriver.locator('.msg-content-content b').count()).toBe(0);
      expect(await arrivedAfter(c.page, first, sent, readAt)).toBeLessThan(1000);

      // the driver answers the same way
      const answer = 'تمام، دقيقتين وأكون عندك';
      const replied = await say(d.page, answer);
      expect(await arrivedAfter(c.page, answer, replied)).toBeLessThan(1000);
      expect(await topFrame(c.page).locator('#main_chat_holder > .chat_content').last().getAttribute('class')).toBe('chat_content other-message');
      expect(await arrivedAfter(d.page, answer, replied, readAt)).toBeLessThan(1000);

      // each side holds each message once, in order, and the server holds them once
      for (const p of [c.page, d.page]) {
        expect(await topFrame(p).locator('#main_chat_holder > .chat_content .msg-content-content').allTextContents()).toEqual([first, answer]);
      }
      const stored = await server.ctx.db.selectFrom('chat_messages').select(['body', 'seen_at']).orderBy('id').execute();
      expect(stored.map((m) => m.body)).toEqual([first, answer]);
      expect(stored.every((m) => m.seen_at !== null)).toBe(true);

      // the driver leaves the chat (its stream closes) and comes back where no stream gets through:
      // the next poll still brings the customer's message and reads it
      await d.page.locator('.top-bar [go_back]').click();
      await onFrame(d.page, 'go_to_order');
      let refused = 0;
      await d.context.route((url) => url.pathname.endsWith('/chat_stream/'), (route) => { refused++; return route.abort(); });
      await topFrame(d.page).locator(`[start_chat_with="${orderId}"]`).click();
      await onFrame(d.page, 'start_chat_with');
      await watchChat(d.page);
      await expect.poll(() => refused).toBeGreaterThan(0);
      const late = 'وصلت الى الباب الآن';
      const lateAt = await say(c.page, late);
      const byPoll = await arrivedAfter(d.page, late, lateAt);
      expect(byPoll).toBeLessThan(8000);
      expect(await arrivedAfter(c.page, late, lateAt, readAt)).toBeLessThan(16000);
      expect(await topFrame(d.page).locator('#main_chat_holder > .chat_content .msg-content-content').allTextContents()).toEqual([first, answer, late]);

      // the customer sends a photo from the chat's camera button; it is stored by the server and shown on both sides
      await topFrame(c.page).locator('.chat-picture-button').click();
      await expect.poll(() => c.page.locator('#show-pop-up-new-uploader').isVisible()).toBe(true);
      const photo = await sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#c0392b' } }).jpeg().toBuffer();
      const [chooser] = await Promise.all([c.page.waitForEvent('filechooser'), c.page.locator('#upload_file_from_files').click()]);
      await chooser.setFiles([{ name: 'gate.jpg', mimeType: 'image/jpeg', buffer: photo }]);
      for (const p of [c.page, d.page]) {
        const pic = topFrame(p).locator('#main_chat_holder .msg-content-content img');
        await pic.waitFor({ timeout: 10000 });
        expect(await pic.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
      }
      const pictures = await server.ctx.db.selectFrom('chat_messages').select(['kind', 'picture']).where('kind', '=', 'image').execute();
      expect(pictures).toHaveLength(1);
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });
});
