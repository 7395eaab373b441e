/*
 * Drives the operator's console and a customer's app side by side against one server, and checks
 * that a catalogue change made in the first reaches the second. The customer is registered before
 * the product exists; the operator then adds it, she puts it in her cart, he takes it off sale and
 * she finds it gone. Each step relies on what the one before left behind, so their order matters.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import sharp from 'sharp';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { cartCount, frameName, registerCustomer } from './steps.ts';
import { openConsole } from './console-steps.ts';

/**
 * Draws the upload on the fly as a real PNG, so no image file is needed. The customer's side later
 * expects a .jpg address for it, so the format here must stay different from the one served.
 */
const picture = () => sharp({ create: { width: 1600, height: 1200, channels: 3, background: '#d9c7a0' } }).png().toBuffer();

describe.skipIf(!haveBrowser)('the catalogue kept from the console', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it('an operator adds a product with a picture and a customer in the app sees it and buys it at once', async () => {
    const { page: phone, context } = await openApp(browser, server.url, '/');
    await registerCustomer(phone, server, { name: 'منى المتسوقة', phone: '0564477120', password: 'pass1234' });

    const op = await openConsole(browser, server.url);
    await op.page.locator('nav.menu a', { hasText: 'الكتالوج' }).click();
    await op.page.locator('table.list a', { hasText: 'سوق الخضار الطازج' }).click();
    await op.page.locator('table.list a', { hasText: 'ألبان وأجبان' }).click();
    await op.page.locator('.toolbar a.add', { hasText: 'اضافة منتج' }).click();
    const form = op.page.locator('form.edit-form');
    await form.locator('input[name="name_ar"]').fill('لبنة بالزعتر');
    await form.locator('input[name="name_en"]').fill('Labneh with thyme');
    await form.locator('input[name="price"]').fill('9.75');
    await form.locator('input[name="unit_ar"]').fill('علبة');
    await form.locator('input[name="unit_en"]').fill('tub');
    await form.locator('input[name="picture"]').setInputFiles({ name: 'labneh.png', mimeType: 'image/png', buffer: await picture() });
    await form.locator('button[type="submit"]').click();
    // Back on the category's page, which lists the new product with its picture.
    await op.page.locator('.notice', { hasText: 'تم الحفظ' }).waitFor();
    const row = op.page.locator('table.list tr', { hasText: 'لبنة بالزعتر' });
    // An image that failed to load also counts as complete, but its natural width is 0. Asking for
    // more than 0 therefore proves the picture really decoded; while it is still loading the
    // expression gives false and the poll tries again.
    await expect.poll(() => row.locator('img.thumb').evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBeGreaterThan(0);

    // The customer, already in the app, opens the category: the product is there with its picture and price.
    await topFrame(phone).locator('.category-tile', { hasText: 'ألبان وأجبان' }).click();
    await expect.poll(() => frameName(phone)).toBe('go_to_sub_cat');
    const tile = topFrame(phone).locator('.product-holder:has(input[_title="لبنة بالزعتر"])');
    await tile.waitFor();
    expect(await tile.locator('input[product_id]').getAttribute('price')).toBe('9.75');
    const img = tile.locator('.product-img img');
    await img.scrollIntoViewIfNeeded();
    await expect.poll(() => img.evaluate((el: HTMLImageElement) => el.complete && el.naturalWidth), { timeout: 10000 }).toBeGreaterThan(0);
    // The stored name is 32 hexadecimal digits with .jpg, so neither the uploaded name nor its
    // .png ending may show through.
    expect(await img.getAttribute('src')).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    await tile.locator('[type_="add"]').click();
    await expect.poll(() => cartCount(phone)).toBe('1');
    expect(await phone.locator('.top-bar [cart_total]').textContent()).toBe('9.75');

    // Taken off sale in the console, it is gone from the category the next time she opens it.
    // The switch is sent in the background and its row comes back in place, marked off sale (the page stays).
    await op.page.evaluate(() => { (window as unknown as { stays: boolean }).stays = true; });
    await row.locator('form.inline-form button').click();
    await op.page.locator('table.list tr.off', { hasText: 'لبنة بالزعتر' }).locator('button', { hasText: 'اعادة العرض' }).waitFor();
    // A full page load would create a new window object without the mark, so finding it still true
    // proves the row was swapped in place.
    expect(await op.page.evaluate(() => (window as unknown as { stays?: boolean }).stays)).toBe(true);
    await phone.locator('[handel_go="home"].show_on_user_o').click();
    await expect.poll(() => frameName(phone)).toBe('index');
    await topFrame(phone).locator('.category-tile', { hasText: 'ألبان وأجبان' }).click();
    await expect.poll(() => frameName(phone)).toBe('go_to_sub_cat');
    // Counting does not wait, so an empty list still loading would pass as zero. Waiting for some
    // product first makes the absence below meaningful; the category must therefore hold at least
    // one other product on sale.
    await topFrame(phone).locator('.product-holder').first().waitFor();
    expect(await topFrame(phone).locator('input[_title="لبنة بالزعتر"]').count()).toBe(0);
    await op.close();
    await context.close();
  });
});
