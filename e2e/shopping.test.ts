/*
 * Walks through the shop as a customer would, from filling the cart to a placed order, with cash,
 * an approved online payment and a declined one, and also covers search and the product card. The
 * three order journeys share one checkout routine, which fills every row and checks the total
 * after each change of price; they differ in what follows it. Expected amounts come from the
 * server's own totals function, and results are checked on the page, in local storage and in the
 * database. The tests share one server and browser, so each uses its own phone number and account.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, topFrame, createUser, openLoggedIn, type RunningServer, startJourney, endJourney } from './harness.ts';
import { nowSeconds } from '../server/db/time.ts';
import { computeTotals } from '../server/features/checkout/service.ts';
import {
  frameName, cartCount, closeNotice, fillCart, openCheckout, openPlaces, pickSavedPlace, choosePeriod, choosePayment, addNotes,
  finalCheckout, placeCashOrder, CART_GOODS,
} from './steps.ts';

// The device stands in the Al Nakheel district of Tabuk, inside the service city.
const HERE = { latitude: 28.4347178, longitude: 36.5371508 };

describe.skipIf(!haveBrowser)('shopping journeys', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  // Creates the account directly in the database and returns its id. Without a saved place the
  // customer has to add one through the map picker. Prices are in hundredths, so a delivery price
  // of 1000 is shown as 10.00.
  async function customer(phone: string, savedPlace = true): Promise<number> {
    const id = await createUser(server, { phone, name: 'عميل ' + phone, balance: 0 });
    if (savedPlace) await server.ctx.db.insertInto('places').values({
      user_id: id, name: 'البيت', address: 'حي المروج، تبوك', details: '', lat: 28.3998, lan: 36.5702, delivery_price: 1000, created_at: nowSeconds(),
    }).execute();
    return id;
  }

  /** Home → Dairy → two products → cart → checkout with every row filled. */
  async function shopToCheckout(page: Page, method: string, viaPicker = false): Promise<void> {
    await fillCart(page);
    await openCheckout(page);

    const f = topFrame(page);
    // nothing chosen yet: every required row turns red and nothing is sent
    await f.locator('[go_checkout_final]').click();
    // The three required rows are place, period and payment method. Notes and the discount code
    // may stay empty, so they do not turn red.
    await expect.poll(() => f.locator('.checkout-t-item.erroror').count()).toBe(3);
    // and says in words what each one lacks
    expect(await f.locator('.checkout-t-item.erroror .form-error-words').evaluateAll((ws) => ws.filter((w) => (w as HTMLElement).offsetHeight > 0).map((w) => w.textContent)))
      .toEqual(Array(3).fill('برجاء الاختيار قبل المتابعة'));
    expect(await frameName(page)).toBe('checkout');

    await openPlaces(page);
    // Matches the delivery price that customer() stores with its saved place. The picker branch
    // replaces it with the price the server gave the new place.
    let delivery = 1000;
    if (viaPicker) {
      // a new place: the add-place form from the pop-down, the map picker, then back to the pop-down
      await page.locator('.dynamic-pop-downs .add-place-button').click();
      await expect.poll(() => frameName(page)).toBe('add_place');
      await topFrame(page).locator('#place_name').fill('المكتب');
      await topFrame(page).locator('.map-open-button').click();
      await expect.poll(() => frameName(page)).toBe('map_selector');
      // The address found for the device's position has to arrive before the place is accepted, as
      // it is what shows that the map has settled on a point.
      await expect.poll(() => topFrame(page).locator('#map_contents_picker').textContent()).toBe('حي النخيل، تبوك السعودية');
      await page.locator('#loader-cc').waitFor({ state: 'hidden' });
      await topFrame(page).locator('[accept_map_select]').click();
      await expect.poll(() => frameName(page)).toBe('add_place');
      await topFrame(page).locator('[add_place_ok]').click();
      await closeNotice(page);
      await expect.poll(() => frameName(page)).toBe('checkout');
      // Back at the checkout the pop-down must already list the new place, and just once, without
      // being opened again.
      await expect.poll(() => page.locator('.dynamic-pop-downs [select_saved_places][text="المكتب"]').count()).toBe(1);
      // Local storage holds text, so the id is turned into a number for the query.
      const userId = Number(await page.evaluate(() => localStorage.getItem('user_id')));
      const saved = await server.ctx.db.selectFrom('places').select('delivery_price').where('user_id', '=', userId).executeTakeFirstOrThrow();
      delivery = saved.delivery_price;
    }
    await pickSavedPlace(page);
    // goods of 30 and the place's delivery, VAT 15 % on both
    const money = (t: { total: number }) => (t.total / 100).toFixed(2);
    // With a delivery of 1000 the sum is 3000 + 1000 = 4000, plus 600 VAT, which makes 4600 and is
    // shown as "46.00".
    await expect.poll(() => f.locator('[cart_price_counter_checkout]').textContent()).toBe(money(computeTotals(CART_GOODS, delivery, 15, null)));
    // The fixed code takes 1000 off after VAT, so 4600 becomes 3600, shown as "36.00". This must
    // be worked out before the code is entered, to compare the row and the final screen with the
    // same text.
    const withCode = money(computeTotals(CART_GOODS, delivery, 15, { id: 0, code: 'SAVE10', type: 'fixed', value: 1000 }));
    await choosePeriod(page);
    await choosePayment(page, method);
    await addNotes(page, 'الدور الثاني');
    await f.locator('[open_descount]').click();
    await page.locator('#descount_code_input').fill('SAVE10');
    await page.locator('[add_descount_code]').click();
    expect(await closeNotice(page)).toContain('تم تطبيق كود الخصم');
    await expect.poll(() => f.locator('[cart_price_counter_checkout]').textContent()).toBe(withCode);
    // Five rows are now filled: the three required ones, the notes and the discount code.
    expect(await f.locator('.checkout-t-item.okokok').count()).toBe(5);

    expect(await finalCheckout(page)).toBe(withCode);
  }

  const orders = (userId: number) => server.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', userId).execute();

  it('a customer orders in cash and lands on the order list with an empty cart', async () => {
    // No saved place here, so this journey is the one that goes through the map picker.
    const userId = await customer('0551000001', false);
    const { page, context } = await openLoggedIn(browser, server, userId, '/', { geolocation: HERE });
    await shopToCheckout(page, 'cach', true);
    await placeCashOrder(page);
    // An emptied cart is stored as an empty object, not removed from local storage.
    expect(await page.evaluate(() => localStorage.getItem('cart'))).toBe('{}');
    const placed = await orders(userId);
    expect(placed).toHaveLength(1);
    const place = await server.ctx.db.selectFrom('places').selectAll().where('user_id', '=', userId).executeTakeFirstOrThrow();
    expect(placed[0]).toMatchObject({
      status: 'wating', payment_method: 'cach', notes: 'الدور الثاني', discount_code: 'SAVE10', place_id: place.id,
      total: computeTotals(CART_GOODS, place.delivery_price, 15, { id: 0, code: '', type: 'fixed', value: 1000 }).total,
    });

    // the customer moves the order to another delivery period from the order screen
    await page.evaluate((id) => (window as any).go_to_order(id), String(placed[0].id));
    await expect.poll(() => frameName(page)).toBe('go_to_order');
    await topFrame(page).locator('[change_time]').click();
    await page.locator('.dynamic-pop-downs [save_change_period]').click();
    // Saving before choosing another period opens no dialog and leaves the pop-down in place, as
    // the next lines go on using it.
    expect(await page.locator('dialog.app-dialog[open]').count()).toBe(0);
    const second = page.locator('.dynamic-pop-downs [change_period]').nth(1);
    // The period's text is read before the click, to be compared with what the order stores after
    // saving.
    const wanted = await second.getAttribute('change_period');
    await second.click();
    await page.locator('.dynamic-pop-downs [save_change_period]').click();
    expect(await closeNotice(page)).toContain('تم تغيير وقت التوصيل');
    await expect.poll(() => frameName(page)).toBe('go_to_order');
    const moved = await server.ctx.db.selectFrom('orders').select('period_text').where('id', '=', placed[0].id).executeTakeFirstOrThrow();
    expect(moved.period_text).toBe(wanted);
    // Guards the step itself: if the second period were the one the order already had, the check
    // above would pass without any change.
    expect(moved.period_text).not.toBe(placed[0].period_text);
    await context.close();
  });

  it('pays online through the sandbox and sees the success notice', async () => {
    const userId = await customer('0551000002');
    const { page, context } = await openLoggedIn(browser, server, userId);
    await shopToCheckout(page, 'criedite_card');
    await topFrame(page).locator('[place_order]').click();
    const pay = page.frameLocator('.in-app-browser iframe');
    // While the payment page is open, the close button's text asks the customer not to close it.
    await expect.poll(() => page.locator('.in-app-browser-close').textContent()).toBe('برجاء عدم الاغلاق');
    await pay.locator('#sandbox_approve').click();
    expect(await closeNotice(page)).toContain('تم الدفع بنجاح');
    expect(await page.locator('.in-app-browser').count()).toBe(0);
    await expect.poll(() => frameName(page)).toBe('myeides_user');
    expect(await page.evaluate(() => localStorage.getItem('cart'))).toBe('{}');
    const placed = await orders(userId);
    expect(placed).toHaveLength(1);
    // The total is 3000 for goods and 1000 for delivery, plus 600 VAT, less the 1000 discount.
    expect(placed[0]).toMatchObject({ payment_status: 'paid', payment_method: 'criedite_card', total: 3600 });
    await context.close();
  });

  it('a declined payment shows the error and keeps the cart', async () => {
    const userId = await customer('0551000003');
    const { page, context } = await openLoggedIn(browser, server, userId);
    await shopToCheckout(page, 'stc_pay');
    await topFrame(page).locator('[place_order]').click();
    await page.frameLocator('.in-app-browser iframe').locator('#sandbox_decline').click();
    expect(await closeNotice(page)).toContain('خطا في عملية الدفع');
    expect(await page.locator('.in-app-browser').count()).toBe(0);
    await expect.poll(() => frameName(page)).toBe('myeides_user');
    // The cart has one key per product, so two keys go with a counter of 3: the counter adds up
    // pieces, not products. A missing cart reads as an empty one and fails on the length.
    expect(Object.keys(JSON.parse((await page.evaluate(() => localStorage.getItem('cart'))) ?? '{}'))).toHaveLength(2);
    expect(await cartCount(page)).toBe('3');
    // A declined payment must leave no order row at all, not an unpaid one.
    expect(await orders(userId)).toHaveLength(0);
    await context.close();
  });

  it('search with the two-character rule, and a product card that a tap outside closes', async () => {
    const { page, context } = await openLoggedIn(browser, server, await createUser(server, { phone: '0551000004' }));
    await expect.poll(() => frameName(page), { timeout: 15000 }).toBe('index');
    await page.locator('.top-bar [open_searchs]').click();
    const input = topFrame(page).locator('#search_form input[name="search_word"]');
    // A single letter is refused with a notice and the search form stays open, which is why the
    // same input can be filled again below.
    await input.fill('م');
    await input.press('Enter');
    expect(await closeNotice(page)).toContain('برجاء ادخال كلمة البحث');
    await input.fill('حليب');
    await input.press('Enter');
    await expect.poll(() => frameName(page)).toBe('search');
    const tile = topFrame(page).locator('.product-holder:has(input[_title="حليب طازج"]) [popipidp]').first();
    await tile.click();
    const card = topFrame(page).locator('.fixed-product-holder:visible');
    await expect.poll(() => card.count()).toBe(1);
    await card.locator('[type_="add"]').click();
    await expect.poll(() => cartCount(page)).toBe('1');
    // Adding to the cart must not close the card; only the tap near the left edge of the page,
    // outside the card, does that.
    expect(await card.count()).toBe(1);
    await page.mouse.click(10, 400);
    await expect.poll(() => topFrame(page).locator('.fixed-product-holder:visible').count()).toBe(0);
    await context.close();
  });
});
