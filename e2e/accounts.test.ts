/*
 * Plays whole account journeys in a real browser against a running server: registering, logging
 * out and in, resetting a password, browsing as a guest and registering as a driver. The helpers
 * fill one screen each and wait for the named frame, so they must be called in the order the app
 * shows its screens. SMS codes are read from the server's outbox instead of a phone. The tests
 * share one server and its database, so each customer gets a number of their own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import type { SmsOutbox } from '../server/adapters/sms.ts';
import { closeNotice, onFrame, registerCustomer } from './steps.ts';

describe.skipIf(!haveBrowser)('accounts in the browser', () => {
  let server: RunningServer;
  let browser: Browser;
  let seq = 0;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  // The step of 37 is wider than the random part (0 to 29), so numbers within a run cannot
  // collide: the first ends in 10037 to 10066, the second in 10074 to 10103. The random part
  // varies them between runs.
  const newPhone = () => `05630${String(10000 + ++seq * 37 + Math.floor(Math.random() * 30)).slice(-5)}`;
  // Expects the local form with its leading 0, which is swapped for +966 because the outbox holds
  // international numbers.
  const messagesTo = (phone: string) => (server.ctx.adapters.sms as SmsOutbox).messages.filter((m) => m.to === '+966' + phone.slice(1));
  /** The code of the newest SMS to the number once more than `before` messages went to it. */
  async function codeSentTo(phone: string, before = 0): Promise<string> {
    // Waiting for the count to pass `before` keeps an older code from being taken for the new one.
    await expect.poll(() => messagesTo(phone).length, { timeout: 10000 }).toBeGreaterThan(before);
    // The first run of four digits in the newest message is taken as the code.
    return /(\d{4})/.exec(messagesTo(phone).at(-1)!.text)![1];
  }

  // Only submits the form; the caller waits for the frame that follows.
  async function register(page: Page, phone: string, password: string) {
    await page.locator('[go_to_register_start]').click();
    await onFrame(page, 'go_to_register_start');
    const f = topFrame(page);
    await f.locator('#register_name').fill('ريم الجديدة');
    await f.locator('#register_phone').fill(phone);
    await f.locator('#register_password').fill(password);
    await f.locator('#register_password2').fill(password);
    await f.locator('#start_register').click();
  }

  // Works only for accounts registered under the name checked here, since the greeting must
  // contain it. The app must already be on its way to the login frame.
  async function login(page: Page, phone: string, password: string) {
    await onFrame(page, 'login');
    await topFrame(page).locator('#login_phone').fill(phone);
    await topFrame(page).locator('#login_password').fill(password);
    await topFrame(page).locator('#start_login').click();
    expect(await closeNotice(page)).toContain('ريم الجديدة');
    await onFrame(page, 'index');
  }

  // The notice is a question; closing it through closeNotice counts as agreeing, as the login
  // frame that follows shows.
  async function logout(page: Page) {
    await page.locator('.bottom-bar [profile]').click();
    await onFrame(page, 'profile');
    await topFrame(page).locator('.profile-list [handel_go="logout"]').click();
    expect(await closeNotice(page)).toBe('هل تريد تسجيل الخروج ؟ ');
    await onFrame(page, 'login');
  }

  it('a new customer registers with the code from the outbox, reaches the welcome screen and home, logs out and back in', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await onFrame(page, 'login');
    const phone = newPhone();
    await register(page, phone, 'pass1234');
    await onFrame(page, 'active');
    const code = await codeSentTo(phone);
    // development mode shows the code in the notice
    expect(await closeNotice(page)).toContain(code);
    const resend = topFrame(page).locator('#send_new_active_code');
    expect(await resend.isDisabled()).toBe(true);
    // A countdown that starts near five minutes; accepting 04 as well as 05 leaves a slow run up
    // to a minute before the pattern fails.
    await expect.poll(() => resend.textContent()).toMatch(/^0[45]:\d\d$/);
    const ok = topFrame(page).locator('#active_ok_button');
    // Three of the four digits must leave the confirm button hidden. The full code then reveals
    // it, and click waits until it is visible.
    await topFrame(page).locator('#code_0').fill(code.slice(0, 3));
    expect(await ok.isVisible()).toBe(false);
    await topFrame(page).locator('#code_0').fill(code);
    await ok.click();
    await closeNotice(page);
    await onFrame(page, 'get_welcome_screen');
    expect(await topFrame(page).textContent()).toContain('ريم الجديدة');
    // localStorage holds strings, so the flag is the text 'true', not a boolean.
    expect(await page.evaluate(() => localStorage.getItem('logined'))).toBe('true');
    expect(await page.evaluate(() => localStorage.getItem('session_token'))).toBeTruthy();
    await topFrame(page).locator('[handel_go="home"]').click();
    await onFrame(page, 'index');
    // the poll brings the account's name into the side menu
    await expect.poll(() => page.locator('.menu-user-data h2').textContent(), { timeout: 15000 }).toBe('ريم الجديدة');

    await logout(page);
    // The device forgets its token; the server's side of the logout is checked separately below.
    expect(await page.evaluate(() => localStorage.getItem('session_token'))).toBeNull();
    // the server revoked the session the logout told it about
    const revoked = async () => (await server.ctx.db.selectFrom('sessions').innerJoin('users', 'users.id', 'sessions.user_id')
      .select('sessions.revoked_at').where('users.phone', '=', '+966' + phone.slice(1)).execute()).map((s) => s.revoked_at !== null);
    // Exactly one row is expected, so this also shows that registering opened a single session. It
    // polls because the row may change after the login frame appears.
    await expect.poll(revoked).toEqual([true]);
    // Registered as 05…, logged in as +966…: both spellings must lead to the same account.
    await login(page, '+966' + phone.slice(1), 'pass1234');
    await context.close();
  });

  it('a customer locked out by wrong passwords resets the password and logs in with the new one', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    const phone = newPhone();
    // The same name as in the first test, because login looks for it in the greeting.
    await registerCustomer(page, server, { name: 'ريم الجديدة', phone, password: 'oldpass1' });
    await logout(page);

    // five wrong passwords are told they are wrong; then even the right one is held back a while
    const tryLogin = async (password: string) => {
      await topFrame(page).locator('#login_phone').fill(phone);
      await topFrame(page).locator('#login_password').fill(password);
      await topFrame(page).locator('#start_login').click();
      return closeNotice(page);
    };
    for (let i = 0; i < 5; i++) expect(await tryLogin(`guess${i}x`)).toBe('رقم الجوال او كلمة المرور غير صحيحة');
    // The right password is used on purpose: the refusal must come from the lock and not from the
    // password.
    const locked = await tryLogin('oldpass1');
    // The number of minutes left depends on timing, so only its place in the sentence is checked.
    expect(locked).toMatch(/^كلمات مرور خاطئة كثيرة لهذا الرقم، حاول مرة اخرى بعد \d+ دقيقة، او استعد كلمة المرور$/);
    expect(await topFrame(page).getAttribute('data-frame')).toBe('login');

    await topFrame(page).locator('[handel_go_d-wlo="reset_password"]').click();
    await onFrame(page, 'reset_password');
    await topFrame(page).locator('#reset_phone').fill(phone);
    // Counted before the reset is requested, so that codeSentTo waits for a message beyond those
    // already in the outbox.
    const before = messagesTo(phone).length;
    await topFrame(page).locator('#start_reset').click();
    // Two notices come in turn. This one only has to be closed; the next, read on the reset frame,
    // must hold the code.
    await closeNotice(page);
    await onFrame(page, 'reset');
    const resetCode = await codeSentTo(phone, before);
    expect(await closeNotice(page)).toContain(resetCode);
    await topFrame(page).locator('#code_0').fill(resetCode);
    await topFrame(page).locator('#reset_ok_button').click();
    await onFrame(page, 'ok_check_code_reset');
    await topFrame(page).locator('#new_password').fill('newpass2');
    await topFrame(page).locator('#new_password2').fill('newpass2');
    await topFrame(page).locator('#start_reset_password').click();
    // the change is told before the restart
    expect(await closeNotice(page)).toContain('تم تغيير كلمة المرور');
    await onFrame(page, 'login');
    await topFrame(page).locator('#login_phone').fill(phone);
    await topFrame(page).locator('#login_password').fill('oldpass1');
    await topFrame(page).locator('#start_login').click();
    // The plain wrong-password answer, not the lockout text, shows two things: the old password is
    // void, and the reset has lifted the lock.
    expect(await closeNotice(page)).toBe('رقم الجوال او كلمة المرور غير صحيحة');
    await login(page, phone, 'newpass2');
    await context.close();
  });

  it('a guest browses, is refused the profile with the login notice, and is offered the login view after a restart', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    await onFrame(page, 'login');
    await topFrame(page).locator('#skip_login').click();
    await onFrame(page, 'index');
    await page.locator('.bottom-bar [profile]').click();
    // the notice's second button only closes it (its first opens the login view: e2e/language.test.ts)
    const notice = page.locator('dialog.app-dialog[open]');
    expect(await notice.locator('.app-dialog-text').textContent()).toBe(' لابد من الدخول للمتابعة .. ');
    await notice.locator('button').nth(1).click();
    // The dialog must be gone before the frame is read, so the check sees the state after closing.
    await notice.waitFor({ state: 'detached' });
    expect(await topFrame(page).getAttribute('data-frame')).toBe('index');
    await page.reload();
    await onFrame(page, 'login');
    // The guest marks survive the reload, yet the login view is offered again, since 'guest' does
    // not count as logged in.
    expect(await page.evaluate(() => [localStorage.getItem('logined'), localStorage.getItem('user_id')])).toEqual(['guest', 'guest']);
    await context.close();
  });

  it('a driver registers in the drivers app and lands on the drivers home without a code page', async () => {
    const { page, context } = await openApp(browser, server.url, '/driver/');
    await onFrame(page, 'login/driver');
    await page.locator('[go_to_register_start]').click();
    await onFrame(page, 'go_to_register_start');
    const f = topFrame(page);
    await f.locator('#register_name').fill('سالم السائق');
    // The number is not kept, as no code has to be looked up for it.
    await f.locator('#register_phone').fill(newPhone());
    await f.locator('#register_password').fill('drive123');
    await f.locator('#register_password2').fill('drive123');
    // Sent without city and vehicle first, to see the form refuse.
    await f.locator('#start_register').click();
    // the driver's fields are mandatory here
    await expect.poll(() => f.locator('#driver_login_toggle').getAttribute('class')).toContain('error-forms');
    await f.locator('#driver_login_toggle input[name="city"]').fill('تبوك');
    await f.locator('#driver_login_toggle input[name="vehicle"]').fill('هايلكس');
    await f.locator('#start_register').click();
    await closeNotice(page);
    await onFrame(page, 'index_driver');
    // Counts direct children of the main frame, so a code page lying beneath the top frame would
    // be found too.
    expect(await page.locator('#main-frame > [data-frame="active"]').count()).toBe(0);
    expect(await page.evaluate(() => [localStorage.getItem('logined'), localStorage.getItem('user_type')])).toEqual(['true', 'driver']);
    await context.close();
  });
});
