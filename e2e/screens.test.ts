import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { haveBrowser, restartOn, openApp, topFrame, type RunningServer, startJourney, endJourney, pollDelays } from './harness.ts';

/** The poll delays the server's settings give the app (it runs in development mode). */
const POLL_MS = 1500;
const POLL_FAIL_MS = 800;

/** A one-finger horizontal drag from x0 to x1, through the browser's own touch input. */
async function swipe(page: Page, x0: number, x1: number, y: number): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [{ x: x0, y }] });
  for (let i = 1; i <= 4; i++) {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [{ x: x0 + ((x1 - x0) * i) / 4, y }] });
  }
  await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  await cdp.detach();
}

/** Clicks a menu button placed in the top frame, as a server view would carry it. */
async function openMenu(page: Page): Promise<void> {
  await page.evaluate(() => {
    document.getElementById('e2e-menu')?.remove();
    const frames = document.querySelectorAll('#main-frame > .main-frame-xer');
    frames[frames.length - 1].insertAdjacentHTML('beforeend', '<button show_menu="true" id="e2e-menu">menu</button>');
  });
  await page.locator('#e2e-menu').click();
  await page.locator('#menu-x').waitFor({ state: 'visible' });
  await expect.poll(() => page.locator('#menu').evaluate((m) => getComputedStyle(m).transform)).toMatch(/^(none|matrix\(1, 0, 0, 1, 0, 0\))$/);
}

describe.skipIf(!haveBrowser)('the screens and the poll in Chromium', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => { ({ server, browser } = await startJourney(pollDelays(POLL_MS, POLL_FAIL_MS))); });
  afterAll(() => endJourney({ server, browser }));

  it('boots, closes the menu by a swipe, switches to English, and keeps polling through a server outage', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    const polls: number[] = [];
    page.on('request', (r) => { if (r.url().includes('/auto_reload/')) polls.push(Date.now()); });

    // the login view with its descriptor applied, right to left
    await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('login');
    await topFrame(page).locator('#login_phone').waitFor();
    expect(await page.getAttribute('body', 'dir')).toBe('rtl');
    expect(await page.getAttribute('body', 'bg')).toBe('bg1');
    await expect.poll(() => page.locator('.top-bar .centers img.top-logo').count()).toBe(1);
    // menu_hide="both": no menu button; the back button stays on every view but the customers' home
    expect(await page.locator('.top-bar [show_menu]').isVisible()).toBe(false);
    expect(await page.locator('.top-bar [go_back]').isVisible()).toBe(true);
    expect(await page.locator('.bottom-bar').isVisible()).toBe(false);

    // the side menu from the server, with a guest's login marks once a poll cycle ran
    // (the page's first poll may go before the listener is on, and the next waits for its reply)
    await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThan(0);
    await openMenu(page);
    const item = (tag: string) => page.locator(`#menu-contenter .menu-items[${tag}]`);
    expect((await item('handel_go="home"').textContent())?.trim()).toBe('الرئيسية');
    await expect.poll(() => item('handel_go="logout"').isVisible()).toBe(false);
    expect(await item('handel_go="login"').isVisible()).toBe(true);
    const panel = await page.locator('#menu').boundingBox();
    expect(Math.round(panel!.x + panel!.width)).toBe(390);

    // a swipe toward the menu's edge (right, in Arabic) closes it
    await swipe(page, panel!.x + 40, 380, 400);
    await page.locator('#menu-x').waitFor({ state: 'hidden' });

    // the language chooser: English, and the app comes back in English, left to right
    await openMenu(page);
    await item('handel_go="language"').click();
    // the choice reloads the app
    const reloaded = page.waitForEvent('load');
    await page.locator('.popsdown-content [change_language="english"]').click();
    await reloaded;
    await expect.poll(() => page.getAttribute('body', 'dir')).toBe('ltr');
    expect(await page.getAttribute('body', 'lang')).toBe('en');
    await topFrame(page).locator('#login_phone').waitFor();
    await expect.poll(() => page.locator('.connecting [lan="Conecting"]').textContent()).toBe('Connecting');
    await openMenu(page);
    expect((await item('handel_go="home"').textContent())?.trim()).toBe('Home');
    expect(Math.round((await page.locator('#menu').boundingBox())!.x)).toBe(0);
    // in English the menu closes by a swipe to the left
    await swipe(page, 250, 20, 400);
    await page.locator('#menu-x').waitFor({ state: 'hidden' });

    // a prompt is a modal <dialog>; Escape answers 0
    await page.evaluate(() => { (window as any).conferm('Sure?', (n: number) => { (window as any).__answer = n; }); });
    await page.locator('dialog.app-dialog[open]').waitFor();
    // in English its buttons are English
    expect(await page.locator('dialog.app-dialog button').allTextContents()).toEqual(['OK', 'Cancel']);
    await page.keyboard.press('Escape');
    await expect.poll(() => page.evaluate(() => (window as any).__answer)).toBe(0);

    // the poll goes on at the delay the settings give
    const from = polls.length;
    await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThanOrEqual(from + 3);
    const gaps = polls.slice(from).map((t, i, a) => (i ? t - a[i - 1] : POLL_MS)).slice(1);
    for (const g of gaps) expect(g).toBeGreaterThanOrEqual(POLL_MS - 50);
    expect(await page.locator('.connecting').isVisible()).toBe(false);

    // with the server stopped the connecting banner shows and the cycles go on
    const port = Number(new URL(server.url).port);
    await server.halt();
    await page.locator('.connecting').waitFor({ state: 'visible', timeout: 15000 });
    const down = polls.length;
    await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThanOrEqual(down + 2);

    // with the server back the banner goes and the cycles go on at the success delay
    server = await restartOn(server, port);
    await page.locator('.connecting').waitFor({ state: 'hidden', timeout: 15000 });
    const back = polls.length;
    await expect.poll(() => polls.length, { timeout: 15000 }).toBeGreaterThanOrEqual(back + 3);
    const after = polls.slice(back).map((t, i, a) => (i ? t - a[i - 1] : POLL_MS)).slice(1);
    for (const g of after) expect(g).toBeGreaterThanOrEqual(POLL_MS - 50);
    expect(await page.locator('.connecting').isVisible()).toBe(false);
    await context.close();
  });
});
