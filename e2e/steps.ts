import { expect } from 'vitest';
import type { Page } from 'playwright-core';
import { topFrame } from './harness.ts';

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
