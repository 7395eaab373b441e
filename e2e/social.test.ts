/*
 * Signs customers in through a sandbox provider shown in the in-app browser, then follows an
 * order's link from the share button to the order screen. The sign-in helper returns the greeting,
 * which is how a test tells a new account from a returning one. Each test opens its own browser
 * context, so sign-ins do not carry over between tests, while the accounts stay in the shared
 * server's database and are kept apart by email.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';
import { closeNotice, onFrame, checkoutAtNewPlace, finalCheckout, placeCashOrder } from './steps.ts';

const HOME = { latitude: 28.4347178, longitude: 36.5371508 };

/** From the login screen, through the sandbox provider's page in the in-app browser, to the home screen. */
async function signInWithSandbox(page: Page, who: { name: string; email: string }): Promise<string> {
  await onFrame(page, 'login');
  await topFrame(page).locator('[register-with="sandbox"]').click();
  const sandbox = page.frameLocator('.in-app-browser-frame');
  await sandbox.locator('#sandbox_email').fill(who.email);
  await sandbox.locator('#sandbox_name').fill(who.name);
  await sandbox.locator('#sandbox_sign_in').click();
  // The greeting is read and closed first; only then is the in-app browser expected to be gone and
  // the home screen on top.
  const greeting = await closeNotice(page);
  await expect.poll(() => page.locator('.in-app-browser').count()).toBe(0);
  await onFrame(page, 'index');
  return greeting;
}

async function logout(page: Page): Promise<void> {
  await page.locator('.bottom-bar [profile]').click();
  await onFrame(page, 'profile');
  await topFrame(page).locator('.profile-list [handel_go="logout"]').click();
  // The notice is a question, and closing it through the helper counts as agreeing, since the
  // login screen follows.
  expect(await closeNotice(page)).toBe('هل تريد تسجيل الخروج ؟ ');
  await onFrame(page, 'login');
}

describe.skipIf(!haveBrowser)('social sign-in and links in the browser', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(400))); });
  afterAll(() => endJourney({ server, browser }));

  // Returns every row for the email rather than the first, so a duplicate made by a second sign-in
  // shows up in the length.
  const identities = (email: string) => server.ctx.db.selectFrom('social_identities').selectAll().where('email', '=', email).execute();

  it('a customer signs in with the sandbox provider, and is the same account when she signs in again', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    try {
      expect(await signInWithSandbox(page, { name: 'هند الاجتماعية', email: 'hind@example.com' })).toBe(' تم التسجيل بنجاح جاري التحويل ');
      expect(await page.evaluate(() => localStorage.getItem('user_type'))).toBe('login_social');
      const first = await identities('hind@example.com');
      expect(first).toHaveLength(1);
      const user = await server.ctx.db.selectFrom('users').selectAll().where('id', '=', first[0].user_id).executeTakeFirstOrThrow();
      expect(user).toMatchObject({ kind: 'customer', name: 'هند الاجتماعية', email: 'hind@example.com', active: 1 });
      // her profile shows her name and no mobile number
      await page.locator('.bottom-bar [profile]').click();
      await onFrame(page, 'profile');
      expect(await topFrame(page).textContent()).toContain('هند الاجتماعية');
      await page.locator('.bottom-bar [handel_go="home"]').first().click();
      await onFrame(page, 'index');

      await logout(page);
      // The second sign-in sends another name on purpose. The greeting still carries the first
      // one, so the account is recognised by its identity and keeps its stored name.
      expect(await signInWithSandbox(page, { name: 'اسم اخر', email: 'hind@example.com' })).toBe('اهلا ومرحبا بك مرة اخرى ... هند الاجتماعية');
      expect(await identities('hind@example.com')).toHaveLength(1);
      expect(await page.evaluate(() => JSON.parse(localStorage.getItem('user_data') ?? '{}').id)).toBe(user.id);
    } finally {
      await context.close();
    }
  });

  it('a customer shares her order\'s link, and the link opens that order', async () => {
    const { page, context } = await openApp(browser, server.url, '/', { geolocation: HOME });
    // Reading the clipboard from a page needs permission, and the grant covers only the app's own
    // origin.
    await context.grantPermissions(['clipboard-read', 'clipboard-write'], { origin: server.url });
    try {
      await signInWithSandbox(page, { name: 'سلمى', email: 'salma@example.com' });
      // An account made by social sign-in has no saved place yet, so the order needs a new one,
      // taken from the position given to the context.
      await checkoutAtNewPlace(page);
      await finalCheckout(page);
      await placeCashOrder(page);
      const userId = (await identities('salma@example.com'))[0].user_id;
      const order = await server.ctx.db.selectFrom('orders').select('id').where('user_id', '=', userId).executeTakeFirstOrThrow();

      await topFrame(page).locator(`[go_to_order="${order.id}"]`).click();
      await onFrame(page, 'go_to_order');
      // a browser without a share sheet puts the message and the link on the clipboard
      await topFrame(page).locator('.order-share [share]').click();
      let shared = '';
      // The assignment inside the poll keeps the last text read, so the text that passed the check
      // is the one taken apart below.
      await expect.poll(async () => (shared = await page.evaluate(() => navigator.clipboard.readText())), { timeout: 10000 }).toContain('/link/order/');
      // The clipboard holds a message as well, so the link is picked out as the line with the
      // order path, then compared in full.
      const link = shared.split('\n').find((l) => l.includes('/link/order/'))!;
      expect(link).toBe(`${server.url}/link/order/${order.id}`);

      // the link, opened on a computer, goes on to the web app, which opens the order
      const other = await context.newPage();
      await other.goto(link);
      // The app first carries the order in an open_link query, so reaching the root path is not
      // enough; the query must be gone too. The new page shares the context's storage and is
      // therefore already signed in.
      await other.waitForURL((u) => u.pathname === '/' && !u.search.includes('open_link'), { timeout: 15000 });
      await expect.poll(() => topFrame(other).getAttribute('data-frame'), { timeout: 20000 }).toBe('go_to_order');
      expect(await other.locator('#order_status_refresh').getAttribute('order_id')).toBe(String(order.id));
    } finally {
      await context.close();
    }
  });

  it('a guest who opens an order\'s link is asked to log in', async () => {
    const { page, context } = await openApp(browser, server.url, '/link/order/1');
    try {
      await page.waitForURL((u) => u.pathname === '/', { timeout: 15000 });
      expect(await closeNotice(page)).toBe(' لابد من الدخول للمتابعة .. ');
      // The loader has to go away as well, or the guest would be left with a covered screen after
      // closing the notice.
      await expect.poll(() => page.locator('#loader-cc').isVisible()).toBe(false);
    } finally {
      await context.close();
    }
  });
});
