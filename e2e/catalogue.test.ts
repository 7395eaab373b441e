/*
 * Drives a real browser through one customer journey on a category too big for a single page of
 * tiles. The setup starts a server and browser, then enlarges one category directly in the
 * database before any page is opened. The test registers a customer, scrolls until more tiles
 * load, checks their order, and adds a later tile to the cart. Server and browser are shared
 * through the suite's variables, while the page context belongs to the test.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { growCatalogue } from '../server/testing/bulk-catalogue.ts';
import { cartCount, onFrame, registerCustomer } from './steps.ts';

/**
 * Must leave the category with at least 80 products, or the scroll below never reaches its second
 * page of 40.
 */
const EXTRA = 150;

describe.skipIf(!haveBrowser)('a large category in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => {
    ({ server, browser } = await startJourney());
    const db = server.ctx.db;
    const dairy = await db.selectFrom('categories').select('id').where('name_en', '=', 'Dairy and cheese').executeTakeFirstOrThrow();
    // The count may arrive as a string or bigint depending on the database driver; without Number,
    // a string would be joined to EXTRA instead of added.
    const have = Number((await db.selectFrom('products').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
    await growCatalogue(db, have + EXTRA, { categoryIds: [dairy.id] });
  });
  afterAll(() => endJourney({ server, browser }));

  it('scrolling the category loads its second page, and a product from it goes into the cart', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await registerCustomer(page, server, { name: 'سارة المتسوقة', phone: '0564400123', password: 'pass1234' });
    await topFrame(page).locator('.category-tile', { hasText: 'ألبان وأجبان' }).click();
    await onFrame(page, 'go_to_sub_cat');
    const tiles = topFrame(page).locator('.products-grid > .product-holder');
    await expect.poll(() => tiles.count()).toBe(40);
    const firstPage = await tiles.evaluateAll((els) => els.map((el) => Number(el.getAttribute('product_tile'))));

    // The customer scrolls down the list until the next page has come in under it (a further one may follow).
    await page.mouse.move(195, 500);
    // Each attempt scrolls again before counting, since one turn of the wheel may stop short of
    // the list's end.
    await expect.poll(async () => {
      await page.mouse.wheel(0, 1500);
      return tiles.count();
    }, { timeout: 15000 }).toBeGreaterThanOrEqual(80);
    const ids = await tiles.evaluateAll((els) => els.map((el) => Number(el.getAttribute('product_tile'))));
    expect(ids.slice(0, 40)).toEqual(firstPage);
    // The pages follow one another in id order, none repeated.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The sort check alone lets repeats through: 3, 3, 5 is already in order.
    expect(new Set(ids).size).toBe(ids.length);

    // Counting from zero, index 45 lies past the first page's 0 to 39, so this tile came in by
    // scrolling.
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
