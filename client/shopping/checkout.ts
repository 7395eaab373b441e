/*
 * Takes a customer from the cart to a placed order, and lets the period of a placed order be
 * changed. Choices made in pop-downs are written into the rows of the checkout form through
 * `fillRow`; the final step checks those rows and sends the form together with the stored cart.
 * Totals are not computed here: `_handel_cart_updated` refreshes the stored `_cart_…` values, and
 * the views are sent whatever is stored at that moment. Server replies count as success only when
 * their status is exactly `yes`.
 */
import { store } from '../shell/store';
import { settingText, setSetting } from '../shell/settings';
import { handel_data, replyMessage as msgOf } from '../shell/request';
import { platform } from '../platform/index';
import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { lan, phrase } from '../screens/lang';
import { hide_bottom_pop_down } from '../screens/popups';
import { loginGate } from '../accounts/login';
import { myeides_user, go_to_order } from '../orders/orders';
import { open_pay_window } from '../wallet/pay';
import { on, qsa } from '../dom/on';
import { fillRow } from './cart';
import { moneyText } from '../../common/money';
import { _handel_cart_updated, clear_cart, clear_descount, _handel_cart_descount, add_balance, check_card_x_status as checkDigital } from './cart';

/**
 * Methods paid on the payment page. The name is also the last part of that page's address, so it
 * must match the `payment` attribute letter for letter.
 */
const ONLINE = new Set(['criedite_card', 'stc_pay', 'apple_pay']);
/**
 * Methods settled by a request to the server. A name in neither set makes `place_order` do
 * nothing.
 */
const OFFLINE = new Set(['cach', 'zuvela_balance']);

/**
 * Nothing about a reply is taken for granted: the fields are `unknown`, and callers test or
 * convert them before use.
 */
interface Reply { status?: unknown; msg?: unknown; data?: Record<string, unknown> }

/** The six fields the cart and checkout views get. */
function cartFields(): Record<string, string> {
  // Reads the values as last stored, so a change to the cart must have gone through
  // `_handel_cart_updated` before. Without a stored cart an empty object is sent.
  return {
    vat_price: store.text('_cart_vat_price'),
    delivery_price: store.text('_cart_delivery_price'),
    total_count: store.text('_cart_total_count'),
    total_price: store.text('_cart_total_price'),
    main_price: store.text('_cart_main_price'),
    cart: store.get('cart') ?? '{}',
  };
}

/**
 * Opens a server-drawn view as a pop-down that needs no login. The title goes through `lan` and is
 * joined to the icon as markup, so callers pass fixed phrases.
 */
function popdown(view: string, icon: string, title: string, data: Record<string, string> | false = false): void {
  handel_view(view, 'online', 'false', 'html', data, 0, 'false', '', 'popdown', '<i class="' + icon + '"></i> ' + lan(title));
}

export function cart(): void {
  handel_view('cart', 'online', 'false', 'html', cartFields(), 0, 'true');
}

/**
 * The discount is dropped before `cartFields` reads the store, so a code from an earlier visit is
 * gone when the checkout opens.
 */
export function go_checkout(): void {
  clear_descount();
  handel_view('checkout', 'online', 'false', 'html', cartFields(), 0, 'true');
}

/** The tap on `go_checkout`: the login, then the minimum (goods only; a digital cart is never held back). */
export function goCheckoutTap(): void {
  if (!loginGate()) return;
  // An empty or non-numeric minimum means no limit. The comparison is strict: with a minimum of
  // 50, goods of 40 are held back and goods of exactly 50 pass. An unreadable total counts as 0.
  const min = Number(settingText('min_order'));
  const total = Number(store.text('_cart_total_price')) || 0;
  if (settingText('min_order') !== '' && Number.isFinite(min) && total < min && store.get('_is_digital') === 'false') {
    notify(lan('you cannot order less than') + ' ' + moneyText(min, lan('sar')));
    return;
  }
  go_checkout();
}

export function popup_place(): void {
  popdown('get_saved_places', 'fa-solid fa-location-dot', 'Delivery Place');
}

export function popupclock(): void {
  popdown('popupclock', 'fa-solid fa-clock', 'Delivery Time');
}

export function popuppayment(): void {
  popdown('popuppayment', 'fa-solid fa-credit-card', 'Payment', {
    device: platform().device.info().platform, is_digital: store.text('_is_digital'),
  });
}

export function open_descount(): void {
  popdown('open_descount', 'fa-solid fa-ticket', 'Descount Code');
}

/**
 * Spelled out instead of using `popdown`, because this view is `local` and that helper asks for
 * `online` ones.
 */
export function add_notes(): void {
  handel_view('add_notes', 'local', 'false', 'html', false, 0, 'false', '', 'popdown', '<i class="fa-solid fa-note-sticky"></i> ' + lan('More Info'));
}


/**
 * For buttons that each have a wrapper of their own: clears every other button under `scope`,
 * however deep. Without a scope the tapped one is still marked.
 */
function activate(el: HTMLElement, scope: Element | null | undefined): void {
  if (scope) for (const b of qsa<HTMLElement>('button', scope)) if (b !== el) b.classList.remove('active');
  el.classList.add('active');
}

/**
 * For choices that lie side by side under one parent.
 */
function siblings(el: HTMLElement): void {
  for (const s of Array.from(el.parentElement?.children ?? [])) if (s !== el) s.classList.remove('active');
  el.classList.add('active');
}

export function selectSavedPlace(el: HTMLElement): void {
  // A missing attribute gives 0 through `Number(null)`, and text that is no finite number is
  // turned into 0 below, so the delivery price is always a number.
  const money = Number(el.getAttribute('money'));
  const price = Number.isFinite(money) ? money : 0;
  setSetting('delevery_price', price);
  store.set('DP', String(price));
  fillRow('c_delivery_place', { _lat: el.getAttribute('lat') ?? '', _lan: el.getAttribute('l_an') ?? '', _text: el.getAttribute('text') ?? '' }, el.getAttribute('text') ?? '');
  // Has to follow the two writes of the price, so that the total is counted with the new delivery:
  // goods of 100 and a place of 15 at 15 % VAT show 132.25 at once.
  _handel_cart_updated();
  siblings(el);
}

export function selectPeriod(el: HTMLElement): void {
  const text = el.getAttribute('select_period') ?? '';
  fillRow('c_delivery_time', { period: text, f_date: el.getAttribute('f_date') ?? '', t_date: el.getAttribute('t_date') ?? '' }, text);
  // The scope is the grandparent, since every period button is wrapped separately; its parent
  // alone would leave the earlier choice marked.
  activate(el, el.parentElement?.parentElement);
}

/**
 * The form gets the method's code, while the row shows the wording in `des`.
 */
export function selectPayment(el: HTMLElement): void {
  fillRow('c_delivery_payment', { payment_method: el.getAttribute('select_payment') ?? '' }, el.getAttribute('des') ?? '');
  siblings(el);
}

export function addOrderDes(): void {
  // Read before the pop-down is closed, while the field is still there. A missing field gives an
  // empty note.
  const text = (document.getElementById('order_desc') as HTMLTextAreaElement | null)?.value ?? '';
  fillRow('c_delivery_info', { order_des: text }, text);
  hide_bottom_pop_down();
  _handel_cart_updated();
}

export function add_descount_code(): void {
  const code = (document.getElementById('descount_code_input') as HTMLInputElement | null)?.value ?? '';
  handel_data('add_descount_code', 'json', 'data', { code }, (reply: Reply) => {
    notify(msgOf(reply));
    // After a refusal the pop-down stays open, so another code can be typed.
    if (reply?.status !== 'yes') return;
    hide_bottom_pop_down();
    const d = (reply.data ?? {}) as Record<string, unknown>;
    _handel_cart_descount(String(d.code ?? ''), String(d.type ?? ''), d.value, d);
  });
}

/**
 * A marked row says in words what it lacks, in a line under its title; the style sheet shows the
 * line only while the row is marked, so filling the row takes the words away with the mark.
 */
function rowWords(row: Element, missing: boolean): void {
  // An existing line is reused, so pressing the button several times does not pile up messages.
  let words = row.querySelector<HTMLElement>('.form-error-words');
  if (!missing) {
    words?.remove();
    return;
  }
  if (!words) {
    words = document.createElement('p');
    words.className = 'form-error-words';
    words.setAttribute('role', 'alert');
    (row.querySelector('.checkout-t-content') ?? row).appendChild(words);
  }
  words.textContent = phrase('برجاء الاختيار قبل المتابعة', 'Please choose this to continue');
}

/** Marks every required row at once; true when all are filled. */
export function checkRows(): boolean {
  let ok = true;
  for (const line of qsa<HTMLElement>('.checkout-time-line')) {
    for (const row of Array.from(line.children)) {
      if (!row.hasAttribute('need_check_fo')) continue;
      // `okokok` is the mark a row carries once it has been filled. The loop goes on after the
      // first missing row, so the customer sees all gaps together.
      const missing = !row.classList.contains('okokok');
      row.classList.toggle('erroror', missing);
      rowWords(row, missing);
      if (missing) ok = false;
    }
  }
  return ok;
}

export function go_checkout_final(): void {
  if (!checkRows()) return;
  const form = document.getElementById('checkout_form_final') as HTMLFormElement | null;
  // Picks up the named inputs that `fillRow` put into the rows, as these lie inside the form. The
  // cart is added by hand because it lives in the store.
  const data = form ? new FormData(form) : new FormData();
  data.append('cartdata', store.get('cart') ?? '{}');
  handel_view('checkout_final', 'online', 'false', 'html', data, 0, 'true');
}

/** The place-order button: online methods go to the payment page, cash and balance to the server. */
export function place_order(button: HTMLElement): void {
  if (!loginGate()) return;
  const method = button.getAttribute('payment') ?? '';
  if (ONLINE.has(method)) {
    // The parts are simply joined, so the setting has to end with a slash: an id of 77 with
    // `apple_pay` ends in `77/apple_pay`.
    open_pay_window(settingText('payment_url') + (button.getAttribute('paymentid') ?? '') + '/' + method);
    return;
  }
  if (!OFFLINE.has(method)) return;
  handel_data('place_order', 'json', 'data', { id: button.getAttribute('place_order') ?? '' }, (reply: Reply) => {
    notify(msgOf(reply));
    // The cart survives a refusal, so the customer can choose another method and try again.
    if (reply?.status !== 'yes') return;
    myeides_user();
    clear_cart();
  });
}

/**
 * The same view as the delivery time at checkout; the order id and the `change_time` flag tell the
 * two uses apart.
 */
export function change_time(orderId: string): void {
  popdown('popupclock', 'fa-solid fa-rotate', 'change time', { id: String(orderId), change_time: 'true' });
}

export function save_change_period(): void {
  const el = qsa<HTMLElement>('.clock_selectors.active[change_period]')[0];
  if (!el) return;
  // Kept for the reply, so the order opened afterwards is the one that was saved, even if another
  // button has been marked meanwhile.
  const id = el.getAttribute('order_id') ?? '';
  handel_data('change_period_save', 'json', 'data', {
    _id_: id, _text: el.getAttribute('change_period') ?? '', f_date: el.getAttribute('f_date') ?? '', t_date: el.getAttribute('t_date') ?? '',
  }, (reply: Reply) => {
    notify(msgOf(reply));
    if (reply?.status !== 'yes') return;
    hide_bottom_pop_down();
    go_to_order(id);
  });
}

/**
 * The imported function has the same name, hence its alias `checkDigital`; it is given `cart` as a
 * callback.
 */
export function check_card_x_status(): void {
  checkDigital(cart);
}

export function installCheckout(): void {
  on('click', '[handel_go="cart"]', () => cart());
  on('click', '[go_checkout]', () => goCheckoutTap());
  on('click', '[popup_place]', () => popup_place());
  on('click', '[popupclock]', () => popupclock());
  on('click', '[popuppayment]', () => popuppayment());
  on('click', '[open_descount]', () => open_descount());
  on('click', '[add_notes]', () => add_notes());
  on('click', '[select_saved_places]', (el) => selectSavedPlace(el));
  on('click', '[select_period]', (el) => selectPeriod(el));
  on('click', '[select_payment]', (el) => selectPayment(el));
  on('click', '[add_order_des]', () => addOrderDes());
  on('click', '[add_descount_code]', () => add_descount_code());
  // The login is checked here and not in `go_checkout_final`, so a direct call to that function
  // goes straight to the row check.
  on('click', '[go_checkout_final]', () => {
    if (loginGate()) go_checkout_final();
  });
  on('click', '[place_order]', (el) => place_order(el));
  on('click', '[change_time]', (el) => change_time(el.getAttribute('change_time') ?? ''));
  on('click', '[change_period]', (el) => activate(el, el.parentElement?.parentElement));
  on('click', '[save_change_period]', () => save_change_period());
  // Hands over `go_checkout`, not `goCheckoutTap`, so this way in does not pass the minimum check.
  on('click', '[add_balance]', (el) => add_balance(el, go_checkout));
}
