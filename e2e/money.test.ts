/*
 * Follows one bank transfer from both ends: a customer registers in the app and reports 64.25 with
 * a receipt picture, then an admin approves it in the web console. Both pages talk to the same
 * server, and the customer's page stays open meanwhile so its wallet can be read again. The
 * balance must stay at 0.00 until the approval.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser } from 'playwright-core';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { attachReceipt, fillBankTransfer, openWallet, registerCustomer, sendBankTransfer } from './steps.ts';
import { openConsole } from './console-steps.ts';

const HOME = { latitude: 28.4347178, longitude: 36.5371508 };

describe.skipIf(!haveBrowser)("the console's wallet pages", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it("a customer's bank transfer, reported with its receipt in the app, is approved by the admin in the console and shows in the wallet", async () => {
    const { page, context } = await openApp(browser, server.url, '/', { geolocation: HOME });
    await registerCustomer(page, server, { name: 'ليلى التحويل', phone: '0561100881', password: 'pass1234' });
    expect(await openWallet(page)).toBe('0.00');

    const bank = await fillBankTransfer(page, { amount: '64.25', bank: 'مصرف الراجحي', sender: 'ليلى' });
    await attachReceipt(page, bank, { name: 'transfer.jpg', width: 500, height: 700, background: '#e8f0e0' });
    // Reporting a transfer credits nothing by itself.
    expect(await sendBankTransfer(page, bank)).toBe('0.00');

    // The admin, at a desktop browser, logs in and finds the transfer among the waiting ones.
    const { page: op, errors, close } = await openConsole(browser, server.url);
    try {
      await op.locator('nav.menu a[href="/console/money/topups"]').click();
      const row = op.locator('tr.topup-row', { hasText: 'ليلى التحويل' });
      await row.waitFor();
      expect(await row.textContent()).toContain('64.25');

      // the receipt opens in place, from the console itself
      await row.locator('.show-receipt').click();
      const picture = row.locator('img.receipt');
      await picture.waitFor();
      // The expression gives false while the picture loads and 0 if it is broken; only the
      // attached receipt, 500 pixels wide, ends the poll.
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);

      await row.locator('form.approve button').click();
      const decided = op.locator('tr.topup-row[data-state="approved"]');
      await decided.waitFor();
      expect(await decided.textContent()).toContain('أضيف 64.25 ر.س إلى المحفظة');
      // gone from the waiting ones once the page is opened again
      await op.reload();
      // count() does not wait, so the heading is awaited first; otherwise a page still loading
      // would also show zero rows.
      await op.locator('h1').waitFor();
      expect(await op.locator('tr.topup-row', { hasText: 'ليلى التحويل' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      // The console is closed even when a check above fails.
      await close();
    }

    expect(await openWallet(page)).toBe('64.25');
    // Exactly one log entry is expected, so a transfer credited twice would fail here.
    expect(await topFrame(page).locator('.wallet_log .wallet-log-reason').allTextContents()).toEqual(['شحن بتحويل بنكي']);
    await context.close();
  });
});
