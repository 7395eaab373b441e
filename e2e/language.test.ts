/*
 * Drives the customer's app and the drivers app in a real browser to check that a chosen language
 * holds across screens, notices, reloads and logging out. The journeys share one server and one
 * browser, but each opens a context of its own, so stored language and login do not pass from one
 * to the next. Within a journey the order matters: each step starts from the frame and login state
 * the step before left behind. Without Chromium the suite is skipped, unless the harness requires
 * a browser and throws on import.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Page } from 'playwright-core';
import type { Browser } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import type { SmsOutbox } from '../server/adapters/sms.ts';
import { closeNotice, onFrame } from './steps.ts';

/** The open notice or prompt: its text and its buttons' labels. */
async function openDialog(page: Page): Promise<{ text: string; buttons: string[] }> {
  // Only reads the dialog and leaves it open, so the caller still has to answer it. With several
  // open, the last in document order counts.
  const d = page.locator('dialog.app-dialog[open]').last();
  // Needed before the labels are read: `allTextContents` does not wait and would return an empty
  // list for a dialog not yet there.
  await d.waitFor();
  return { text: (await d.locator('.app-dialog-text').textContent()) ?? '', buttons: await d.locator('button').allTextContents() };
}

/** Visible controls a finger presses that are smaller than 44 by 44 pixels, by their markup's opening. */
function smallControls(page: Page): Promise<string[]> {
  // The callback runs inside the page, so it can use nothing from this module, and it returns
  // strings because elements cannot be passed back. It looks at the whole document at that moment,
  // not just the top frame, so call it once the screen has settled.
  return page.evaluate(() => Array.from(document.querySelectorAll<HTMLElement>('button, a, select, [handel_go], [profile], [go_back]'))
    .filter((el) => {
      const r = el.getBoundingClientRect();
      const style = getComputedStyle(el);
      // A control under `display: none` measures 0 by 0 and drops out by size, but `visibility:
      // hidden` keeps its box and needs the style check. The limit is half a pixel under 44 to
      // allow for fractional layout: 43.6 passes, 43.4 is reported. One short side is enough, so
      // 120 by 40 is reported too.
      return r.width > 0 && r.height > 0 && style.visibility !== 'hidden' && (r.width < 43.5 || r.height < 43.5);
    })
    .map((el) => el.outerHTML.slice(0, 80)));
}

/** Arabic letters anywhere in the text a user sees. */
const ARABIC = /[\u0600-\u06FF]/;

describe.skipIf(!haveBrowser)('the language and the way to login', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  // If the start failed, both variables are still undefined; `endJourney` takes a partial journey
  // and skips what is absent.
  afterAll(() => endJourney({ server, browser }));

  // The outbox holds international numbers, so the leading 0 gives way to the country code:
  // 0563123456 is looked up as +966563123456. The list is filtered anew on each call, which lets a
  // poll see a message that arrives later.
  const messagesTo = (phone: string) => (server.ctx.adapters.sms as SmsOutbox).messages.filter((m) => m.to === '+966' + phone.slice(1));

  it('a new user switches to English on the first screen, is told everything in English, and is still in English after logging out', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await onFrame(page, 'login');
    expect(await smallControls(page)).toEqual([]);
    // the first screen's own way to the language
    await page.locator('.top-bar [handel_go="language"]').click();
    // The wait is set up before the click and awaited after it; a load that finished before the
    // listener existed would be missed and the test would hang until its timeout.
    const reloaded = page.waitForEvent('load');
    await page.locator('.popsdown-content [change_language="english"]').click();
    await reloaded;
    await onFrame(page, 'login');
    await expect.poll(() => page.getAttribute('body', 'dir')).toBe('ltr');
    await topFrame(page).locator('#login_phone').waitFor();

    // the back arrow sits on the left in English, and from the first screen it asks before leaving
    const back = page.locator('.top-bar [go_back]');
    // `x` is the button's left edge in CSS pixels, on a screen 390 wide.
    expect((await back.boundingBox())!.x).toBeLessThan(60);
    await back.click();
    expect(await openDialog(page)).toEqual({ text: 'Do you want to leave the app?', buttons: ['OK', 'Cancel'] });
    // The second button is Cancel, as the labels just compared show, so the login screen must
    // still be on top afterwards.
    await page.locator('dialog.app-dialog[open] button').nth(1).click();
    await onFrame(page, 'login');

    // a form with faults says what to fix, in English
    await topFrame(page).locator('#start_login').click();
    // Polled because `allTextContents` returns at once, possibly before the messages are drawn.
    // The exact list also fails on a third message.
    await expect.poll(() => topFrame(page).locator('.form-error-words').allTextContents()).toEqual(['This field is required', 'This field is required']);

    // registration and its notices, all English
    await page.locator('[go_to_register_start]').click();
    await onFrame(page, 'go_to_register_start');
    // Four fixed digits and the clock's last six make a ten-digit number: a clock ending in 123456
    // gives 0563123456. The driver's journey uses the prefix 0564, so the two cannot register the
    // same phone on the shared server.
    const phone = '0563' + String(Date.now()).slice(-6);
    const f = topFrame(page);
    await f.locator('#register_name').fill('Rim New');
    await f.locator('#register_phone').fill(phone);
    await f.locator('#register_password').fill('pass1234');
    await f.locator('#register_password2').fill('pass1234');
    await f.locator('#start_register').click();
    await onFrame(page, 'active');
    await expect.poll(() => page.locator('.top-bar .centers').textContent()).toBe('Activate your login');
    // The message must have arrived before the next line reads the last one, which would be
    // undefined in an empty list.
    await expect.poll(() => messagesTo(phone).length, { timeout: 10000 }).toBeGreaterThan(0);
    // Takes the first four digits in a row from the newest message; a text without them makes this
    // line throw.
    const code = /(\d{4})/.exec(messagesTo(phone).at(-1)!.text)![1];
    const sent = await openDialog(page);
    expect(sent.buttons).toEqual(['Close']);
    expect(sent.text).not.toMatch(ARABIC);
    await closeNotice(page);
    await topFrame(page).locator('#code_0').fill(code);
    await topFrame(page).locator('#active_ok_button').click();
    expect(await closeNotice(page)).not.toMatch(ARABIC);
    await onFrame(page, 'get_welcome_screen');
    await topFrame(page).locator('[handel_go="home"]').click();
    await onFrame(page, 'index');
    expect(await smallControls(page)).toEqual([]);
    await expect.poll(() => page.locator('.bottom-bar .current-tab').getAttribute('tab_views')).toBe('index');
    expect(await page.locator('.bottom-bar .notif-counter').isVisible()).toBe(false);

    // a tap while offline is told, in English
    await context.setOffline(true);
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    expect(await closeNotice(page)).toBe('You are offline; check your connection and try again');
    await context.setOffline(false);
    // and so is a reply the app cannot use
    await context.route('**/index.php/api2/myeides_user/**', (route) => route.fulfill({ status: 502, body: 'Bad Gateway' }));
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    expect(await closeNotice(page)).toBe('Something went wrong, please try again');
    // A failed request must not put a new frame on the stack: the customer stays on the screen
    // where the tap was made.
    expect(await topFrame(page).getAttribute('data-frame')).toBe('index');
    // The next step opens this same screen for real, so the faked 502 has to go first.
    await context.unroute('**/index.php/api2/myeides_user/**');

    // a location the browser refuses (this context grants none) is told in words, not as the raw error
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    await onFrame(page, 'myeides_user');
    await page.locator('.top-bar [show_menu]').click();
    await page.locator('#menu [handel_go="places"]').click();
    await onFrame(page, 'places');
    await topFrame(page).locator('.add-place-button').click();
    await onFrame(page, 'add_place');
    await topFrame(page).locator('.map-open-button').click();
    await onFrame(page, 'map_selector');
    await page.locator('#loader-cc').waitFor({ state: 'hidden' });
    await topFrame(page).locator('.map-current-button').click();
    const refused = await closeNotice(page);
    expect(refused).toContain('Access to your location was refused');
    // Braces or the word "code" would betray a serialised error object, such as {"code":1}, shown
    // in place of a sentence.
    expect(refused).not.toMatch(/[{}]|code/);
    // Walks back down the stack in the reverse of the order the screens were opened: from the map
    // to the place form, the list of places, then the orders screen.
    for (const below of ['add_place', 'places', 'myeides_user']) {
      await page.locator('.top-bar [go_back]').click();
      await onFrame(page, below);
    }

    // the profile: marked in the bottom bar, with its own way to the language
    await page.locator('.bottom-bar [profile]').click();
    await onFrame(page, 'profile');
    expect(await page.locator('.bottom-bar .current-tab').getAttribute('tab_views')).toBe('profile profile_driver');
    expect((await topFrame(page).locator('.profile-list [handel_go="language"]').textContent())?.trim()).toBe('Language');
    expect(await smallControls(page)).toEqual([]);

    // logging out asks in English and comes back in English
    await topFrame(page).locator('.profile-list [handel_go="logout"]').click();
    expect(await openDialog(page)).toEqual({ text: 'Do you want to log out?', buttons: ['OK', 'Cancel'] });
    const restarted = page.waitForEvent('load');
    await page.locator('dialog.app-dialog[open] button').first().click();
    await restarted;
    await onFrame(page, 'login');
    // Logging out removes the login key, which then reads as null, but must keep the language key;
    // wiping all of the storage would fail here.
    expect(await page.evaluate(() => [localStorage.getItem('lang'), localStorage.getItem('logined')])).toEqual(['english', null]);
    await expect.poll(() => page.getAttribute('body', 'lang')).toBe('en');
    expect(await topFrame(page).locator('#start_login').textContent()).toBe('Log in');

    // a start that fails shows the offline page in the chosen language
    await context.route('**/index.php/api2/datas/**', (route) => route.abort());
    // Only the `datas` calls are aborted, so the page itself still loads and can draw its offline
    // screen.
    await page.reload();
    await onFrame(page, 'offline');
    await page.getByText('You are not connected to the internet').waitFor();
    // `innerText` gives only rendered text, unlike `textContent`, so Arabic in hidden elements
    // does not count.
    expect(await page.locator('#main-frame').innerText()).not.toMatch(ARABIC);
    // Lifted before the refresh button is pressed, otherwise the retry would fail in the same way.
    await context.unroute('**/index.php/api2/datas/**');
    await page.locator('[refresh]').click();
    await onFrame(page, 'login');
    await context.close();
  });

  it('a new driver switches the drivers app to English on its first screen, works in English, and goes back to Arabic from the profile', async () => {
    const { page, context } = await openApp(browser, server.url, '/driver/');
    await onFrame(page, 'login/driver');
    await page.locator('.top-bar [handel_go="language"]').click();
    // Declared with `let` because the switch back to Arabic needs a new wait: a promise that has
    // settled cannot signal a second load.
    let reloaded = page.waitForEvent('load');
    await page.locator('.popsdown-content [change_language="english"]').click();
    await reloaded;
    await onFrame(page, 'login/driver');
    await expect.poll(() => page.getAttribute('body', 'dir')).toBe('ltr');
    await expect.poll(() => topFrame(page).locator('.login-title').textContent()).toBe('Drivers login');

    await page.locator('[go_to_register_start]').click();
    await onFrame(page, 'go_to_register_start');
    const f = topFrame(page);
    await f.locator('#register_name').fill('Salem Driver');
    await f.locator('#register_phone').fill('0564' + String(Date.now()).slice(-6));
    await f.locator('#register_password').fill('drive123');
    await f.locator('#register_password2').fill('drive123');
    // Sent without city and vehicle on purpose. The form has to stay open with its values, since
    // the second attempt fills in just those two fields.
    await f.locator('#start_register').click();
    // the driver's own fields say what they need, in English
    await expect.poll(() => f.locator('#driver_login_toggle + .form-error-words').textContent()).toBe('This field is required');
    await f.locator('#driver_login_toggle input[name="city"]').fill('Tabuk');
    await f.locator('#driver_login_toggle input[name="vehicle"]').fill('Hilux');
    await f.locator('#start_register').click();
    expect(await closeNotice(page)).not.toMatch(ARABIC);
    await onFrame(page, 'index_driver');
    expect(await smallControls(page)).toEqual([]);
    expect(await page.locator('.bottom-bar .current-tab').getAttribute('tab_views')).toBe('index_driver');

    // the profile: the receiving switch asks in English, and the language item leads back to Arabic
    await page.locator('.bottom-bar [profile]').click();
    await onFrame(page, 'profile_driver');
    await topFrame(page).locator('#change_avalble').click();
    expect(await openDialog(page)).toEqual({ text: 'Change whether you receive orders', buttons: ['Stop orders', 'Receive orders'] });
    // Escape leaves the prompt without pressing either of its buttons; the test still expects a
    // notice after it, which the next line closes and checks.
    await page.keyboard.press('Escape');
    expect(await closeNotice(page)).not.toMatch(ARABIC);
    await onFrame(page, 'profile_driver');
    await topFrame(page).locator('.profile-list [handel_go="language"]').click();
    reloaded = page.waitForEvent('load');
    await page.locator('.popsdown-content [change_language="arabic"]').click();
    await reloaded;
    // The reload lands on the driver's index and not on the login screen, so changing the language
    // must not end the session.
    await onFrame(page, 'index_driver');
    await expect.poll(() => page.getAttribute('body', 'dir')).toBe('rtl');
    await expect.poll(() => page.locator('.bottom-bar [profile] [lan]').textContent()).toMatch(ARABIC);
    await context.close();
  });

  it('a guest tapping what needs an account is offered the login screen by the notice\'s first button', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await onFrame(page, 'login');
    await topFrame(page).locator('#skip_login').click();
    await onFrame(page, 'index');
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    // The comparison is exact, and `textContent` does not trim, so the spaces at both ends of the
    // text are part of what is expected.
    expect(await openDialog(page)).toEqual({ text: ' لابد من الدخول للمتابعة .. ', buttons: ['تسجيل الدخول', 'اغلاق'] });
    await page.locator('dialog.app-dialog[open] button').first().click();
    await onFrame(page, 'login');
    await topFrame(page).locator('#login_phone').waitFor();
    // the back arrow sits on the right in Arabic, and takes the guest back to where they were
    const back = page.locator('.top-bar [go_back]');
    const box = (await back.boundingBox())!;
    // Measures the right edge, which must lie beyond 330 on the 390-pixel screen set in `openApp`:
    // a button 44 wide at x = 338 ends at 382 and passes.
    expect(box.x + box.width).toBeGreaterThan(390 - 60);
    await back.click();
    await onFrame(page, 'index');
    // Going back must not bring up the login notice again; `count` looks once, without waiting.
    expect(await page.locator('dialog.app-dialog[open]').count()).toBe(0);
    await context.close();
  });
});
