import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import type { SmsOutbox } from '../server/adapters/sms.ts';
import { growCatalogue } from '../server/testing/bulk-catalogue.ts';
import { closeNotice, frameName, cartCount } from './steps.ts';

const EXTRA = 150;

describe.skipIf(!haveBrowser)('a large category in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    ({ server, browser } = await startJourney());
    const db = server.ctx.db;
    const dairy = await db.selectFrom('categories').select('id').where('name_en', '=', 'Dairy and cheese').executeTakeFirstOrThrow();
    const have = Number((await db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await growCatalogue(db, have + EXTRA, { categoryIds: [dairy.id] });
  });
  afterAll(() => endJourney({ server, browser }));

  const onFrame = (page: Page, name: string) => expect.poll(() => frameName(page), { timeout: 15000 }).toBe(name);

  /** A new customer registers in the app with the code the SMS outbox received and reaches home. */
  async function register(page: Page, phone: string): Promise<void> {
    await onFrame(page, 'login');
    await page.locator('[go_to_register_start]').click();
    await onFrame(page, 'go_to_register_start');
    const f = topFrame(page);
    await f.locator('#register_name').fill('سارة المتسوقة');
    await f.locator('#register_phone').fill(phone);
    await f.locator('#register_password').fill('pass1234');
    await f.locator('#register_password2').fill('pass1234');
    await f.locator('#start_register').click();
    await onFrame(page, 'active');
    const sms = server.ctx.adapters.sms as SmsOutbox;
    const to = '+966' + phone.slice(1);
    await expect.poll(() => sms.messages.filter((m) => m.to === to).length).toBeGreaterThan(0);
    const code = /(\d{4})/.exec(sms.messages.filter((m) => m.to === to).at(-1)!.text)![1];
    await closeNotice(page);
    await topFrame(page).locator('#code_0').fill(code);
    await topFrame(page).locator('#active_ok_button').click();
    await closeNotice(page);
    await onFrame(page, 'get_welcome_screen');
    await topFrame(page).locator('[handel_go="home"]').click();
    await onFrame(page, 'index');
  }

  it('scrolling the category loads its second page, and a product from it goes into the cart', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await register(page, '0564400123');
    await topFrame(page).locator('.category-tile', { hasText: 'ألبان وأجبان' }).click();
    await onFrame(page, 'go_to_sub_cat');
    const tiles = topFrame(page).locator('.products-grid > .product-holder');
    await expect.poll(() => tiles.count()).toBe(40);
    const firstPage = await tiles.evaluateAll((els) => els.map((el) => Number(el.getAttribute('product_tile'))));

    // The customer scrolls down the list until the next page has come in under it (a further one may follow).
    await page.mouse.move(195, 500);
    await expect.poll(async () => {
      await page.mouse.wheel(0, 1500);
      return tiles.count();
    }, { timeout: 15000 }).toBeGreaterThanOrEqual(80);
    const ids = await tiles.evaluateAll((els) => els.map((el) => Number(el.getAttribute('product_tile'))));
    expect(ids.slice(0, 40)).toEqual(firstPage);
    // The pages follow one another in id order, none repeated.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(ids).size).toBe(ids.length);

    const picked = tiles.nth(45);
    const id = await picked.getAttribute('product_tile');
    await picked.locator('[type_="add"]').click();
    await expect.poll(() => cartCount(page)).toBe('1');
    const cart = JSON.parse((await page.evaluate(() => localStorage.getItem('cart'))) ?? '{}');
    expect(Object.keys(cart)).toEqual([id]);
    expect(await picked.locator('input[product_id]').inputValue()).toBe('1');

    // Its card, drawn when opened, shows the same quantity.
    await picked.locator('.product-info[popipidp]').click();
    const card = topFrame(page).locator(`.fixed-product-holder[popipid="${id}"]`);
    await expect.poll(() => card.isVisible()).toBe(true);
    expect(await card.locator('input[product_id]').inputValue()).toBe('1');
    await context.close();
  });
});
