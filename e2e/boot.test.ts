/*
 * Starts both apps in a real browser against a running server and checks what the first screen
 * shows, including the log panel of development mode. The last test cuts off the start-up request,
 * to see the offline page come and go. One server and one browser serve all the tests, each in a
 * context of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';

describe.skipIf(!haveBrowser)('the app boots against the real server', () => {
  let server: RunningServer;
  let browser: Browser;
  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it('the customers app shows the login view with its descriptor applied, right to left', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    const frame = topFrame(page);
    // The frame is named only once the start has run, hence the poll.
    await expect.poll(() => frame.getAttribute('data-frame')).toBe('login');
    await frame.locator('#login_phone').waitFor();
    expect(await page.getAttribute('body', 'dir')).toBe('rtl');
    expect(await page.getAttribute('body', 'current')).toBe('login');
    expect(await page.getAttribute('body', 'bg')).toBe('bg1');
    await expect.poll(() => page.locator('.top-bar .centers img.top-logo').count()).toBe(1);
    expect(await page.locator('.bottom-bar').isVisible()).toBe(false);
    // the shell's wordings are translated from the server's table
    await expect.poll(() => page.locator('.connecting [lan="Conecting"]').textContent()).toBe('جاري الاتصال');
    // development mode: the console toggle shows and opens the log panel with the settings dump
    await page.locator('#console-toggler').click();
    await page.locator('#main_log_data').waitFor({ state: 'visible' });
    const dump = await page.locator('#main_log_data').textContent();
    expect(dump).toContain('vat_pers = 15');
    // The dump masks this setting, and the next check makes sure the real value appears nowhere
    // else in it.
    expect(dump).toContain('push_app_id = ********');
    expect(dump).not.toContain(server.config.pushAppId);
    await context.close();
  });

  it('the drivers app opens the drivers login', async () => {
    const { page, context } = await openApp(browser, server.url, '/driver/');
    await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('login/driver');
    await topFrame(page).locator('#login_phone').waitFor();
    await context.close();
  });

  it('a failed start shows the offline page, and its button reconnects', async () => {
    const { page, context } = await openApp(browser, server.url, '/');
    // A normal start first, so the failure below can only come from the blocked request.
    await topFrame(page).locator('#login_phone').waitFor();
    // Only the start-up data is cut off; the page itself still loads, and so can draw the offline
    // view.
    await context.route('**/index.php/api2/datas/**', (route) => route.abort());
    await page.reload();
    await expect.poll(() => topFrame(page).getAttribute('data-frame')).toBe('offline');
    await page.getByText('انت غير متصل بالانترنت').waitFor();
    expect(await page.locator('.top-bar').isVisible()).toBe(false);
    // The block must be lifted before the click, or the new attempt would fail too.
    await context.unroute('**/index.php/api2/datas/**');
    await page.locator('[refresh]').click();
    await topFrame(page).locator('#login_phone').waitFor();
    await context.close();
  });
});
