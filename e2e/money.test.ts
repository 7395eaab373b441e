import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import sharp from 'sharp';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import { closeNotice, onFrame, registerCustomer } from './steps.ts';
import { DEMO_OPERATORS } from '../server/features/console/index.ts';

const HOME = { latitude: 28.4347178, longitude: 36.5371508 };

/** The wallet from the side menu (the home screen's bar leaves it out: from the orders then): its balance figure. */
async function openWallet(page: Page): Promise<string> {
  if (!(await page.locator('.top-bar [show_menu]').isVisible())) {
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    await onFrame(page, 'myeides_user');
  }
  await page.locator('.top-bar [show_menu]').click();
  await page.locator('#menu [go_wallet]').click();
  await onFrame(page, 'go_wallet');
  return (await topFrame(page).locator('[wallet_balance]').getAttribute('wallet_balance')) ?? '';
}

describe.skipIf(!haveBrowser)("the console's wallet pages", () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it("a customer's bank transfer, reported with its receipt in the app, is approved by the admin in the console and shows in the wallet", async () => {
    const { page, context } = await openApp(browser, server.url, '/', { geolocation: HOME });
    await registerCustomer(page, server, { name: 'ليلى التحويل', phone: '0561100881', password: 'pass1234' });
    expect(await openWallet(page)).toBe('0.00');

    await topFrame(page).locator('[add_money]').click();
    await onFrame(page, 'add_money');
    const bank = topFrame(page).locator('#add_money_bank_form');
    await bank.locator('input[name="amount"]').fill('64.25');
    await bank.locator('input[name="bank_name"]').fill('مصرف الراجحي');
    await bank.locator('input[name="sender_name"]').fill('ليلى');
    await bank.locator('.uploader-new').click();
    await expect.poll(() => page.locator('#show-pop-up-new-uploader').isVisible()).toBe(true);
    const receipt = await sharp({ create: { width: 500, height: 700, channels: 3, background: '#e8f0e0' } }).jpeg().toBuffer();
    const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#upload_file_from_files').click()]);
    await chooser.setFiles([{ name: 'transfer.jpg', mimeType: 'image/jpeg', buffer: receipt }]);
    await expect.poll(() => bank.locator('.upload-holders').getAttribute('class')).toContain('upload_done');
    await bank.locator('[add_money_bank_form]').click();
    expect(await closeNotice(page)).toContain('سيضاف الرصيد بعد مراجعة التحويل');
    await onFrame(page, 'go_wallet');
    expect(await topFrame(page).locator('[wallet_balance]').getAttribute('wallet_balance')).toBe('0.00');

    // The admin, at a desktop browser, logs in and finds the transfer among the waiting ones.
    const desk = await browser.newContext({ viewport: { width: 1366, height: 850 } });
    const op = await desk.newPage();
    const errors: string[] = [];
    op.on('pageerror', (e) => errors.push(e.message));
    op.on('dialog', (d) => void d.accept());
    try {
      await op.goto(server.url + '/console/');
      await op.locator('input[name="login"]').fill(DEMO_OPERATORS[0].login);
      await op.locator('input[name="password"]').fill(DEMO_OPERATORS[0].password);
      await op.locator('.login-box button[type="submit"]').click();
      await op.locator('nav.menu a[href="/console/money/topups"]').click();
      const row = op.locator('tr.topup-row', { hasText: 'ليلى التحويل' });
      await row.waitFor();
      expect(await row.textContent()).toContain('64.25');

      // the receipt opens in place, from the console itself
      await row.locator('.show-receipt').click();
      const picture = row.locator('img.receipt');
      await picture.waitFor();
      await expect.poll(() => picture.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth)).toBe(500);

      await row.locator('form.approve button').click();
      const decided = op.locator('tr.topup-row[data-state="approved"]');
      await decided.waitFor();
      expect(await decided.textContent()).toContain('أضيف 64.25 ر.س إلى المحفظة');
      // gone from the waiting ones once the page is opened again
      await op.reload();
      await op.locator('h1').waitFor();
      expect(await op.locator('tr.topup-row', { hasText: 'ليلى التحويل' }).count()).toBe(0);
      expect(errors).toEqual([]);
    } finally {
      await desk.close();
    }

    expect(await openWallet(page)).toBe('64.25');
    expect(await topFrame(page).locator('.wallet_log .wallet-log-reason').allTextContents()).toEqual(['شحن بتحويل بنكي']);
    await context.close();
  });
});
