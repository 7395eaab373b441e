/*
 * Drives the customer's wallet in a browser against a running server, and checks each step by the
 * balance and history on the page. Both tests share one server and browser, started before them
 * and closed after, but each registers its own customer under its own phone number, so both
 * wallets start empty. The first test is one chain: each expected balance builds on the step
 * before it, so its steps cannot be reordered. The second reads and decides the top-up through the
 * server's database. Pages show riyals with two decimals, while the database holds hundredths of a
 * riyal.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import type { Browser, Page } from 'playwright-core';
import { decideTopup } from '../server/features/wallet/operator.ts';
import { haveBrowser, openApp, topFrame, type RunningServer, startJourney, endJourney } from './harness.ts';
import {
  closeNotice, onFrame, registerCustomer, choosePayment, finalCheckout, placeCashOrder, checkoutAtNewPlace,
  openWallet, openTopUp, walletBalance, fillBankTransfer, attachReceipt, sendBankTransfer,
} from './steps.ts';

/**
 * Given to openApp as the browser's position in both tests.
 */
const HOME = { latitude: 28.4347178, longitude: 36.5371508 };

/** The reasons of the history, newest first. */
const history = (page: Page) => topFrame(page).locator('.wallet_log .wallet-log-reason').allTextContents();

/** Approves the sandbox payment open in the payment window and waits for the thank-you notice. */
async function approvePayment(page: Page): Promise<void> {
  // The payment page sits in an iframe of the in-app browser window, outside the app's own top
  // frame, so topFrame is not used here.
  await page.frameLocator('.in-app-browser iframe').locator('#sandbox_approve').click();
  expect(await closeNotice(page)).toContain('تم الدفع بنجاح');
  // Both callers open the wallet next, so the helper ends only once the app is on this frame.
  await onFrame(page, 'myeides_user');
}

describe.skipIf(!haveBrowser)('the wallet', () => {
  let server: RunningServer;
  let browser: Browser;

  beforeAll(async () => { ({ server, browser } = await startJourney()); });
  afterAll(() => endJourney({ server, browser }));

  it('a new customer tops up by card, buys a balance package, pays an order from the balance and asks for a withdrawal, each step in the history', async () => {
    const { page } = await openApp(browser, server.url, '/', { geolocation: HOME });
    const id = await registerCustomer(page, server, { name: 'سارة المحفظة', phone: '0561100777', password: 'pass1234' });

    expect(await openWallet(page)).toBe('0.00');
    await topFrame(page).locator('.wallet_logs .empty-list').waitFor();

    // a card top-up of 60 riyals through the sandbox
    await openTopUp(page);
    const card = topFrame(page).locator('#add_money_online_form');
    // an empty amount is marked and nothing is sent
    await card.locator('[add_money_online_form]').click();
    // Polled because the mark appears some time after the click; a single read could come too
    // early.
    await expect.poll(() => card.locator('input[name="amount"]').getAttribute('aria-invalid')).toBe('true');
    await card.locator('input[name="amount"]').fill('60');
    await card.locator('[add_money_online_form]').click();
    await approvePayment(page);
    expect(await openWallet(page)).toBe('60.00');
    expect(await history(page)).toEqual(['شحن بالبطاقة']);

    // the package of 100 that gives 110, through the cart and checkout, paid by card
    await topFrame(page).locator('[handel_go="add_balance"]').click();
    await onFrame(page, 'add_balance');
    await topFrame(page).locator('[add_balance]', { hasText: '110.00' }).click();
    await onFrame(page, 'checkout');
    // a digital cart: the place and time rows slide closed
    await expect.poll(() => topFrame(page).locator('#check_out_row_Place').isVisible()).toBe(false);
    await choosePayment(page, 'criedite_card');
    // The price charged is 100.00, not the 110.00 that the package adds to the balance.
    expect(await finalCheckout(page)).toBe('100.00');
    await topFrame(page).locator('[place_order]').click();
    await approvePayment(page);
    // 60.00 from the card plus 110.00 from the package gives 170.00.
    expect(await openWallet(page)).toBe('170.00');

    // an order of goods paid from the balance
    await page.locator('.bottom-bar [handel_go="home"].show_on_user_o').click();
    await onFrame(page, 'index');
    await checkoutAtNewPlace(page, 'zuvela_balance');
    const total = await finalCheckout(page);
    await placeCashOrder(page);
    const order = await server.ctx.db.selectFrom('orders').select(['id', 'total']).where('user_id', '=', id).executeTakeFirstOrThrow();
    expect((order.total / 100).toFixed(2)).toBe(total);
    // 17000 is the 170.00 balance in hundredths. An order total of 4550 would leave 12450 / 100 =
    // 124.5, which toFixed turns into the page's form, 124.50.
    const afterOrder = (17000 - order.total) / 100;
    expect(await openWallet(page)).toBe(afterOrder.toFixed(2));

    // a withdrawal of 20 riyals to PayPal: the amount leaves the balance at once
    await topFrame(page).locator('[withdrow]').click();
    await onFrame(page, 'withdrow');
    const paypal = topFrame(page).locator('#withdrow_money_paypal_form');
    await paypal.locator('input[name="amount"]').fill('20');
    await paypal.locator('input[name="paypal_email"]').fill('sara@example.com');
    await paypal.locator('[withdrow_money_paypal_form]').click();
    expect(await closeNotice(page)).toContain('تم استلام طلب السحب');
    await onFrame(page, 'go_wallet');
    // No operator has decided the request yet, and the 20 riyals are already gone from the
    // balance.
    expect(await walletBalance(page)).toBe((afterOrder - 20).toFixed(2));
    // Newest first, so the list reads backwards through the test. The "#1" expects this withdrawal
    // to be the first in the database; a withdrawal made earlier on the same server would change
    // the number.
    expect(await history(page)).toEqual(['طلب سحب #1', `دفع الطلب #${order.id}`, 'باقة رصيد', 'شحن بالبطاقة']);
    expect(await topFrame(page).locator('.wallet_log .wallet-log-date-2s').count()).toBe(4);
  });

  it('a bank transfer is reported with its receipt photo and counts once the operator approves it', async () => {
    const { page } = await openApp(browser, server.url, '/', { geolocation: HOME });
    const id = await registerCustomer(page, server, { name: 'نورة التحويل', phone: '0561100778', password: 'pass1234' });
    await openWallet(page);
    const bank = await fillBankTransfer(page, { amount: '75', bank: 'البنك الأهلي', sender: 'نورة' });
    // without the receipt the form is marked and not sent
    await bank.locator('[add_money_bank_form]').click();
    await expect.poll(() => bank.locator('.uploader-new').getAttribute('aria-invalid')).toBe('true');
    // Read after the mark has appeared, so the form has already reacted to the click; the empty
    // list shows that no top-up was stored for this customer.
    expect(await server.ctx.db.selectFrom('wallet_topups').select('id').where('user_id', '=', id).execute()).toEqual([]);
    await attachReceipt(page, bank, { name: 'receipt.jpg', width: 600, height: 800, background: '#f4f4f4' });
    // The transfer is only reported at this point, so the balance stays at 0.00.
    expect(await sendBankTransfer(page, bank)).toBe('0.00');
    await topFrame(page).locator('.wallet-pending').waitFor();

    const topup = await server.ctx.db.selectFrom('wallet_topups').selectAll().where('user_id', '=', id).executeTakeFirstOrThrow();
    expect(topup).toMatchObject({ method: 'bank', amount: 7500, state: 'pending' });
    // The stored name is 32 hex digits, not the "receipt.jpg" the customer attached.
    expect(topup.receipt).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    // Called directly on the server's database in place of an operator's page. 7500 is the 75.00
    // riyals sent, now the whole balance.
    expect(await decideTopup(server.ctx.db, { id: topup.id, approve: true, operatorId: 1 })).toMatchObject({ ok: true, balance: 7500 });
    expect(await openWallet(page)).toBe('75.00');
    expect(await history(page)).toEqual(['شحن بتحويل بنكي']);
  });
});
