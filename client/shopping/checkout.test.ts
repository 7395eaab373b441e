/*
 * Exercises the cart, checkout and catalogue code from the outside: a test writes a cart to the
 * store, puts markup into the shell, clicks it, and then looks at the requests, alerts, stored
 * values and drawn rows that result. The click handlers are installed once, while the shell, the
 * store and the platform are set up anew before each test. Server replies come only when a test
 * calls `succeed` on a sent request, so the state between request and reply can be checked too.
 */
import { describe, it, expect, beforeEach, beforeAll, vi } from 'vitest';
import { installFakePlatform, loadShell, bodyOf } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { store } from '../shell/store';
import { installTable } from '../screens/lang';
import { wordKey } from '../../common/wordkey';
import { plainMoney } from '../../common/money';
import { installCart, initCart, get_cart_info, _handel_cart_updated } from './cart';
import { installCheckout } from './checkout';
import { installCatalogue } from './catalogue';
import { installPopups } from '../screens/popups';

/**
 * Replaced before each test, so the `sent`, `alerts` and `confirms` a test reads belong to the
 * platform installed for it.
 */
let fake: ReturnType<typeof installFakePlatform>;

// The handlers are bound before any test markup exists and still act on buttons that `frame` adds
// later, so they must find their element by selector at the time of the click.
beforeAll(() => {
  installFakePlatform();
  installCart();
  installCheckout();
  installCatalogue();
  installPopups();
});

// Storage is cleared before the language, login and settings are written, and `initCart` comes
// last, so that it starts from this state. The numbers set here are the ones the tests count with:
// 15 % VAT, a minimum order of 50 and no delivery price.
beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  // Entries are keyed by `wordKey` of the same English phrase that the code hands to `lan`. A
  // phrase whose wording changes there needs its key changed here as well.
  installTable({
    [wordKey('sar')]: { arabic: 'ر.س', english: 'SAR' },
    [wordKey('Change')]: { arabic: 'تغيير', english: 'Change' },
    [wordKey('You Must Login To Continue ')]: { arabic: 'لابد من الدخول للمتابعة', english: 'x' },
    [wordKey('you cannot order less than')]: { arabic: 'لا يمكنك الطلب بأقل من', english: 'x' },
  });
  store.set('lang', 'arabic');
  store.set('logined', 'true');
  setSetting('vat_pers', '15');
  setSetting('min_order', '50');
  setSetting('payment_url', 'https://shop.example/index.php/payment/pay/');
  store.set('DP', 0);
  initCart();
});

/**
 * Compares the last path segment with a slash on both sides, after cutting off the query. That
 * keeps `checkout` from also counting requests to `checkout_final`.
 */
const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.split('?')[0].endsWith('/' + endpoint + '/'));
/**
 * A selector that matches nothing throws here, so a test cannot pass by clicking a button that is
 * not there.
 */
const click = (sel: string) => (document.querySelector(sel) as HTMLElement).click();
/**
 * Appends a screen under the shell's main frame and leaves what is already there.
 */
function frame(html: string): void {
  const f = document.createElement('div');
  f.className = 'main-frame-xer';
  f.innerHTML = html;
  document.getElementById('main-frame')!.appendChild(f);
}
/**
 * Writes a cart with one product line, so `goods(100, 2)` has a total of 200. Only the cart itself
 * is stored; the totals that the checkout reads follow when `_handel_cart_updated` runs, either
 * called by the test or by a handler.
 */
const goods = (price: number, quantity = 1) => store.set('cart', JSON.stringify({ 1: { type: 'product', id: '1', quantity, price, total: price * quantity } }));

/**
 * One checkout row. `need_check_fo` is what makes it required, the element with the container id
 * receives the chosen fields, and the button's word changes once a choice is made.
 */
function row(id: string, container: string, required: boolean): string {
  return `<div class="checkout-t-item" id="${id}"${required ? ' need_check_fo="true"' : ''}><i></i><div><div id="${container}"></div></div><div class="checkout-t-left"><button>Choose</button></div></div>`;
}
/**
 * Place, time and payment are required, discount and info are not. The rows stand inside the form,
 * so the fields put into them are part of its data; `extra` shows that the form's other inputs are
 * sent too.
 */
const checkoutScreen = () => `<form id="checkout_form_final"><div class="checkout-time-line">
  ${row('check_out_row_Place', 'c_delivery_place', true)}${row('check_out_row_Time', 'c_delivery_time', true)}
  ${row('check_out_row_Payment', 'c_delivery_payment', true)}${row('check_out_row_Descount', 'c_delivery_descount', false)}
  ${row('check_out_row_info', 'c_delivery_info', false)}</div><input name="main_price"><input name="extra" value="e"></form>
  <b cart_price_counter_checkout></b><button go_checkout_final="true">go</button>`;

describe('going to checkout', () => {
  // The login question is a confirm, not an alert. No goods are set, since the login is checked
  // before the minimum.
  it('a guest gets the login message and nothing is sent', () => {
    store.set('logined', 'guest');
    frame('<button go_checkout="true">c</button>');
    click('[go_checkout]');
    expect(fake.confirms[0].text).toBe('لابد من الدخول للمتابعة');
    expect(fake.sent).toHaveLength(0);
  });

  it('goods worth 40 with a minimum of 50 are held back; a digital cart of 20 is not', () => {
    goods(40);
    frame('<button go_checkout="true">c</button>');
    // The tap compares stored figures and does not add up the cart, so they have to be brought up
    // to date first.
    _handel_cart_updated();
    click('[go_checkout]');
    expect(sentTo('checkout')).toHaveLength(0);
    expect(plainMoney(fake.alerts.at(-1)!.text)).toBe('لا يمكنك الطلب بأقل من 50.00 ر.س');
    // Its total of 20 is also below 50, so only the digital kind of the cart can let it through.
    // The update after it is what changes the stored `_is_digital`.
    store.set('cart', JSON.stringify({ p: { type: 'balance', id: 'p', quantity: 1, price: 20, total: 20 } }));
    _handel_cart_updated();
    // A code left from before, to show that opening the checkout removes it.
    store.set('_cart_descount_Co_de', 'OLD');
    click('[go_checkout]');
    const sent = sentTo('checkout');
    expect(sent).toHaveLength(1);
    expect(Object.keys(bodyOf(sent[0]))).toEqual(expect.arrayContaining(['vat_price', 'delivery_price', 'total_count', 'total_price', 'main_price', 'cart']));
    expect(sent[0].req.url).toContain('need_auth=true');
    expect(store.get('_cart_descount_Co_de')).toBeNull();
  });
});

describe('the checkout rows', () => {
  // Delivery is taxed together with the goods: (100 + 15) × 1.15 = 132.25. The test never calls
  // `_handel_cart_updated` itself, so the new total must come from the click on the place.
  it('choosing a saved place with money 15 on goods of 100 at 15 % makes the grand total 132.25 at once', () => {
    goods(100);
    frame(checkoutScreen() + '<div><button select_saved_places="true" lat="28.4" l_an="36.5" text="البيت" money="15">a</button><button select_saved_places="true" class="active" lat="1" l_an="2" text="x" money="1">b</button></div>');
    click('[select_saved_places][text="البيت"]');
    expect(document.querySelector('[cart_price_counter_checkout]')!.textContent).toBe('132.25');
    expect(store.get('DP')).toBe('15');
    const inputs = Array.from(document.querySelectorAll<HTMLInputElement>('#c_delivery_place input')).map((i) => [i.name, i.value]);
    expect(inputs).toEqual([['_lat', '28.4'], ['_lan', '36.5'], ['_text', 'البيت']]);
    expect(document.querySelector('#c_delivery_place span')!.textContent).toBe('البيت');
    const r = document.getElementById('check_out_row_Place')!;
    expect(r.classList.contains('okokok')).toBe(true);
    expect(r.querySelector('.checkout-t-left button')!.textContent).toBe('تغيير');
    expect(document.querySelector('[text="x"]')!.classList.contains('active')).toBe(false);
  });

  // The label comes from an attribute and is shown in the row, so it has to arrive as plain text:
  // no `img` element may appear, and the span must hold the characters unchanged.
  it('writes a label with markup as text, not markup', () => {
    goods(100);
    frame(checkoutScreen() + '<div><div><button select_period="<img src=x onerror=alert(1)>" f_date="10" t_date="20">p</button></div></div>');
    click('[select_period]');
    expect(document.querySelector('#c_delivery_time img')).toBeNull();
    expect(document.querySelector('#c_delivery_time span')!.textContent).toBe('<img src=x onerror=alert(1)>');
  });

  // The place is filled first, so exactly time and payment are left to be marked, and the optional
  // rows never show up in the list. The second press, with all three filled, has to take away both
  // the marks and their words.
  it('marks every missing required row at once and sends nothing; when all are filled it sends the form with the cart', () => {
    goods(100);
    frame(checkoutScreen() + `<div><button select_saved_places="true" lat="1" l_an="2" text="t" money="0">a</button></div>
      <div><div><button select_period="p" f_date="10" t_date="20">p</button></div></div><div><button select_payment="cach" des="نقدا">c</button></div>`);
    _handel_cart_updated();
    click('[select_saved_places]');
    click('[go_checkout_final]');
    const red = Array.from(document.querySelectorAll('.erroror')).map((e) => e.id);
    expect(red).toEqual(['check_out_row_Time', 'check_out_row_Payment']);
    // each marked row says what it lacks
    const words = () => Array.from(document.querySelectorAll('.checkout-t-item .form-error-words')).map((w) => [w.closest('.checkout-t-item')!.id, w.textContent]);
    expect(words()).toEqual([['check_out_row_Time', 'برجاء الاختيار قبل المتابعة'], ['check_out_row_Payment', 'برجاء الاختيار قبل المتابعة']]);
    expect(sentTo('checkout_final')).toHaveLength(0);
    click('[select_period]');
    click('[select_payment]');
    click('[go_checkout_final]');
    expect(document.querySelectorAll('.erroror')).toHaveLength(0);
    expect(words()).toEqual([]);
    const sent = sentTo('checkout_final');
    expect(sent).toHaveLength(1);
    // The body is the form's data and not a plain record. It joins the fields added by the three
    // choices, the form's own `extra`, and the cart as the very string that is stored.
    expect(sent[0].req.body).toBeInstanceOf(FormData);
    const body = bodyOf(sent[0]);
    expect(body).toMatchObject({ _lat: '1', period: 'p', f_date: '10', t_date: '20', payment_method: 'cach', extra: 'e', cartdata: store.get('cart') });
  });

  // Nothing is chosen here, so all three required rows are marked, each with the English words.
  it('in English the marked rows say what they lack in English', () => {
    store.set('lang', 'english');
    goods(100);
    frame(checkoutScreen());
    click('[go_checkout_final]');
    expect(Array.from(document.querySelectorAll('.erroror .form-error-words')).map((w) => w.textContent))
      .toEqual(['Please choose this to continue', 'Please choose this to continue', 'Please choose this to continue']);
  });

  it('a digital cart does not require the place and time rows', () => {
    store.set('cart', JSON.stringify({ p: { type: 'balance', id: 'p', quantity: 1, price: 20, total: 20 } }));
    frame(checkoutScreen() + '<div><button select_payment="criedite_card" des="بطاقة">c</button></div>');
    // `checkRows` knows nothing of digital carts and reads only the attributes and classes of the
    // rows. The place and time rows must therefore be released by this update, which has to run
    // after the screen is drawn.
    _handel_cart_updated();
    click('[select_payment]');
    click('[go_checkout_final]');
    expect(sentTo('checkout_final')).toHaveLength(1);
  });
});

describe('placing the order', () => {
  // The id sent is the value of `place_order`, not `paymentid`, which is empty for cash. The cart
  // is emptied and the order list requested only after the reply `yes`.
  it('cash sends the button value as id; on yes the cart is emptied and the order list opens', () => {
    goods(100, 2);
    frame('<button place_order="tok123" payment="cach" paymentid="">place</button>');
    click('[place_order]');
    const sent = sentTo('place_order');
    expect(bodyOf(sent[0]).id).toBe('tok123');
    sent[0].succeed({ status: 'yes', msg: 'تم' });
    expect(fake.alerts.at(-1)!.text).toBe('تم');
    expect(get_cart_info()).toEqual({});
    expect(sentTo('myeides_user')).toHaveLength(1);
  });

  // With any status but `yes` the server's message is shown and the line with key 1 stays in the
  // cart.
  it('a refusal keeps the cart', () => {
    goods(100, 2);
    frame('<button place_order="t" payment="zuvela_balance">place</button>');
    click('[place_order]');
    sentTo('place_order')[0].succeed({ status: 'no', msg: 'رصيد محفظتك لا يكفي لهذا الطلب' });
    expect(fake.alerts.at(-1)!.text).toBe('رصيد محفظتك لا يكفي لهذا الطلب');
    expect(Object.keys(get_cart_info())).toEqual(['1']);
  });

  it('apple_pay with paymentid 77 opens the payment page and sends nothing', () => {
    const opened: string[] = [];
    // Records each address opened; the remaining functions are empty, as the test looks only at
    // where the window was sent.
    fake.platform.inAppBrowser = { open: (url) => { opened.push(url); return { onLoadStart() {}, onLoadStop() {}, onLoadError() {}, onExit() {}, executeScript() {}, close() {} }; } };
    frame('<button place_order="t" payment="apple_pay" paymentid="77">place</button><button place_order="t" payment="bitcoin" id="other">x</button>');
    click('[payment="apple_pay"]');
    // `bitcoin` is neither an online nor an offline method, so the click must open no page and
    // send no request.
    click('#other');
    expect(opened).toEqual(['https://shop.example/index.php/payment/pay/77/apple_pay']);
    expect(fake.sent).toHaveLength(0);
  });
});

describe('changing the period of a placed order', () => {
  it('save with no period chosen does nothing; a chosen one is sent and opens the order', () => {
    // Each button sits in a wrapper of its own, so choosing one must clear the other across
    // wrappers. Both carry the order id, which the save takes from the chosen button.
    frame(`<div class="clock-list"><div><button class="clock_selectors" change_period="الصباح" f_date="1" t_date="2" order_id="9">a</button></div>
      <div><button class="clock_selectors" change_period="المساء" f_date="3" t_date="4" order_id="9">b</button></div></div><button save_change_period="true">s</button>`);
    click('[save_change_period]');
    expect(fake.sent).toHaveLength(0);
    click('[change_period="الصباح"]');
    click('[change_period="المساء"]');
    expect(document.querySelectorAll('.clock_selectors.active')).toHaveLength(1);
    click('[save_change_period]');
    const sent = sentTo('change_period_save');
    expect(bodyOf(sent[0])).toMatchObject({ _id_: '9', _text: 'المساء', f_date: '3', t_date: '4' });
    // The reply does not name the order, so the 9 asked for next must have been kept from the
    // request.
    sent[0].succeed({ status: 'yes', msg: 'ok' });
    expect(bodyOf(sentTo('go_to_order')[0]).id).toBe('9');
  });
});

describe('catalogue navigation and search', () => {
  // The form is sent through its button, so the `submit` binding is tested along with the length
  // rule. Two spaces count as a word of two characters, while a single letter brings the notice.
  it.each([['', false], ['م', false], ['  ', true], ['حليب', true]])('search word %j opens search: %s', (word, opens) => {
    frame('<form id="search_form"><input name="search_word"><button type="submit">s</button></form>');
    (document.querySelector('[name="search_word"]') as HTMLInputElement).value = word;
    click('#search_form button');
    const sent = sentTo('search');
    expect(sent).toHaveLength(opens ? 1 : 0);
    if (opens) expect(bodyOf(sent[0]).search_word).toBe(word);
    else expect(fake.alerts[0].text).toBe('برجاء ادخال كلمة البحث');
  });

  it('opens categories and offers with their id', () => {
    frame('<button go_to_sub_cat="4">c</button><button go_to_cat_offers="5">o</button>');
    click('[go_to_sub_cat]');
    click('[go_to_cat_offers]');
    expect(bodyOf(sentTo('go_to_sub_cat')[0]).cat).toBe('4');
    expect(bodyOf(sentTo('go_to_cat_offers')[0]).cat).toBe('5');
  });

  // Both cards are already in the document, so nothing is fetched. Card 3 is opened first to give
  // the tap on 7 something to close.
  it('opening the card of product 7 leaves only that card; a release inside keeps it, outside closes it', () => {
    frame(`<div popipidp="3">t3</div><div popipidp="7">t7</div>
      <div class="fixed-product-holder" popipid="3" style="display:none"><div class="new_fxx-product-holder">c3</div></div>
      <div class="fixed-product-holder" popipid="7" style="display:none"><div class="new_fxx-product-holder"><span id="in7">c7</span></div></div>`);
    const card = (id: string) => document.querySelector<HTMLElement>(`[popipid="${id}"]`)!;
    click('[popipidp="3"]');
    expect(card('3').style.display).toBe('block');
    click('[popipidp="7"]');
    expect(card('3').style.display).toBe('none');
    expect(card('7').style.display).toBe('block');
    document.getElementById('in7')!.dispatchEvent(new Event('pointerup', { bubbles: true }));
    // Longer than the 400 ms fade, so a card that was going to close would be hidden by now.
    vi.advanceTimersByTime(500);
    expect(card('7').style.display).toBe('block');
    // Released on the holder itself, around the inner `new_fxx-product-holder`, which counts as
    // outside the card.
    card('7').dispatchEvent(new Event('pointerup', { bubbles: true }));
    vi.advanceTimersByTime(500);
    expect(card('7').style.display).toBe('none');
  });
});
