/*
 * Checks the cart's arithmetic and the screen it keeps in step, by driving real clicks and direct
 * calls against a fake page and reading back the store and the DOM. The handlers are installed
 * once, while the storage, shell page, settings and empty cart are set up afresh before each test.
 * Tests then add markup to the main frame or write a cart into the store, trigger a recomputation,
 * and compare exact strings. Stored figures come in two forms, fixed two decimals and shortest
 * form, so '0' and '0.00' are different results here.
 */
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { installFakePlatform, loadShell } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { store } from '../shell/store';
import { installTable } from '../screens/lang';
import { wordKey } from '../../common/wordkey';
import { moneyText, plainMoney } from '../../common/money';
import { two, shortest, _handel_cart_updated, _handel_cart_descount, clear_cart, clear_cart_digitals, installCart, get_cart_info, initCart } from './cart';
import { installCheckout } from './checkout';
import { on_redirect } from '../screens/chrome';

/**
 * Replaced before each test, so the requests read from it belong to the current test alone.
 */
let fake: ReturnType<typeof installFakePlatform>;

// installCart registers click, screen-change and payment handlers, so it runs once for the whole
// run instead of before each test. It also calls initCart, which reads the store, so the platform
// is put in place first.
beforeAll(() => {
  installFakePlatform();
  installCart();
  installCheckout();
});

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  // The discount row asks for these two words: 'sar' for the currency of its label and 'Change'
  // for its button. The assertions on that row compare against the Arabic forms.
  installTable({ [wordKey('sar')]: { arabic: 'ر.س', english: 'SAR' }, [wordKey('Change')]: { arabic: 'تغيير', english: 'Change' } });
  store.set('lang', 'arabic');
  // Tests that set no rate of their own get 15 % VAT, which is why a cart of 20 totals 23.00
  // further down.
  setSetting('vat_pers', '15');
  setSetting('min_order', '50');
  store.set('DP', 0);
  // Runs after the storage is cleared, so it finds no cart and writes '{}' with each total at '0'.
  initCart();
});

/**
 * The input has to be a direct child of the same box as the buttons, because changeQuantity
 * searches only the children of the button's parent, and the click handler matches only buttons
 * directly under an element with the counters attribute. The line price and count sit outside that
 * box and are found by product id.
 */
function product(id: string, price: string, extra = ''): string {
  return `<div class="product-holder" popipidp="${id}"><div counters="true">
    <button type_="add">+</button>
    <input value="0" product_id="${id}" _title="منتج ${id}" _unit="كيلو" price="${price}" sub_price="${price}" ern_price="1" img="p${id}.svg" ${extra}>
    <button type_="remove">-</button></div>
    <span product_count_html="${id}"></span><span product_count_price="${id}"></span></div>`;
}

/**
 * Appends and never replaces, so two calls leave two frames side by side and the same product can
 * appear in both.
 */
function frame(html: string): void {
  const f = document.createElement('div');
  f.className = 'main-frame-xer';
  f.innerHTML = html;
  document.getElementById('main-frame')!.appendChild(f);
}

/**
 * Clicks the button beside the first input of that product, so the quantity goes through the
 * installed click handler and is read from that input's value.
 */
const tap = (id: string, type: 'add' | 'remove') =>
  (document.querySelector(`input[product_id="${id}"]`)!.parentElement!.querySelector(`[type_="${type}"]`) as HTMLElement).click();
const text = (sel: string) => document.querySelector(sel)!.textContent;
/** A recomputation between two changes of the page, so that the second is followed on its own. */
const cycle = () => _handel_cart_updated();

describe('number formats', () => {
  // The double nearest 1.005 lies slightly below it, and so does the one for 2.675, so both round
  // down, while 0.125 is an exact half and goes up. A tiny negative such as -0.001 must lose its
  // minus sign.
  it.each([
    [30, '30.00'], [5.25, '5.25'], [0.125, '0.13'], [1.005, '1.00'], [2.675, '2.67'], [-9.75, '-9.75'], [0, '0.00'], [-0.001, '0.00'], [37.5, '37.50'],
  ])('two decimals of %s is %s', (n, s) => expect(two(n)).toBe(s));

  // No rounding happens in this form, so 0.1 + 0.2 keeps its full tail; null becomes '0' so that a
  // stored or submitted field never holds the word null.
  it.each([[37.5, '37.5'], [30, '30'], [8.05, '8.05'], [0.1 + 0.2, '0.30000000000000004'], [null, '0']])('shortest form of %s is %s', (n, s) => {
    expect(shortest(n as number | null)).toBe(s);
  });
});

describe('the worked example, to the cent', () => {
  // Goes straight into the store without any tap. The recomputation multiplies price by quantity
  // itself and does not read the record's total.
  const cart = (price: number, quantity: number) => JSON.stringify({ 9: { type: 'product', id: '9', quantity, price, total: price * quantity, name: 'x', sub_price: 0, ern_price: 0 } });
  // VAT is charged on goods plus delivery, and the discount is taken from the sum after VAT. For
  // the second row: 10 × 3 = 30, plus 5 is 35, 15 % of that is 5.25, giving 40.25; 20 % of 40.25
  // is 8.05, leaving 32.20. A fixed discount is subtracted whole, so 50 from 40.25 gives -9.75. An
  // empty or zero rate stores VAT as '0', not '0.00'.
  it.each([
    // price, qty, VAT, delivery, discount, P, VAT, grand total, discount amount
    [10, 3, '15', '5', null, '30.00', '5.25', '40.25', null],
    [10, 3, '15', '5', ['percintage', '20'], '30.00', '5.25', '32.20', '8.05'],
    [10, 3, '15', '5', ['fixed', '50'], '30.00', '5.25', '-9.75', '50'],
    [10, 3, '', '5', null, '30.00', '0', '35.00', null],
    [10, 3, '15', '0', null, '30.00', '4.50', '34.50', null],
    [100, 1, '15', '15', null, '100.00', '17.25', '132.25', null],
    [12.5, 3, '0', '0', null, '37.50', '0', '37.50', null],
  ])('%s × %s at VAT %s, delivery %s, discount %j', (price, qty, vat, dp, discount, P, VAT, T, off) => {
    setSetting('vat_pers', vat);
    store.set('DP', dp);
    store.set('cart', cart(price, qty));
    // Applying a discount already ends in a recomputation, so only the case without one has to ask
    // for it.
    if (discount) _handel_cart_descount('CODE', discount[0], discount[1], { id: 4 });
    else _handel_cart_updated();
    expect(store.get('_cart_total_price')).toBe(P);
    expect(store.get('_cart_vat_price')).toBe(VAT);
    expect(store.get('_cart_main_price')).toBe(T);
    // The discount is stored in shortest form, hence '50' where a total would read '50.00'.
    if (off) expect(store.get('_cart_descount')).toBe(off);
    expect(store.get('_cart_total_count')).toBe(String(qty));
  });
});

describe('quantity buttons and screen targets', () => {
  // Each case changes the page, returns the element to watch, and gives the text it must show
  // afterwards: '2' if the recomputation has to find it, 'old' if it must no longer be touched.
  it.each<[string, (area: HTMLElement) => HTMLElement, string]>([
    ['put in with a new frame', (area) => { area.innerHTML = '<div class="main-frame-xer"><p><b id="x" cart_counter></b></p></div>'; return area.querySelector('#x')!; }, '2'],
    ['put in inside a subtree added in the same change', (area) => {
      // The outer element is attached while still empty and filled afterwards, so the counter
      // arrives inside something that is itself new.
      const outer = document.createElement('div');
      area.appendChild(outer);
      outer.innerHTML = '<i><b id="x" class="cart_counter"></b></i>';
      return outer.querySelector('#x')!;
    }, '2'],
    ['given the mark later', (area) => { const b = area.appendChild(document.createElement('b')); cycle(); b.setAttribute('cart_counter', ''); return b; }, '2'],
    ['given the class later', (area) => { const b = area.appendChild(document.createElement('b')); cycle(); b.classList.add('cart_counter'); return b; }, '2'],
    ['moved to another frame', (area) => {
      area.innerHTML = '<div id="a"><b id="x" cart_counter></b></div><div id="b"></div>';
      cycle();
      const b = area.querySelector<HTMLElement>('#x')!;
      // Appending a node that is already on the page moves it, so the same element leaves one
      // parent and enters another in a single step.
      area.querySelector('#b')!.appendChild(b);
      return b;
    }, '2'],
    ['switched from the total to the counter', (area) => {
      // The element is first known as a total; after the switch it must receive the count 2 and
      // not the subtotal 4.00.
      area.innerHTML = '<b id="x" cart_total></b>';
      cycle();
      const b = area.querySelector<HTMLElement>('#x')!;
      b.removeAttribute('cart_total');
      b.setAttribute('cart_counter', '');
      return b;
    }, '2'],
    ['losing its mark', (area) => { area.innerHTML = '<b id="x" cart_counter></b>'; cycle(); const b = area.querySelector<HTMLElement>('#x')!; b.removeAttribute('cart_counter'); return b; }, 'old'],
    ['taken out with its frame', (area) => { area.innerHTML = '<div><b id="x" cart_counter></b></div>'; cycle(); const b = area.querySelector<HTMLElement>('#x')!; b.parentElement!.remove(); return b; }, 'old'],
  ])('a counter %s is written or left by the next recomputation', (_, change, shown) => {
    // Some cases replace the whole content of the main frame, this product included. The count
    // stays 2 regardless, because it is summed from the stored cart and not from the inputs on the
    // page.
    frame(product('4', '2'));
    tap('4', 'add');
    tap('4', 'add');
    const el = change(document.getElementById('main-frame')!);
    // Set after the change, so a '2' read later can only have been written by the recomputation
    // that follows.
    el.textContent = 'old';
    _handel_cart_updated();
    expect(el.textContent).toBe(shown);
  });

  it('three taps on a product of 12.5 show 3, and 37.50 both on the line and in the top bar', () => {
    frame(product('7', '12.5'));
    for (let i = 0; i < 3; i++) tap('7', 'add');
    expect((document.querySelector('input[product_id="7"]') as HTMLInputElement).value).toBe('3');
    expect(text('[product_count_price="7"]')).toBe('37.50');
    expect(text('[product_count_html="7"]')).toBe('3');
    // The top bar shows the goods alone, so it stays at 37.50 although the VAT rate is 15.
    expect(text('.top-bar [cart_total]')).toBe('37.50');
    expect(text('.top-bar [cart_counter]')).toBe('3');
    // price stays per unit, while total, sub_price and ern_price are stored already multiplied by
    // the quantity: 12.5 × 3 = 37.5 and 1 × 3 = 3.
    expect(get_cart_info()['7']).toEqual({ type: 'product', id: '7', quantity: 3, price: 12.5, total: 37.5, name: 'منتج 7', unit: 'كيلو', img: 'p7.svg', sub_price: 37.5, ern_price: 3 });
  });

  it('updates every input of the product in every frame; take-away at 1 removes the record and its cart row', () => {
    frame(product('3', '4'));
    frame(product('3', '4') + '<div class="product-holder product-holder-cart" procuct_cart="3">row</div>');
    tap('3', 'add');
    for (const i of document.querySelectorAll<HTMLInputElement>('input[product_id="3"]')) expect(i.value).toBe('1');
    // From 1 the new quantity is 0, which deletes the record instead of storing a zero.
    tap('3', 'remove');
    expect(get_cart_info()).toEqual({});
    expect(document.querySelector('[procuct_cart="3"]')).toBeNull();
    for (const i of document.querySelectorAll<HTMLInputElement>('input[product_id="3"]')) expect(i.value).toBe('0');
    // The input already shows 0, so the quantity works out at -1 and takes the same deleting
    // branch, which does nothing when the record is absent.
    tap('3', 'remove');
    expect(get_cart_info()).toEqual({});
    // A cart is digital until a record of type 'product' is met, so an empty one counts as digital
    // too.
    expect(store.get('_is_digital')).toBe('true');
  });

  it('a record without amounts stores nulls and leaves the sums at numbers', () => {
    // The price is not a number and the other amounts are missing. Both are read as null, which
    // survives JSON, where NaN would not, and each null counts as 0 in the sums.
    frame('<div counters="true"><button type_="add">+</button><input value="0" product_id="5" price="x"></div>');
    tap('5', 'add');
    expect(get_cart_info()['5']).toEqual({ type: 'product', id: '5', quantity: 1, price: null, total: null, sub_price: null, ern_price: null });
    expect(store.get('main_price_sub_price')).toBe('0');
    expect(store.get('_cart_main_price')).toBe('0.00');
  });

  it('any quantity change drops an applied discount; delete_cart keeps it', () => {
    frame(product('1', '10') + product('2', '20') + '<button delete_cart="2">x</button>');
    tap('1', 'add');
    tap('2', 'add');
    _handel_cart_descount('C', 'fixed', '5', { id: 1 });
    // delete_cart leaves the discount keys alone, whereas changeQuantity clears them before doing
    // anything else.
    (document.querySelector('[delete_cart="2"]') as HTMLElement).click();
    expect(store.get('_cart_descount_Co_de')).toBe('C');
    expect(Object.keys(get_cart_info())).toEqual(['1']);
    tap('1', 'add');
    expect(store.get('_cart_descount_Co_de')).toBeNull();
    // Two of product 1 make 20, plus 15 % VAT is 23.00; a surviving discount of 5 would have given
    // 18.00.
    expect(store.get('_cart_main_price')).toBe('23.00');
  });

  it('an empty cart: zeros, digital, the bottom strip and the checkout rows closed', () => {
    frame(`<div class="cart_bottom">b</div><form id="checkout_form_final"><input id="check_out_delivery_type"><input name="main_price">
      <div class="checkout-time-line"><div id="check_out_row_Place" need_check_fo="true"></div><div id="check_out_row_Time" need_check_fo="true"></div>
      <div id="check_out_row_Descount"></div><div id="check_out_row_info"></div></div></form>`);
    _handel_cart_updated();
    // The strip and rows close over time, so their final display is read only after the fake clock
    // has moved on.
    vi.advanceTimersByTime(500);
    expect(store.get('_cart_total_count')).toBe('0');
    expect(store.get('_cart_total_price')).toBe('0.00');
    expect(store.get('_cart_main_price')).toBe('0.00');
    expect(document.body.getAttribute('_is_digital')).toBe('true');
    expect((document.querySelector('.cart_bottom') as HTMLElement).style.display).toBe('none');
    for (const id of ['check_out_row_Place', 'check_out_row_Time', 'check_out_row_Descount', 'check_out_row_info']) {
      expect(document.getElementById(id)!.style.display, id).toBe('none');
    }
    // The mark goes with the row: a digital cart needs neither place nor time, and it is put back
    // when goods return.
    expect(document.getElementById('check_out_row_Place')!.hasAttribute('need_check_fo')).toBe(false);
    expect((document.getElementById('check_out_delivery_type') as HTMLInputElement).value).toBe('digital');
  });

  it('a strip or row closed and opened again keeps the layout of the style sheet', () => {
    const style = document.createElement('style');
    style.textContent = '.cart_bottom, .checkout-t-item { display: flex; }';
    document.head.appendChild(style);
    frame(product('1', '10') + '<div class="cart_bottom">b</div><div class="checkout-t-item" id="check_out_row_Place"></div>');
    _handel_cart_updated();
    vi.advanceTimersByTime(500);
    const bar = document.querySelector('.cart_bottom') as HTMLElement;
    const place = document.getElementById('check_out_row_Place')!;
    expect([bar.style.display, place.style.display]).toEqual(['none', 'none']);
    // One product makes the count non-zero, which opens the strip, and makes the cart non-digital,
    // which opens the row.
    tap('1', 'add');
    vi.advanceTimersByTime(500);
    // The computed value is compared because an inline 'block' left by the opening would override
    // the style sheet's flex.
    expect([getComputedStyle(bar).display, getComputedStyle(place).display]).toEqual(['flex', 'flex']);
    style.remove();
  });

  it('writes the checkout form, the discount row and the grand total', () => {
    // The nesting matters: fillRow takes the grandparent of the discount container as the row to
    // mark, and looks for the button inside that row.
    frame(product('1', '10') + `<form id="checkout_form_final"><div class="checkout-time-line">
      <div class="checkout-t-item" id="check_out_row_Descount"><i></i><div><div id="c_delivery_descount"></div></div><div class="checkout-t-left"><button lan="Choose">Choose</button></div></div></div>
      <input name="main_price"><input name="delivery_price"><input name="vat_price"><input name="main_price_sub_price"><input name="main_price_ern_price"></form>
      <b cart_price_counter_checkout></b>`);
    tap('1', 'add');
    tap('1', 'add');
    tap('1', 'add');
    // Changing the delivery price recomputes nothing by itself; it takes effect with the discount
    // on the next line.
    store.set('DP', 5);
    _handel_cart_descount('W20', 'percintage', '20', { id: 8 });
    const val = (n: string) => (document.querySelector(`#checkout_form_final [name="${n}"]`) as HTMLInputElement).value;
    // Grand total and VAT are submitted with two decimals, while delivery, sub_price and ern_price
    // use the shortest form, so 5 and 30 carry no zeros.
    expect([val('main_price'), val('delivery_price'), val('vat_price'), val('main_price_sub_price'), val('main_price_ern_price')])
      .toEqual(['32.20', '5', '5.25', '30', '3']);
    // This input is not in the markup above; it is one of the hidden inputs fillRow creates inside
    // the form.
    expect(val('desount_code')).toBe('W20');
    expect(val('desount_val')).toBe('8.05');
    expect(val('desount_id')).toBe('8');
    // the label: two decimals, the minus kept before the digits and the currency beside them in either direction
    expect(text('#c_delivery_descount span')).toBe(moneyText(-8.05, 'ر.س'));
    expect(plainMoney(text('#c_delivery_descount span')!)).toBe('-8.05 ر.س');
    expect(document.getElementById('check_out_row_Descount')!.classList.contains('okokok')).toBe(true);
    expect(text('#check_out_row_Descount .checkout-t-left button')).toBe('تغيير');
    expect(text('[cart_price_counter_checkout]')).toBe('32.20');
  });

  describe('the checkout breakdown', () => {
    const breakdown = `<div class="checkout-t-item" id="check_out_row_Place" need_check_fo="true"></div>
      <div class="checkout-totals">
        <div checkout_total="subtotal"><b cart_price_counter>0.00</b></div>
        <div checkout_total="delivery" hidden><b cart_delivery_counter>0.00</b></div>
        <div checkout_total="vat"><b cart_vat_counter>0.00</b></div>
        <div checkout_total="discount" hidden><b cart_descount_counter>0.00</b></div>
        <div checkout_total="total"><b cart_price_counter_checkout>0.00</b></div>
      </div>`;
    // Hidden rows are dropped, so one comparison covers both which rows show and what they say.
    const rows = () => Array.from(document.querySelectorAll<HTMLElement>('[checkout_total]'))
      .map((r) => (r.hidden ? '' : r.getAttribute('checkout_total') + ' ' + r.textContent!.trim())).filter(Boolean);

    // A free delivery shows its row only once a place is chosen; a price above 0 would show it by
    // itself. In the last case 10 plus 1.50 is 11.50, and 83.01 % of it is 9.54615: the
    // subtraction uses that exact value and rounds afterwards, giving 1.95, while the row shows
    // -9.55.
    it.each([
      ['no place chosen yet', '16.5', 2, 0, false, null, ['subtotal 33.00', 'vat 4.95', 'total 37.95']],
      ['a place chosen, free delivery', '16.5', 2, 0, true, null, ['subtotal 33.00', 'delivery 0.00', 'vat 4.95', 'total 37.95']],
      ['a place chosen at 5', '10', 3, 5, true, null, ['subtotal 30.00', 'delivery 5.00', 'vat 5.25', 'total 40.25']],
      ['a 20 % discount', '10', 3, 5, true, ['percintage', '20'], ['subtotal 30.00', 'delivery 5.00', 'vat 5.25', 'discount -8.05', 'total 32.20']],
      ['a fixed discount above the total', '10', 3, 5, true, ['fixed', '50'], ['subtotal 30.00', 'delivery 5.00', 'vat 5.25', 'discount -50.00', 'total -9.75']],
      ['an unrounded discount', '10', 1, 0, false, ['percintage', '83.01'], ['subtotal 10.00', 'vat 1.50', 'discount -9.55', 'total 1.95']],
    ] as const)('%s', (_name, price, taps, dp, placed, discount, shown) => {
      frame(product('1', price) + breakdown);
      if (placed) document.getElementById('check_out_row_Place')!.classList.add('okokok');
      store.set('DP', dp);
      for (let i = 0; i < taps; i++) tap('1', 'add');
      // Has to follow the taps, since each tap clears the discount.
      if (discount) _handel_cart_descount('C', discount[0], discount[1], { id: 1 });
      expect(rows()).toEqual(shown);
    });

    it('a row shown for a discount hides again when a quantity change drops the discount', () => {
      frame(product('1', '10') + breakdown);
      tap('1', 'add');
      _handel_cart_descount('C', 'fixed', '2', { id: 1 });
      expect(rows()).toContain('discount -2.00');
      tap('1', 'add');
      expect(rows()).toEqual(['subtotal 20.00', 'vat 3.00', 'total 23.00']);
    });
  });

  it('a top-up package replaces the goods, is digital and opens checkout; leaving drops it', () => {
    frame(product('1', '10') + '<button add_balance="true" id="pk1" name="باقة" price="20" total="25" quantity="1">pk</button>');
    tap('1', 'add');
    setSetting('vat_pers', '15');
    // Rate and delivery are both non-zero here, so the zeros checked below must come from the cart
    // being digital.
    store.set('DP', 9);
    (document.querySelector('[add_balance]') as HTMLElement).click();
    expect(Object.keys(get_cart_info())).toEqual(['pk1']);
    expect(get_cart_info().pk1).toMatchObject({ type: 'balance', price: 20, total: 25, quantity: 1, name: 'باقة' });
    expect(store.get('_is_digital')).toBe('true');
    // The sum uses price × quantity, 20 × 1; the package's total of 25 does not enter it.
    expect(store.get('_cart_main_price')).toBe('20.00');
    expect(store.get('_cart_vat_price')).toBe('0');
    expect(store.get('_cart_delivery_price')).toBe('0');
    const sent = fake.sent.map((s) => s.req.url);
    expect(sent.some((u) => u.includes('/checkout/'))).toBe(true);
    clear_cart_digitals();
    expect(get_cart_info()).toEqual({});
  });

  it.each([
    ['checkout', ['pk1']], ['checkout_final', ['pk1']], ['add_balance', ['pk1']], ['index', []], ['cart', []],
  ])('after a change of screen to %s the cart holds %j, with its totals recomputed', (view, kept) => {
    store.set('cart', JSON.stringify({ pk1: { type: 'balance', id: 'pk1', quantity: 1, price: 20, total: 25, name: 'باقة' } }));
    // A marker that only a recomputation can replace, which matters for the screens where the cart
    // itself stays unchanged.
    store.set('_cart_main_price', 'stale');
    // The screen-change handler decides from this attribute on the body, so it is set before the
    // redirect runs.
    document.body.setAttribute('current', view);
    on_redirect();
    expect(Object.keys(get_cart_info())).toEqual(kept);
    expect(store.get('_cart_main_price')).toBe(kept.length ? '20.00' : '0.00');
  });

  it('clear_cart empties items, totals and the discount', () => {
    store.set('cart', JSON.stringify({ 1: { type: 'product', id: '1', quantity: 2, price: 3 } }));
    _handel_cart_descount('C', 'fixed', '1', { id: 1 });
    clear_cart();
    expect(store.get('cart')).toBe('{}');
    expect(store.get('_cart_descount_Co_de')).toBeNull();
    // clear_cart first writes '0' to each total, then recomputes, and that last step leaves the
    // two-decimal form.
    expect(store.get('_cart_main_price')).toBe('0.00');
  });

  it('reads a stored cart that is not an object as empty, and a missing one is created at start', () => {
    // An array is valid JSON and also an object to typeof, so it is ruled out separately.
    store.set('cart', '[1,2]');
    expect(get_cart_info()).toEqual({});
    store.set('cart', 'undefined');
    initCart();
    expect(store.get('cart')).toBe('{}');
    // Still the plain '0' written at start-up, because initCart does not recompute.
    expect(store.get('_cart_total_price')).toBe('0');
  });
});
