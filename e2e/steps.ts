import { expect } from 'vitest';
import type { Locator, Page } from 'playwright-core';
import sharp from 'sharp';
import { topFrame, type RunningServer } from './harness.ts';
import type { SmsOutbox } from '../server/adapters/sms.ts';

/** Shopping steps shared by the journeys: each one waits on what the screen shows before it returns. */

export const frameName = (page: Page) => topFrame(page).getAttribute('data-frame');
export const cartCount = (page: Page) => page.locator('.top-bar [cart_counter]').textContent();

/** Waits for the open notice or prompt, answers it with its first button, and gives back its text. */
export async function closeNotice(page: Page): Promise<string> {
  const dialog = page.locator('dialog.app-dialog[open]').last();
  await dialog.waitFor();
  const handle = await dialog.elementHandle();
  const text = (await dialog.locator('.app-dialog-text').textContent()) ?? '';
  await dialog.locator('button').first().click();
  // the next notice may open at once in its place: wait for this one to go (or the page to restart)
  await expect.poll(() => handle!.evaluate((el) => el.isConnected).catch(() => false)).toBe(false);
  return text;
}

export async function closePopdown(page: Page): Promise<void> {
  await page.locator('.dynamic-pop-downs [close_pop_ups]').click();
  await expect.poll(() => page.locator('.dynamic-pop-downs').isVisible()).toBe(false);
}

/** Goods the cart holds after `fillCart`, in halalas: one cheddar (16.50) and two fresh milk (2 × 6.75). */
export const CART_GOODS = 3000;

/** Home → Dairy → one cheddar and two milk with the quantity buttons; the top bar counts 3 for 30.00. */
export async function fillCart(page: Page): Promise<void> {
  await expect.poll(() => frameName(page), { timeout: 15000 }).toBe('index');
  await topFrame(page).locator('.category-tile', { hasText: 'ألبان وأجبان' }).click();
  await expect.poll(() => frameName(page)).toBe('go_to_sub_cat');
  const add = (title: string) => topFrame(page).locator(`.product-holder:has(input[_title="${title}"]) [type_="add"]`).click();
  await add('جبنة شيدر');
  await add('حليب طازج');
  await add('حليب طازج');
  await expect.poll(() => cartCount(page)).toBe('3');
  // 16.50 + 2 × 6.75
  expect(await page.locator('.top-bar [cart_total]').textContent()).toBe('30.00');
}

/** The cart from the top bar, its two lines, then the checkout. */
export async function openCheckout(page: Page): Promise<void> {
  await page.locator('.top-bar [handel_go="cart"]').click();
  await expect.poll(() => frameName(page)).toBe('cart');
  await expect.poll(() => topFrame(page).locator('[procuct_cart]').count()).toBe(2);
  await topFrame(page).locator('[go_checkout]').click();
  await expect.poll(() => frameName(page)).toBe('checkout');
}

/** Opens the checkout's place pop-down. */
export async function openPlaces(page: Page): Promise<void> {
  await topFrame(page).locator('[popup_place]').click();
  await expect.poll(() => page.locator('.dynamic-pop-downs').isVisible()).toBe(true);
}

/** Picks a saved place in the open place pop-down (the first one, or the one named) and closes it. */
export async function pickSavedPlace(page: Page, name?: string): Promise<void> {
  const places = page.locator(name ? `.dynamic-pop-downs [select_saved_places][text="${name}"]` : '.dynamic-pop-downs [select_saved_places]');
  await places.first().click();
  await closePopdown(page);
}

/** The first delivery period of the period pop-down. */
export async function choosePeriod(page: Page): Promise<void> {
  await topFrame(page).locator('[popupclock]').click();
  await page.locator('.dynamic-pop-downs [select_period]').first().click();
  await closePopdown(page);
}

/** A payment method of the payment pop-down: "cach", "criedite_card", "stc_pay". */
export async function choosePayment(page: Page, method: string): Promise<void> {
  await topFrame(page).locator('[popuppayment]').click();
  await page.locator(`.dynamic-pop-downs [select_payment="${method}"]`).click();
  await closePopdown(page);
}

/** Notes for the driver; the checkout row shows them once saved. */
export async function addNotes(page: Page, text: string): Promise<void> {
  const f = topFrame(page);
  await f.locator('[add_notes]').click();
  await page.locator('#order_desc').fill(text);
  await page.locator('[add_order_des]').click();
  await expect.poll(() => f.locator('#c_delivery_info').textContent()).toBe(text);
}

/** The checkout's final button: the summary screen, whose total is returned. */
export async function finalCheckout(page: Page): Promise<string> {
  await topFrame(page).locator('[go_checkout_final]').click();
  await expect.poll(() => frameName(page)).toBe('checkout_final');
  return (await topFrame(page).locator('[final_total="total"]').textContent()) ?? '';
}

/** Places a cash order from the summary: the success notice, the order list, and an empty cart. */
export async function placeCashOrder(page: Page): Promise<void> {
  await topFrame(page).locator('[place_order]').click();
  expect(await closeNotice(page)).toContain('تم ارسال طلبك بنجاح');
  await expect.poll(() => frameName(page)).toBe('myeides_user');
  await expect.poll(() => cartCount(page)).toBe('0');
}

/**
 * Waits until the top screen is `name` and shown. A screen is named as soon as it is asked for and
 * shown once its markup is in; what comes with it (the bottom bar's mark, closing the open sheets)
 * happens then, so a step that reads it or opens a sheet waits for that.
 */
export async function onFrame(page: Page, name: string): Promise<void> {
  await expect.poll(async () => {
    const shown = await frameName(page);
    return shown === name && !(await topFrame(page).isVisible()) ? `${name} (not shown yet)` : shown;
  }, { timeout: 15000 }).toBe(name);
}

/** The registration form of the login screen, filled; the drivers' app asks for the driver's fields too. */
async function fillRegistration(page: Page, u: { name: string; phone: string; password: string; driver?: { city: string; vehicle: string } }, services = false): Promise<void> {
  await page.locator('[go_to_register_start]').click();
  await onFrame(page, 'go_to_register_start');
  const f = topFrame(page);
  if (services) {
    // the drivers' registration offers the service providers' own in its place
    await f.locator('[go_to_register_start="services"]').click();
    await expect.poll(() => topFrame(page).locator('.register-page').getAttribute('register_type')).toBe('services');
  }
  await f.locator('#register_name').fill(u.name);
  await f.locator('#register_phone').fill(u.phone);
  await f.locator('#register_password').fill(u.password);
  await f.locator('#register_password2').fill(u.password);
  if (u.driver) {
    await f.locator('#driver_login_toggle input[name="city"]').fill(u.driver.city);
    await f.locator('#driver_login_toggle input[name="vehicle"]').fill(u.driver.vehicle);
  }
  await f.locator('#start_register').click();
}

/**
 * A new customer registers in the customers' app opened at its login screen, confirms the code that the
 * SMS outbox holds and reaches the home screen; gives back the account's id.
 */
export async function registerCustomer(page: Page, server: RunningServer, u: { name: string; phone: string; password: string }): Promise<number> {
  await onFrame(page, 'login');
  await fillRegistration(page, u);
  await onFrame(page, 'active');
  const sms = server.ctx.adapters.sms as SmsOutbox;
  const to = '+966' + u.phone.slice(1);
  await expect.poll(() => sms.messages.filter((m) => m.to === to).length, { timeout: 10000 }).toBeGreaterThan(0);
  const code = /(\d{4})/.exec(sms.messages.filter((m) => m.to === to).at(-1)!.text)![1];
  await closeNotice(page);
  await topFrame(page).locator('#code_0').fill(code);
  await topFrame(page).locator('#active_ok_button').click();
  await closeNotice(page);
  await onFrame(page, 'get_welcome_screen');
  await topFrame(page).locator('[handel_go="home"]').click();
  await onFrame(page, 'index');
  return accountId(server, to);
}

/** A new driver registers in the drivers' app opened at its login screen and lands on his deliveries; gives back his id. */
export async function registerDriver(page: Page, server: RunningServer, u: { name: string; phone: string; password: string; city: string; vehicle: string }): Promise<number> {
  await onFrame(page, 'login/driver');
  await fillRegistration(page, { ...u, driver: { city: u.city, vehicle: u.vehicle } });
  await closeNotice(page);
  await onFrame(page, 'index_driver');
  return accountId(server, '+966' + u.phone.slice(1));
}

/**
 * A new service provider registers in the drivers' app opened at its login screen, through its own link,
 * and lands on the welcome screen that leads on to the provider registration; gives back his id.
 */
export async function registerServiceProvider(page: Page, server: RunningServer, u: { name: string; phone: string; password: string; city: string; vehicle: string }): Promise<number> {
  await onFrame(page, 'login/driver');
  await fillRegistration(page, { ...u, driver: { city: u.city, vehicle: u.vehicle } }, true);
  await closeNotice(page);
  await onFrame(page, 'get_welcome_screen');
  return accountId(server, '+966' + u.phone.slice(1));
}

async function accountId(server: RunningServer, phone: string): Promise<number> {
  return (await server.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
}

/**
 * From the checkout's place pop-down: the add-place form, its map picker left at the device's position,
 * the saved place, and back in the reopened pop-down, where the new place is picked.
 */
export async function addPlaceAtCheckout(page: Page, name: string): Promise<void> {
  await page.locator('.dynamic-pop-downs .add-place-button').click();
  await onFrame(page, 'add_place');
  const form = topFrame(page);
  await form.locator('#place_name').fill(name);
  await form.locator('.map-open-button').click();
  await onFrame(page, 'map_selector');
  const picker = topFrame(page);
  await expect.poll(() => picker.locator('#map_contents_picker').textContent(), { timeout: 10000 }).not.toBe('');
  await expect.poll(() => picker.locator('[accept_map_select]').getAttribute('disabled')).toBeNull();
  await picker.locator('[accept_map_select]').click();
  await onFrame(page, 'add_place');
  await form.locator('[add_place_ok]').click();
  expect(await closeNotice(page)).toBe('تم حفظ المكان بنجاح');
  await onFrame(page, 'checkout');
  await expect.poll(() => page.locator('.dynamic-pop-downs').isVisible()).toBe(true);
  await pickSavedPlace(page, name);
}

/**
 * A new customer's first checkout: the cart filled, a new place saved from the checkout as "البيت", a
 * delivery period and the payment method chosen (cash unless named); the order is not yet reviewed.
 */
export async function checkoutAtNewPlace(page: Page, method = 'cach'): Promise<void> {
  await fillCart(page);
  await openCheckout(page);
  await openPlaces(page);
  await addPlaceAtCheckout(page, 'البيت');
  await choosePeriod(page);
  await choosePayment(page, method);
}

/** The wallet from the side menu (which the home screen's bar leaves out: from the orders then): its balance figure. */
export async function openWallet(page: Page): Promise<string> {
  if (!(await page.locator('.top-bar [show_menu]').isVisible())) {
    await page.locator('.bottom-bar [handel_go="myeides_user"]').click();
    await onFrame(page, 'myeides_user');
  }
  await page.locator('.top-bar [show_menu]').click();
  await page.locator('#menu [go_wallet]').click();
  await onFrame(page, 'go_wallet');
  return walletBalance(page);
}

/** The balance figure of the wallet screen on show. */
export async function walletBalance(page: Page): Promise<string> {
  return (await topFrame(page).locator('[wallet_balance]').getAttribute('wallet_balance')) ?? '';
}

/** From the wallet screen: the top-up screen. */
export async function openTopUp(page: Page): Promise<void> {
  await topFrame(page).locator('[add_money]').click();
  await onFrame(page, 'add_money');
}

/** From the wallet screen: the top-up screen's bank transfer form, its amount, bank and sender filled; gives back the form. */
export async function fillBankTransfer(page: Page, t: { amount: string; bank: string; sender: string }): Promise<Locator> {
  await openTopUp(page);
  const bank = topFrame(page).locator('#add_money_bank_form');
  await bank.locator('input[name="amount"]').fill(t.amount);
  await bank.locator('input[name="bank_name"]').fill(t.bank);
  await bank.locator('input[name="sender_name"]').fill(t.sender);
  return bank;
}

/** A photo of the receipt, of the given size and colour, chosen from the files in the form's uploader until it is uploaded. */
export async function attachReceipt(page: Page, form: Locator, photo: { name: string; width: number; height: number; background: string }): Promise<void> {
  await form.locator('.uploader-new').click();
  await expect.poll(() => page.locator('#show-pop-up-new-uploader').isVisible()).toBe(true);
  const receipt = await sharp({ create: { width: photo.width, height: photo.height, channels: 3, background: photo.background } }).jpeg().toBuffer();
  const [chooser] = await Promise.all([page.waitForEvent('filechooser'), page.locator('#upload_file_from_files').click()]);
  await chooser.setFiles([{ name: photo.name, mimeType: 'image/jpeg', buffer: receipt }]);
  await expect.poll(() => form.locator('.upload-holders').getAttribute('class')).toContain('upload_done');
}

/** Sends the bank transfer form: the notice that it waits for review, then the wallet again; gives back its balance figure. */
export async function sendBankTransfer(page: Page, form: Locator): Promise<string> {
  await form.locator('[add_money_bank_form]').click();
  expect(await closeNotice(page)).toContain('سيضاف الرصيد بعد مراجعة التحويل');
  await onFrame(page, 'go_wallet');
  return walletBalance(page);
}
