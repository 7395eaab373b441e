/*
 * Drives the saved-places screens of the customer app with a simulated device position. The first
 * test goes from the empty list through the add-place form and its map picker, back to the form,
 * and on to saving and deleting, checking the database after both. The second starts the picker at
 * a point outside the service city and expects it to refuse. Raw mouse actions on the map depend
 * on the pixel position of a coordinate, which project() works out from the zoom and centre the
 * map publishes.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { haveBrowser, topFrame, createUser, openLoggedIn, type RunningServer, startJourney, endJourney } from './harness.ts';
import { closeNotice } from './steps.ts';

// The device stands in the Al Nakheel district of Tabuk; Al Muruj lies some 4 km to the south.
const HERE = { latitude: 28.4347178, longitude: 36.5371508 };
/**
 * The target of the double tap. It is later compared to two decimals, which allows a difference
 * under 0.005 degrees, since a click lands on a whole area of pixels and not on an exact
 * coordinate.
 */
const MURUJ = { lat: 28.401, lan: 36.548 };

/** Web Mercator world pixels, as the local map draws them. */
function project(lat: number, lan: number, zoom: number): { x: number; y: number } {
  // The world is a square that doubles with each zoom level: at zoom 13 it is 256 × 8192 = 2097152
  // pixels wide, and longitude 36.548 falls near x = 1261483.
  const size = 256 * 2 ** zoom;
  const sin = Math.sin((lat * Math.PI) / 180);
  // Latitude 0 gives half the size, and y shrinks towards the north, so it grows downwards as
  // screen coordinates do. That lets differences between two projected points be added to screen
  // positions directly.
  return { x: ((lan + 180) / 360) * size, y: (0.5 - Math.log((1 + sin) / (1 - sin)) / (4 * Math.PI)) * size };
}

describe.skipIf(!haveBrowser)('saved places through the map picker', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it('a customer picks a place on the local map, saves it, finds it in the list and deletes it', async () => {
    const userId = await createUser(server, { phone: '0500000301', name: 'سارة' });
    const { page, context, logs } = await openLoggedIn(browser, server, userId, '/', { geolocation: HERE });
    try {
      // Waits for both the script's global function and the vars entry in localStorage, so the
      // places screen is not opened on a half-started app.
      await page.waitForFunction(() => typeof (window as any).get_places === 'function' && localStorage.getItem('vars') !== null);
      await page.evaluate(() => (window as any).get_places());
      const places = topFrame(page);
      await expect.poll(() => places.getAttribute('data-frame')).toBe('places');
      await places.locator('.places-empty').waitFor();

      // the add-place form, then its map picker at the device's position
      await places.locator('.add-place-button').click();
      const form = topFrame(page);
      await expect.poll(() => form.getAttribute('data-frame')).toBe('add_place');
      await form.locator('#place_name').fill('بيت العائلة');
      await form.locator('.map-open-button').click();
      const picker = topFrame(page);
      await expect.poll(() => picker.getAttribute('data-frame')).toBe('map_selector');
      // The marker appears once the map is drawn, so waiting for it also waits for the map.
      const marker = picker.locator('.local-map-marker.draggable');
      await marker.waitFor();
      await expect.poll(() => picker.locator('#map_contents_picker').textContent()).toBe('حي النخيل، تبوك السعودية');
      expect(Number(await picker.locator('#gllpLatitude_picker').inputValue())).toBeCloseTo(HERE.latitude, 5);

      // dragging the marker moves the point at once
      await page.locator('#loader-cc').waitFor({ state: 'hidden' });
      // page.mouse sends events to bare coordinates without checking what lies there, so the
      // loader must be gone first or it could take the press. boundingBox gives null for an
      // invisible element, which the wait for the marker rules out.
      const box = (await marker.boundingBox())!;
      await page.mouse.move(box.x + box.width / 2, box.y + box.height / 2);
      await page.mouse.down();
      // Moves 40 pixels right and 30 down, in six steps so that the page receives a run of move
      // events. Right is east and down is south, so longitude must rise and latitude fall.
      await page.mouse.move(box.x + box.width / 2 + 40, box.y + box.height / 2 + 30, { steps: 6 });
      await page.mouse.up();
      await expect.poll(async () => Number(await picker.locator('#gllpLatitude_picker').inputValue())).toBeLessThan(HERE.latitude);
      expect(Number(await picker.locator('#gllpLongitude_picker').inputValue())).toBeGreaterThan(HERE.longitude);

      // zoom out and double-tap on Al Muruj: the address follows from the reverse lookup
      await page.locator('#loader-cc').waitFor({ state: 'hidden' });
      const map = picker.locator('.local-map');
      await picker.locator('.local-map-zoom-out').click();
      await picker.locator('.local-map-zoom-out').click();
      // The zoom has to be settled at 13 before the centre is read, because the projection below
      // uses that same number.
      await expect.poll(() => map.getAttribute('data-zoom')).toBe('13');
      expect(await picker.locator('#gllpZoom_picker').inputValue()).toBe('13');
      // data-center holds latitude and longitude joined by a comma. It is read from the map
      // because the drag may have moved the view.
      const [clat, clan] = (await map.getAttribute('data-center'))!.split(',').map(Number);
      const c = project(clat, clan, 13);
      const t = project(MURUJ.lat, MURUJ.lan, 13);
      const mb = (await map.boundingBox())!;
      // The map's middle on screen plus the projected distance from centre to target. With the
      // centre at HERE, Al Muruj lies about 63 pixels right and 223 down; at zoom 15 it would be
      // four times as far.
      const x = mb.x + mb.width / 2 + (t.x - c.x);
      const y = mb.y + mb.height / 2 + (t.y - c.y);
      // Guards the click: a target below the map's lower edge would hit something else, and this
      // fails with a clearer cause than a wrong address.
      expect(y).toBeLessThan(mb.y + mb.height);
      await page.locator('#loader-cc').waitFor({ state: 'hidden' });
      await page.mouse.dblclick(x, y);
      await expect.poll(() => picker.locator('#map_contents_picker').textContent()).toBe('حي المروج، تبوك السعودية');
      expect(Number(await picker.locator('#gllpLatitude_picker').inputValue())).toBeCloseTo(MURUJ.lat, 2);
      // A null attribute means that disabled is absent altogether; the test below expects it to be
      // present for a refused point.
      expect(await picker.locator('[accept_map_select]').getAttribute('disabled')).toBeNull();

      // accepting copies the point back into the form
      await page.locator('#loader-cc').waitFor({ state: 'hidden' });
      await picker.locator('[accept_map_select="place_map"]').click();
      await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('add_place');
      // The form captured before the picker opened is used again here, so its fields must have
      // been kept and filled rather than replaced.
      expect(await form.locator('#place_map_vv').inputValue()).toBe('حي المروج، تبوك السعودية');
      expect(await form.locator('#place_map_content [name="address"]').inputValue()).toBe('حي المروج، تبوك السعودية');
      expect(await form.locator('#place_map_content [name="text"]').inputValue()).toBe('حي المروج، تبوك السعودية');
      expect(Number(await form.locator('#place_map_content [name="lan"]').inputValue())).toBeCloseTo(MURUJ.lan, 2);

      // saving it: the notice, then a fresh saved-places screen that lists it with its delivery price
      await form.locator('[add_place_ok]').click();
      expect(await closeNotice(page)).toBe('تم حفظ المكان بنجاح');
      const list = topFrame(page);
      await expect.poll(() => list.getAttribute('data-frame')).toBe('places');
      const row = list.locator('.place-row');
      await expect.poll(() => row.count()).toBe(1);
      expect(await row.locator('.place-name').textContent()).toBe('بيت العائلة');
      expect(await row.locator('.place-address').textContent()).toBe('حي المروج، تبوك السعودية');
      expect(await row.locator('.place-price').textContent()).toContain('10');
      const saved = await server.ctx.db.selectFrom('places').selectAll().where('user_id', '=', userId).execute();
      expect(saved).toHaveLength(1);
      expect(saved[0].lat).toBeCloseTo(MURUJ.lat, 2);
      // Stored in hundredths: 1000 here is the 10 shown in the list row.
      expect(saved[0].delivery_price).toBe(1000);

      // deleting it asks first, then the list is shown again without it
      await row.locator('[delete_place]').click();
      // The question is answered by hand through the open dialog, whose first button confirms; the
      // result notice that follows goes through closeNotice.
      const ask = page.locator('dialog.app-dialog[open]');
      await ask.waitFor();
      expect(await ask.locator('.app-dialog-text').textContent()).toBe('هل انت متأكد ؟ ');
      await ask.locator('button').first().click();
      expect(await closeNotice(page)).toBe('تم حذف المكان');
      await expect.poll(() => topFrame(page).locator('.places-empty').count()).toBe(1);
      expect(await topFrame(page).locator('.place-row').count()).toBe(0);
      const after = await server.ctx.db.selectFrom('places').select('deleted').where('user_id', '=', userId).execute();
      // Deleting keeps the row and sets its deleted flag to 1, so the place leaves the list but
      // not the table.
      expect(after).toEqual([{ deleted: 1 }]);
      expect(logs.filter((l) => l.startsWith('pageerror'))).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it('a point outside the service city disables the accept button', async () => {
    const userId = await createUser(server, { phone: '0500000302' });
    const { page, context } = await openLoggedIn(browser, server, userId, '/', { geolocation: { latitude: 24.7136, longitude: 46.6753 } });
    try {
      await page.waitForFunction(() => typeof (window as any).get_places === 'function' && localStorage.getItem('vars') !== null);
      // The simulated latitude is 24.7136, while the service city lies above 28, so a value under
      // 25 shows the page has taken the device's position. Opening the picker sooner could start
      // it elsewhere.
      await page.waitForFunction(() => (window as any).d_lat < 25);
      // Opens the form directly, since the saved-places list plays no part in this test.
      await page.evaluate(() => (window as any).handel_view('add_place', 'online', 'false', 'html', false, 0));
      await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('add_place');
      await topFrame(page).locator('.map-open-button').click();
      await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('map_selector');
      expect(await closeNotice(page)).toBe('عذرا، التطبيق يعمل داخل مدينة تبوك فقط');
      const accept = topFrame(page).locator('[accept_map_select]');
      expect(await accept.getAttribute('disabled')).toBe('disabled');
      // The refused point must leave the address field empty as well, so there is nothing to copy
      // back into the form.
      expect(await topFrame(page).locator('#map_inputs_picker').inputValue()).toBe('');
    } finally {
      await context.close();
    }
  });
});
