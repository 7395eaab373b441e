/*
 * Plays order journeys in a real browser, with the customer app and the driver app talking to one
 * running server. The first test takes an order from cash checkout to delivery, acting in one app
 * and checking the effect on the other's screen, then in the database rows. The other two start
 * from an order written straight to the database and cover hiding it as a driver and cancelling it
 * as a customer. The tests share the server and browser opened in beforeAll, and a counter that
 * gives their users distinct phone numbers.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { haveBrowser, openLoggedIn, createUser, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { insertOrder } from '../server/features/orders/service.ts';
import { computeTotals } from '../server/features/checkout/service.ts';
import { nowSeconds } from '../server/db/time.ts';
import { closeNotice, frameName, fillCart, openCheckout, openPlaces, pickSavedPlace, choosePeriod, choosePayment, addNotes, finalCheckout, placeCashOrder, CART_GOODS } from './steps.ts';

/** A delivery place in the service city, and a driver a few hundred metres away. */
const PLACE = { lat: 28.3900, lan: 36.5700 };
/**
 * The keys are latitude and longitude because this object is passed as Playwright's geolocation
 * option, while PLACE uses the lat and lan names of the database columns. The gap is 0.003 degrees
 * north and 0.004 east, about 330 m by 390 m.
 */
const NEAR = { latitude: 28.3930, longitude: 36.5740 };

// When no browser is available the whole suite is skipped, hooks included, so no server is started
// either.
describe.skipIf(!haveBrowser)('orders in the two apps at once', () => {
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  // Short poll delays so the customer's screen follows the driver within a second or so.
  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(400))); });
  // The arrow function reads server and browser when it runs, after beforeAll has assigned them,
  // and returns the promise so that Vitest waits for the shutdown.
  afterAll(() => endJourney({ server, browser }));

  /**
   * An order placed in cash by the customer, written through the function the checkout's place_order
   * uses; the journeys that are not about placing an order start from one.
   */
  async function placedOrder(customerId: number): Promise<number> {
    // Amounts are whole hundredths: the goods come to 450 × 2 + 700 = 1600, that is 16.00, before
    // the delivery of 1200. The returned id is what the tests use to find the order's card and
    // buttons.
    return insertOrder(server.ctx.db, {
      userId: customerId, lat: PLACE.lat, lan: PLACE.lan, address: 'حي المروج، شارع الأمير سلطان', paymentMethod: 'cach',
      delivery: 1200, periodText: 'اليوم 4 - 6 م',
      lines: [{ name_ar: 'خبز بر', name_en: 'Wheat bread', price: 450, qty: 2 }, { name_ar: 'حليب طازج', name_en: 'Fresh milk', price: 700, qty: 1 }],
    });
  }

  async function people() {
    // Raised before use, so the first pair gets 0551001001 and 0552001001. New users for each test
    // keep queries by user_id down to that test's own rows.
    seq++;
    const customer = await createUser(server, { phone: `055100${1000 + seq}`, name: 'نورة العميلة' });
    const driver = await createUser(server, { kind: 'driver', phone: `055200${1000 + seq}`, name: 'سالم المندوب' });
    return { customer, driver };
  }

  // The order of steps matters here: the saved place must exist before the checkout lists it, and
  // the driver's app is opened before the order exists, so he has to reload his list to see it.
  it('the customer orders in cash through the checkout; the driver accepts, starts and ends; the open order follows through the poll', async () => {
    const { customer, driver } = await people();
    // the customer's saved delivery place, where the driver stands close by
    await server.ctx.db.insertInto('places').values({
      user_id: customer, name: 'البيت', address: 'حي المروج، شارع الأمير سلطان', details: '', lat: PLACE.lat, lan: PLACE.lan, delivery_price: 1000, created_at: nowSeconds(),
    }).execute();

    // both apps are open at once
    const [c, d] = await Promise.all([
      openLoggedIn(browser, server, customer, '/'),
      openLoggedIn(browser, server, driver, '/driver/', { geolocation: NEAR }),
    ]);
    // Both contexts are closed in the finally block, so a failed expectation does not leave two
    // polling pages running in the browser shared with the next tests.
    try {
      await expect.poll(() => frameName(d.page), { timeout: 15000 }).toBe('index_driver');

      // the customer shops and places the order in cash, on one page from start to end
      await expect.poll(() => frameName(c.page), { timeout: 15000 }).toBe('index');
      // A mark on window is lost on a full page load. Reading it again at the end proves the whole
      // journey stayed in one document.
      await c.page.evaluate(() => { (window as any).__same_page = true; });
      await fillCart(c.page);
      await openCheckout(c.page);
      await openPlaces(c.page);
      await pickSavedPlace(c.page, 'البيت');
      await choosePeriod(c.page);
      await choosePayment(c.page, 'cach');
      await addNotes(c.page, 'عند البوابة');
      // The expected total comes from the server's own computeTotals, with 1000 being the
      // delivery_price of the place inserted above. The screen shows it divided by 100 with two
      // decimals, so 4550 would read 45.50.
      const total = computeTotals(CART_GOODS, 1000, 15, null).total;
      expect(await finalCheckout(c.page)).toBe((total / 100).toFixed(2));
      await placeCashOrder(c.page);
      const placed = await server.ctx.db.selectFrom('orders').selectAll().where('user_id', '=', customer).execute();
      // The customer was created for this test, so one row also means the order was not placed
      // twice.
      expect(placed).toHaveLength(1);
      expect(placed[0]).toMatchObject({ status: 'wating', payment_method: 'cach', driver_id: null, lat: PLACE.lat, lan: PLACE.lan, notes: 'عند البوابة', total });
      // Kept as a string for the attribute selectors below, and turned back into a number for the
      // final database query.
      const id = String(placed[0].id);

      // the customer opens it from My Orders, where the checkout has left him
      const card = topFrame(c.page).locator(`[go_to_order="${id}"]`);
      await card.waitFor();
      expect(await card.getAttribute('class')).toContain('order-wating');
      await card.click();
      const holder = c.page.locator('#order_status_refresh');
      await holder.waitFor();
      // Builds a locator without querying the page. It is resolved again at each use, so it stays
      // valid if the poll redraws the contents of the holder.
      const stage = (n: number) => c.page.locator(`#order_status_refresh .order_time[time="${n}"]`);
      // The waiting state: the first stage alone is reached, there is no live map, and the
      // customer may still cancel or change the time.
      expect(await stage(1).isVisible()).toBe(true);
      expect(await stage(2).isVisible()).toBe(false);
      expect(await c.page.locator('#order_status_refresh [map_deller]').isVisible()).toBe(false);
      expect(await c.page.locator('#order_status_refresh [cancle_order]').isVisible()).toBe(true);
      expect(await c.page.locator('#order_status_refresh [change_time]').isVisible()).toBe(true);

      // the driver, whose list was open before the order existed, brings it back with Deliveries and takes it
      expect(await frameName(d.page)).toBe('index_driver');
      await d.page.locator('.bottom-bar [handel_go="home"].show_on_driver_o').click();
      const accept = topFrame(d.page).locator(`[accept_order="${id}"]`);
      await accept.waitFor();
      await accept.click();
      // closeNotice hands back the text it closed, compared exactly. The similar question after
      // the start button ends in a space, and that space is part of the expected string.
      expect(await closeNotice(d.page)).toBe('هل انت متأكد ؟');
      await expect.poll(() => topFrame(d.page).getAttribute('data-frame')).toBe('go_to_order');
      await topFrame(d.page).locator(`[start_deliver="${id}"]`).waitFor();

      // accepted: stage 2 and the driver's name appear on the customer's screen
      await stage(2).waitFor({ state: 'visible', timeout: 10000 });
      // Stage 3 must still be hidden here, otherwise its later appearance would not prove that the
      // start button caused it.
      expect(await stage(3).isVisible()).toBe(false);
      await expect.poll(() => c.page.locator('#mndoooob_name').textContent()).toBe('سالم المندوب');
      expect(await holder.getAttribute('order_status')).toBe('accepted');

      // the driver's position as the poll stores it from his device
      await server.ctx.db.updateTable('users').set({ lat: NEAR.latitude, lan: NEAR.longitude, position_at: Math.floor(Date.now() / 1000) })
        .where('id', '=', driver).where('lat', 'is', null).execute();

      // started: the live map with its two markers replaces the static place
      await topFrame(d.page).locator(`[start_deliver="${id}"]`).click();
      expect(await closeNotice(d.page)).toBe('هل انت متأكد ؟ ');
      await expect.poll(() => topFrame(d.page).locator('#order_status_refresh').getAttribute('order_status')).toBe('started');
      await stage(3).waitFor({ state: 'visible', timeout: 10000 });
      await c.page.locator('#order_status_refresh [map_deller]').waitFor({ state: 'visible' });
      expect(await c.page.locator('#order_status_refresh [map_deller_deller]').isVisible()).toBe(false);
      expect(await c.page.locator('#mndoooob_name').isVisible()).toBe(true);
      // The 0552 prefix belongs to the driver numbers made in people(), while customers get 0551,
      // so this tells whose number the call link carries.
      expect(await c.page.locator('#mndoooob_number_x').getAttribute('open_link')).toMatch(/^tel:0552/);
      // evaluate returns serialised values, so the marker objects are reduced to one boolean
      // inside the page.
      expect(await c.page.evaluate(() => !!(window as any).markers_start && !!(window as any).markers_end)).toBe(true);
      // the poll moves the driver's marker to his reported position; the customer's stays on the place
      const markerAt = (name: string) => c.page.evaluate((n) => {
        // This runs in the browser, where the test's variables are out of reach, so the marker's
        // name comes in as an argument. Rounding to four decimals matches the precision of NEAR
        // and PLACE.
        const p = (window as any)[n].position();
        return [Number(p.lat.toFixed(4)), Number(p.lan.toFixed(4))];
      }, name);
      // Polled because the marker moves with a later poll. The update above writes while lat is
      // still null, and the device reports NEAR as well, so the expected point is the same
      // whichever wrote it.
      await expect.poll(() => markerAt('markers_start')).toEqual([NEAR.latitude, NEAR.longitude]);
      expect(await markerAt('markers_end')).toEqual([PLACE.lat, PLACE.lan]);

      // ended: every stage shows; help, cancel and change-time are gone; the driver is back home
      await topFrame(d.page).locator(`[start_end="${id}"]`).click();
      await closeNotice(d.page);
      await expect.poll(() => topFrame(d.page).getAttribute('data-frame')).toBe('index_driver');
      await stage(4).waitFor({ state: 'visible', timeout: 10000 });
      for (const s of ['.help-button-x-xx', '[cancle_order]', '[change_time]', '[map_deller]']) {
        // isVisible is false for a missing element as well as a hidden one, and first() avoids an
        // error when several match. The second argument names the selector in a failure.
        expect(await c.page.locator(`#order_status_refresh ${s}`).first().isVisible(), s).toBe(false);
      }
      // All four stages must carry a filled time, shaped as hours and minutes followed by
      // year/month/day.
      for (const n of [1, 2, 3, 4]) expect(((await stage(n).locator('span').textContent()) ?? '').trim()).toMatch(/^\d\d:\d\d \d{4}\/\d\d\/\d\d$/);
      expect(await c.page.evaluate(() => (window as any).__same_page)).toBe(true);

      const row = await server.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
      expect(row).toMatchObject({ status: 'ended', driver_id: driver, payment_status: 'paid' });
      const notes = await server.ctx.db.selectFrom('notifications').select('title_en').where('user_id', '=', customer).orderBy('id').execute();
      // Sorted by id, the list must match exactly, so a missing, repeated or misplaced
      // notification fails. There is one for each step: placed, accepted, started and ended.
      expect(notes.map((n) => n.title_en)).toEqual(['Your order was received', 'Your order was accepted', 'Your order is on its way', 'Your order was delivered']);
      expect(c.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
      expect(d.logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await c.context.close();
      await d.context.close();
    }
  });

  it('a driver hides an order and it stays hidden when his list comes back', async () => {
    const { customer, driver } = await people();
    const hidden = String(await placedOrder(customer));
    // The second order is the control: its card proves the list has loaded before the hidden one
    // is counted.
    const kept = String(await placedOrder(customer));
    const d = await openLoggedIn(browser, server, driver, '/driver/', { geolocation: NEAR });
    try {
      await expect.poll(() => topFrame(d.page).getAttribute('data-frame'), { timeout: 15000 }).toBe('index_driver');
      await topFrame(d.page).locator(`[decline_order_driver="${hidden}"]`).click();
      expect(await closeNotice(d.page)).toBe('هل انت متاكد ؟ ');
      await topFrame(d.page).locator(`[order_card="${hidden}"]`).waitFor({ state: 'detached' });
      await topFrame(d.page).locator(`[order_card="${kept}"]`).waitFor();
      await d.page.evaluate(() => (window as any).get_home());
      await topFrame(d.page).locator(`[order_card="${kept}"]`).waitFor();
      // count() reads at once and would also give 0 for an empty list, hence the wait for the kept
      // card just before.
      expect(await topFrame(d.page).locator(`[order_card="${hidden}"]`).count()).toBe(0);
    } finally {
      await d.context.close();
    }
  });

  it('the customer cancels an order with a reason and finds it cancelled in the list', async () => {
    const { customer } = await people();
    const id = String(await placedOrder(customer));
    const c = await openLoggedIn(browser, server, customer, '/');
    try {
      // go_to_order is defined by the page's scripts, and calling it before they have run would
      // throw.
      await c.page.waitForFunction(() => typeof (window as any).go_to_order === 'function');
      await c.page.evaluate((i) => (window as any).go_to_order(i), id);
      await c.page.locator('#order_status_refresh').waitFor();
      await c.page.locator(`#order_status_refresh [cancle_order="${id}"]`).click();
      const pop = c.page.locator('.dynamic-pop-downs');
      await pop.locator('.close-order-driver-options input[type=radio]').first().waitFor();
      // without a reason or a text the server refuses and the pop-down stays
      await pop.locator(`[ok_close_this_order_user="${id}"]`).click();
      await closeNotice(c.page);
      // The text box still being visible shows that the refusal kept the pop-down open, so the
      // same one can be filled in and sent again.
      expect(await pop.locator('textarea[name="cancle_text_reasone"]').isVisible()).toBe(true);
      await pop.getByText('طلبت بالخطأ').click();
      await pop.locator('textarea[name="cancle_text_reasone"]').fill('سأطلب لاحقا');
      await pop.locator(`[ok_close_this_order_user="${id}"]`).click();
      await closeNotice(c.page);
      await expect.poll(() => topFrame(c.page).getAttribute('data-frame')).toBe('myeides_user');
      const card = topFrame(c.page).locator(`[go_to_order="${id}"]`);
      await card.waitFor();
      expect(await card.getAttribute('class')).toContain('order-cancled');
      // The browser reports computed colours in rgb form, so this checks the style that really
      // applies, beyond the class name.
      expect(await card.locator('.order-card-status').evaluate((e) => getComputedStyle(e).color)).toBe('rgb(223, 62, 62)');
      const row = await server.ctx.db.selectFrom('orders').selectAll().where('id', '=', Number(id)).executeTakeFirstOrThrow();
      expect(row.status).toBe('cancled');
      expect(row.cancel_text).toBe('سأطلب لاحقا');
      // Which id belongs to the chosen reason is not fixed by this test, so it checks just that
      // one was stored.
      expect(row.cancel_reason_id).not.toBeNull();
    } finally {
      await c.context.close();
    }
  });
});
