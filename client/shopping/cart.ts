import { store } from '../shell/store';
import { settingText, setSetting } from '../shell/settings';
import { on, qsa, attr, withAttr, setAttr } from '../dom/on';
import { lan } from '../screens/lang';
import { onScreenChange } from '../screens/chrome';
import { onPaymentDone } from '../wallet/pay';
import { moneyFigure, moneyText } from '../../common/money';
import { targets, followOwnChanges, slideTo, setText, setValue } from './cart-targets';

export interface CartRecord {
  type: 'product' | 'balance' | string;
  id: string;
  quantity: number;
  price: number | null;
  total: number | null;
  name?: string;
  unit?: string;
  img?: string;
  sub_price?: number | null;
  ern_price?: number | null;
}

export type Cart = Record<string, CartRecord>;

const TOTAL_KEYS = ['_cart_total_count', '_cart_total_price', '_cart_vat_price', '_cart_delivery_price', '_cart_main_price'];
const DISCOUNT_KEYS = ['_cart_descount_Co_de', '_cart_descount_Ty_pe', '_cart_descount_Va_lue', '_cart_descount_I_D', '_cart_descount'];

/** Two decimals, an exact half rounded up, judged on the exact value the double holds (the app's money figure). */
export const two = moneyFigure;

/** The shortest decimal form that reads back as the same value. */
export function shortest(n: number | null | undefined): string {
  return n === null || n === undefined || Number.isNaN(n) ? '0' : String(n);
}

function round2(n: number): number {
  return Number(two(n));
}

function num(v: unknown): number | null {
  if (v === null || v === undefined || v === '') return null;
  const n = Number(v);
  return Number.isFinite(n) ? n : null;
}

/** The cart object from the store; anything that is not a JSON object is an empty cart. */
export function get_cart_info(): Cart {
  const c = store.json<unknown>('cart', {});
  return c && typeof c === 'object' && !Array.isArray(c) ? (c as Cart) : {};
}

function saveCart(cart: Cart): void {
  store.set('cart', JSON.stringify(cart));
}

/** Start-up: a missing cart becomes an empty one; the first screen change recomputes. */
export function initCart(): void {
  const c = store.get('cart');
  if (c === null || c === 'undefined') {
    for (const k of TOTAL_KEYS) store.set(k, '0');
    store.set('cart', '{}');
  }
}


/** Writes a row's container whole (values as values, the label as text) and marks the row filled. */
export function fillRow(containerId: string, inputs: Record<string, string>, label: string): void {
  const holder = document.getElementById(containerId);
  if (!holder) return;
  const nodes: Node[] = Object.entries(inputs).map(([name, value]) => {
    const i = document.createElement('input');
    i.type = 'hidden';
    i.name = name;
    i.value = value;
    return i;
  });
  const span = document.createElement('span');
  span.className = 'checkout-value-label';
  span.textContent = label;
  nodes.push(span);
  holder.replaceChildren(...nodes);
  const row = holder.parentElement?.parentElement;
  if (!row) return;
  row.classList.add('okokok');
  row.classList.remove('erroror');
  const btn = row.querySelector<HTMLElement>('.checkout-t-left button') ?? row.querySelector<HTMLElement>('.checkout-t-left');
  if (btn) {
    btn.setAttribute('lan', 'Change');
    btn.textContent = lan('Change');
  }
}

function writeDiscount(amount: number): void {
  fillRow('c_delivery_descount', {
    desount_code: store.text('_cart_descount_Co_de'),
    desount_val: shortest(amount),
    desount_id: store.text('_cart_descount_I_D'),
  }, moneyText(-amount, lan('sar')));
}

/** Writes a figure of the checkout's breakdown and shows or hides its row. */
function writeBreakdown(els: HTMLElement[], amount: number, known: boolean): void {
  for (const el of els) {
    setText(el, two(amount));
    const row = el.closest<HTMLElement>('[checkout_total]');
    if (row && row.hidden === known) row.hidden = !known;
  }
}

/** The delivery is known once a place is chosen, or when a delivery price already counts in the total. */
function deliveryKnown(D: number): boolean {
  return D > 0 || !!document.getElementById('check_out_row_Place')?.classList.contains('okokok');
}

/** Recomputes every total and writes it to the store and the screen. */
export function _handel_cart_updated(): void {
  let D = num(store.get('DP')) ?? 0;
  let V = num(settingText('vat_pers')) ?? 0;
  const cart = get_cart_info();

  // Every quantity input shows 0 unless its product is in the cart; each is written once.
  const found = targets();
  for (const input of found.inputs) {
    const rec = cart[input.getAttribute('product_id') ?? ''];
    setValue(input, rec ? String(rec.quantity) : '0');
  }

  let P = 0;
  let T = 0;
  let sub = 0;
  let ern = 0;
  let count = 0;
  let digital = true;
  for (const key of Object.keys(cart)) {
    const r = cart[key];
    if (!r || typeof r !== 'object') continue;
    const line = (num(r.price) ?? 0) * (num(r.quantity) ?? 0);
    P += line;
    T += line;
    sub += num(r.sub_price) ?? 0;
    ern += num(r.ern_price) ?? 0;
    count += num(r.quantity) ?? 0;
    if (r.type === 'product') digital = false;
  }
  for (const el of found.counts) {
    const r = cart[el.getAttribute('product_count_html') ?? ''];
    if (r) setText(el, String(r.quantity));
  }
  for (const el of found.prices) {
    const r = cart[el.getAttribute('product_count_price') ?? ''];
    if (r) setText(el, two((num(r.price) ?? 0) * (num(r.quantity) ?? 0)));
  }

  store.set('_is_digital', digital ? 'true' : 'false');
  setAttr(document.body, '_is_digital', digital ? 'true' : 'false');
  for (const id of ['check_out_row_Place', 'check_out_row_Time']) {
    const row = document.getElementById(id);
    if (!row) continue;
    slideTo(row, !digital);
    if (digital) row.removeAttribute('need_check_fo');
    else if (!row.hasAttribute('need_check_fo')) row.setAttribute('need_check_fo', 'true');
  }
  for (const id of ['check_out_row_Descount', 'check_out_row_info']) slideTo(document.getElementById(id), !digital);
  if (digital) {
    D = 0;
    V = 0;
  }

  if (D > 0) {
    store.set('_cart_delivery_price', shortest(D));
    T += D;
  } else {
    D = 0;
    store.set('_cart_delivery_price', '0');
  }
  let VAT = 0;
  if (V > 0) {
    VAT = (T / 100) * V;
    T += VAT;
    store.set('_cart_vat_price', two(VAT));
  } else {
    store.set('_cart_vat_price', '0');
  }
  P = round2(P);
  T = round2(T);

  const code = store.text('_cart_descount_Co_de');
  let off = 0;
  if (code) {
    const value = num(store.get('_cart_descount_Va_lue')) ?? 0;
    off = store.text('_cart_descount_Ty_pe') === 'percintage' ? (T / 100) * value : value;
    T -= off;
    store.set('_cart_descount', shortest(off));
    writeDiscount(off);
    T = round2(T);
  }

  store.set('_cart_total_count', String(count));
  store.set('_cart_total_price', two(P));
  store.set('_cart_main_price', two(T));
  store.set('main_price_sub_price', shortest(sub));
  store.set('main_price_ern_price', shortest(ern));

  for (const el of found.counter) setText(el, String(count));
  for (const el of found.bottoms) slideTo(el, count !== 0);
  for (const el of found.subtotal) setText(el, two(P));
  for (const el of found.grand) setText(el, two(T));
  writeBreakdown(found.delivery, D, found.delivery.length > 0 && deliveryKnown(D));
  writeBreakdown(found.vat, VAT, true);
  writeBreakdown(found.discount, -off, !!code);
  const type = document.getElementById('check_out_delivery_type');
  if (type) setValue(type, digital ? 'digital' : 'delivery');
  for (const id of ['main_price_sub_price', 'main_price_ern_price']) {
    const el = document.getElementById(id);
    if (el) setValue(el, shortest(id === 'main_price_sub_price' ? sub : ern));
  }
  const form = document.getElementById('checkout_form_final');
  if (form) {
    const fields: Record<string, string> = {
      main_price: two(T), main_price_sub_price: shortest(sub), main_price_ern_price: shortest(ern),
      delivery_price: shortest(D), vat_price: two(VAT),
    };
    for (const [name, value] of Object.entries(fields)) {
      for (const el of qsa<HTMLElement>(`[name="${name}"]`, form)) setValue(el, value);
    }
  }
  followOwnChanges();
}

export function clear_descount(): void {
  for (const k of DISCOUNT_KEYS) store.remove(k);
}

export function clear_cart(): void {
  for (const k of TOTAL_KEYS) store.set(k, '0');
  store.set('cart', '{}');
  clear_descount();
  _handel_cart_updated();
}

export function _handel_cart_descount(code: string, type: string, value: unknown, record: Record<string, unknown> | null): void {
  setSetting('descount_data', record);
  store.set('_cart_descount_Co_de', String(code ?? ''));
  store.set('_cart_descount_Ty_pe', String(type ?? ''));
  store.set('_cart_descount_Va_lue', String(value ?? ''));
  store.set('_cart_descount_I_D', String(record && typeof record === 'object' ? record.id ?? '' : ''));
  _handel_cart_updated();
}

/**
 * Drops every balance item and stores the cart, without recomputing the totals: for a caller that
 * recomputes them itself a moment later (the screen change does).
 */
export function removeCartDigitals(): void {
  const cart = get_cart_info();
  let changed = false;
  for (const key of Object.keys(cart)) {
    if (cart[key]?.type === 'balance') {
      delete cart[cart[key].id ?? key];
      delete cart[key];
      changed = true;
    }
  }
  if (changed) saveCart(cart);
}

/** Drops every balance item; they live only on the checkout and package screens. */
export function clear_cart_digitals(): void {
  removeCartDigitals();
  _handel_cart_updated();
}

/** For server scripts: a digital cart is emptied and the cart view opened. */
export function check_card_x_status(openCart: () => void): void {
  if (store.get('_is_digital') === 'true') {
    clear_cart();
    openCart();
  }
}

function textAttr(el: Element, name: string): string | undefined {
  const v = el.getAttribute(name);
  return v === null ? undefined : v;
}

/** A tap on a quantity button: the markup beside it decides the price at the time of the tap. */
export function changeQuantity(button: HTMLElement): void {
  clear_descount();
  const box = button.parentElement;
  const input = box ? Array.from(box.children).find((c) => c.tagName === 'INPUT') as HTMLInputElement | undefined : undefined;
  if (!input) return;
  const id = input.getAttribute('product_id') ?? '';
  if (!id) return;
  const current = parseInt(input.value, 10) || 0;
  const q = button.getAttribute('type_') === 'add' ? current + 1 : current - 1;
  const cart = get_cart_info();
  if (q >= 1) {
    const price = num(input.getAttribute('price'));
    const subUnit = num(input.getAttribute('sub_price'));
    const ernUnit = num(input.getAttribute('ern_price'));
    const rec: CartRecord = {
      type: 'product', id, quantity: q, price, total: price === null ? null : price * q,
      sub_price: subUnit === null ? null : subUnit * q, ern_price: ernUnit === null ? null : ernUnit * q,
    };
    const name = textAttr(input, '_title');
    const unit = textAttr(input, '_unit');
    const img = textAttr(input, 'img');
    if (name !== undefined) rec.name = name;
    if (unit !== undefined) rec.unit = unit;
    if (img !== undefined) rec.img = img;
    cart[id] = rec;
  } else {
    delete cart[id];
    for (const el of withAttr('procuct_cart', id, '.product-holder.product-holder-cart')) el.remove();
  }
  saveCart(cart);
  _handel_cart_updated();
}

export function delete_cart(id: string): void {
  const cart = get_cart_info();
  delete cart[id];
  saveCart(cart);
  for (const el of withAttr('procuct_cart', id)) el.remove();
  _handel_cart_updated();
}

/** A top-up package becomes the cart's only item, then checkout opens. */
export function add_balance(el: HTMLElement, goCheckout: () => void): void {
  clear_cart();
  const id = el.getAttribute('id') ?? '';
  const rec: CartRecord = {
    type: 'balance', id, quantity: parseInt(el.getAttribute('quantity') ?? '', 10) || 1,
    price: num(el.getAttribute('price')), total: num(el.getAttribute('total')),
  };
  for (const k of ['name', 'unit', 'img'] as const) {
    const v = textAttr(el, k);
    if (v !== undefined) rec[k] = v;
  }
  saveCart({ [id]: rec });
  _handel_cart_updated();
  goCheckout();
}

const DIGITAL_VIEWS = new Set(['checkout', 'checkout_final', 'add_balance']);

/** After a change of screen: balance items leave the cart outside the paying screens, and the totals are recomputed once. */
function afterScreenChange(): void {
  if (!DIGITAL_VIEWS.has(attr(document.body, 'current'))) removeCartDigitals();
  _handel_cart_updated();
}

export function installCart(): void {
  initCart();
  onScreenChange(afterScreenChange);
  onPaymentDone(clear_cart);
  on('click', '[counters] > button', (el) => changeQuantity(el));
  on('click', '[delete_cart]', (el) => delete_cart(el.getAttribute('delete_cart') ?? ''));
}
