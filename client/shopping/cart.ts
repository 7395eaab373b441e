import { store } from '../shell/store';
import { qsa } from '../dom/on';

/** Drops the digital items (balance packages) from the stored cart. */
export function clear_cart_digitals(): void {
  store.remove('cart_digital');
}

/** Refreshes the cart totals and counters on screen from the stored cart. */
export function _handel_cart_updated(): void {
  const cart = store.json<Record<string, { qty?: number }>>('cart', {});
  const count = Object.values(cart).reduce((n, r) => n + (Number(r?.qty) || 0), 0);
  for (const el of qsa('.cart_counter, [cart_counter]')) el.textContent = String(count);
}
