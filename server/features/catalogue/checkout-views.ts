/*
 * Builds the markup of the steps from cart to placed order: the cart, the checkout form, the
 * pop-up lists for place, period, payment and discount code, and the final summary. Each view is
 * handed its data ready-made and returns a string, without reading the database or checking the
 * order. Fragments made with html stay Raw while they are nested inside one another, and .value is
 * taken at the outermost level. The custom attributes and element ids carry the values the page
 * acts on, so renaming one changes the contract with the client.
 */
import type { ApiRequest } from '../feature.ts';
import { html, type Raw } from '../../views/html.ts';
import { picture } from '../../views/pictures.ts';
import { page } from '../../views/page.ts';
import { sar, sar2 } from './money.ts';
import { counters } from './views.ts';
import type { Slot } from './periods.ts';
import type { QuoteData, SavedPlace, ShopProduct, PricedCart } from './service.ts';

export interface CartRow { product: ShopProduct; qty: number }

/**
 * Draws two kinds of line: products with a quantity, and balance entries that come with a
 * ready-formatted total and have neither counters nor a picture. Both use the same delete
 * attribute, with a numeric product id or the entry's string id. Of the priced cart only the
 * notices are used.
 */
export function cartView(req: ApiRequest, rows: CartRow[], priced: PricedCart, balance: Array<{ id: string; name: string; total: string }>): string {
  const t = req.t;
  // A cart holding only balance entries is not empty, so both lists have to be checked.
  const empty = !rows.length && !balance.length;
  // Line totals are worked out here from the product's price today, so 3 units at 12.5 come to
  // 37.5. The total at the bottom is not the sum of those lines: it is drawn as 0.00 in an element
  // marked for the client. The bottom bar is drawn even when the cart is empty.
  return page({ title: t('Cart'), controls: ['cart'] }, html`
    <div class="cart-page">
      ${priced.notices.map((n) => html`<p class="cart-notice">${n}</p>`)}
      ${empty ? html`<div class="empty-cart"><i class="fa-solid fa-cart-shopping"></i><p>${t('Your cart is empty')}</p>
        <button type="button" class="main-button" handel_go="home">${t('Start Shopping')}</button></div>` : ''}
      <div class="cart-rows">
        ${rows.map(({ product: p, qty }) => html`<div class="product-holder product-holder-cart" procuct_cart="${p.id}">
          <img class="cart-row-img" src="${picture(p.picture)}" alt="">
          <div class="cart-row-info">
            <h4>${req.lang === 'english' ? p.name_en : p.name_ar}</h4>
            <span class="product-unit">${req.lang === 'english' ? p.unit_en : p.unit_ar}</span>
            <div class="cart-row-price"><span>${sar2(p.price)}</span> × <span product_count_html="${p.id}">${qty}</span> = <b product_count_price="${p.id}">${sar(p.price * qty)}</b> ${t('sar')}</div>
          </div>
          ${counters(req, p)}
          <button type="button" class="cart-row-delete" delete_cart="${p.id}" aria-label="${t('Delete')}"><i class="fa-solid fa-trash"></i></button>
        </div>`)}
        ${balance.map((b) => html`<div class="product-holder product-holder-cart" procuct_cart="${b.id}">
          <div class="cart-row-info"><h4>${b.name}</h4><div class="cart-row-price"><b>${b.total}</b> ${t('sar')}</div></div>
          <button type="button" class="cart-row-delete" delete_cart="${b.id}" aria-label="${t('Delete')}"><i class="fa-solid fa-trash"></i></button>
        </div>`)}
      </div>
      <div class="cart_bottom">
        <div class="cart-bottom-total"><span>${t('Total')}</span> <span><b class="cart_price_counter" cart_price_counter>0.00</b> ${t('sar')}</span></div>
        <button type="button" class="main-button" go_checkout="true">${t('Checkout')}</button>
      </div>
    </div>`).value;
}

/**
 * One step of the checkout form. The container starts empty and has its own id so the chosen value
 * can be put there; the opener is used as an attribute name, not a value, so it must be a valid
 * one. Returns Raw so checkoutView can nest it.
 */
function row(id: string, icon: string, label: string, container: string, opener: string, required: boolean): Raw {
  // The label is written in English both as text and in the lan attribute, without going through
  // t. Only required steps get need_check_fo, and it is built with html so that it goes in as
  // markup.
  return html`<div class="checkout-t-item" id="${id}"${required ? html` need_check_fo="true"` : ''}>
    <i class="checkout-t-icon ${icon}"></i>
    <div class="checkout-t-content"><h4 lan="${label}">${label}</h4><div id="${container}" class="checkout-value"></div></div>
    <div class="checkout-t-left"><button type="button" class="checkout-t-button" ${opener}="true" lan="Choose">Choose</button></div>
  </div>`;
}

/**
 * Takes no cart and no quote: it draws an empty form in which place, time and payment are required
 * while the discount code and notes are optional.
 */
export function checkoutView(req: ApiRequest): string {
  const t = req.t;
  // The hidden price fields and both totals start at zero, so no amount in this markup is a real
  // one until something fills it in. Real figures first appear in finalView, which gets them from
  // the quote.
  return page({ title: t('Checkout'), controls: ['cart'] }, html`
    <div class="checkout-page">
      <form id="checkout_form_final" class="main-form" autocomplete="off">
        <input type="hidden" id="check_out_delivery_type" name="delivery_type" value="delivery">
        <div class="checkout-time-line">
          ${row('check_out_row_Place', 'fa-solid fa-location-dot', 'Delivery Place', 'c_delivery_place', 'popup_place', true)}
          ${row('check_out_row_Time', 'fa-solid fa-clock', 'Delivery Time', 'c_delivery_time', 'popupclock', true)}
          ${row('check_out_row_Payment', 'fa-solid fa-credit-card', 'Payment', 'c_delivery_payment', 'popuppayment', true)}
          ${row('check_out_row_Descount', 'fa-solid fa-ticket', 'Descount Code', 'c_delivery_descount', 'open_descount', false)}
          ${row('check_out_row_info', 'fa-solid fa-note-sticky', 'More Info', 'c_delivery_info', 'add_notes', false)}
        </div>
        <input type="hidden" name="main_price" value="0">
        <input type="hidden" id="main_price_sub_price" name="main_price_sub_price" value="0">
        <input type="hidden" id="main_price_ern_price" name="main_price_ern_price" value="0">
        <input type="hidden" name="delivery_price" value="0">
        <input type="hidden" name="vat_price" value="0">
      </form>
      <div class="checkout-totals">
        <div><span>${t('Products')}</span> <span><b class="cart_price_counter" cart_price_counter>0.00</b> ${t('sar')}</span></div>
        <div class="checkout-grand"><span>${t('Total')}</span> <span><b class="cart_price_counter_checkout" cart_price_counter_checkout>0.00</b> ${t('sar')}</span></div>
        <p class="checkout-hint">${t('Delivery and VAT are included in the total')}</p>
      </div>
      <button type="button" class="main-button" go_checkout_final="true">${t('Review Order')}</button>
    </div>`).value;
}

/**
 * The keys are the method codes exactly as they are sent and stored in the markup, spelling
 * included, and must match those listed in paymentsView. An unknown code is passed to t as it
 * stands, so it still shows something.
 */
export function methodLabel(req: ApiRequest, method: string): string {
  const labels: Record<string, string> = {
    cach: 'Cash on delivery', zuvela_balance: 'Wallet balance', criedite_card: 'Credit card', stc_pay: 'STC Pay', apple_pay: 'Apple Pay',
  };
  return req.t(labels[method] ?? method);
}

/**
 * Shows the quote as it was worked out, with no sums of its own. The token and payment id are put
 * on the button that places the order, next to the payment method of this same quote. A null
 * balance means there is nothing to compare, so no warning is drawn.
 */
export function finalView(req: ApiRequest, q: QuoteData, token: string, paymentId: string, balance: number | null): string {
  const t = req.t;
  const en = req.lang === 'english';
  const tt = q.totals;
  // Notes, code, notices and discount are left out when empty or zero. The minus sign before the
  // discount is added here, so the total it comes from is a positive amount. The wallet warning
  // needs a balance strictly below the total: 50 against 50 shows nothing, 49.99 against 50 does.
  // The warning does not remove the button.
  return page({ title: t('Confirm Order'), controls: ['cart'] }, html`
    <div class="checkout-final-page">
      ${q.notices.length ? html`<div class="checkout-notices">${q.notices.map((n) => html`<p class="price-changed"><i class="fa-solid fa-circle-exclamation"></i> ${n}</p>`)}</div>` : ''}
      <div class="final-lines">${q.lines.map((l) => html`<div class="final-line" product_id_line="${l.productId}">
        <span class="final-line-name">${en ? l.nameEn : l.nameAr} <small>${en ? l.unitEn : l.unitAr}</small></span>
        <span class="final-line-qty">${sar2(l.price)} × ${l.qty}</span>
        <b class="final-line-total">${sar2(l.total)}</b></div>`)}</div>
      <dl class="final-details">
        <dt>${t('Delivery Place')}</dt><dd class="final-place">${q.place.name} - ${q.place.address}</dd>
        <dt>${t('Delivery Time')}</dt><dd class="final-period">${q.slot.text}</dd>
        <dt>${t('Payment')}</dt><dd class="final-payment">${methodLabel(req, q.method)}</dd>
        ${q.notes ? html`<dt>${t('More Info')}</dt><dd class="final-notes">${q.notes}</dd>` : ''}
        ${q.discount ? html`<dt>${t('Descount Code')}</dt><dd class="final-code">${q.discount.code}</dd>` : ''}
      </dl>
      <div class="final-totals">
        <div><span>${t('Products')}</span><b final_total="subtotal">${sar2(tt.subtotal)}</b></div>
        <div><span>${t('Delivery')}</span><b final_total="delivery">${sar2(tt.delivery)}</b></div>
        <div><span>${t('VAT')}</span><b final_total="vat">${sar2(tt.vat)}</b></div>
        ${tt.discount ? html`<div><span>${t('Discount')}</span><b final_total="discount">-${sar2(tt.discount)}</b></div>` : ''}
        <div class="final-grand"><span>${t('Total')}</span><span><b final_total="total">${sar2(tt.total)}</b> ${t('sar')}</span></div>
      </div>
      ${balance !== null && balance < tt.total ? html`<p class="balance-short">${t('Your wallet balance is not enough for this order')} (${sar2(balance)} ${t('sar')})</p>` : ''}
      <button type="button" class="main-button place-order-button" place_order="${token}" payment="${q.method}" paymentid="${paymentId}">${t('Place Order')}</button>
    </div>`).value;
}

/**
 * Each place is a button that carries its coordinates, name and delivery price, so choosing one
 * needs no further look-up of those values. The button for adding a place is drawn with an empty
 * list too.
 */
export function savedPlacesView(req: ApiRequest, places: SavedPlace[]): string {
  const t = req.t;
  return html`<div class="saved-places-list">
    ${places.length ? '' : html`<p class="empty-list">${t('You have no saved places yet')}</p>`}
    ${places.map((p) => html`<button type="button" class="saved-place" select_saved_places="true" lat="${String(p.lat)}" l_an="${String(p.lan)}" text="${p.name}" money="${sar(p.delivery_price)}">
      <i class="fa-solid fa-location-dot"></i> <b>${p.name}</b> <span>${p.address}</span> <small>${t('Delivery')}: ${sar2(p.delivery_price)} ${t('sar')}</small>
    </button>`)}
    <button type="button" class="main-button add-place-button" handel_go_d="add_place" return="ceckout_place"><i class="fa-solid fa-plus"></i> ${t('Add New Place')}</button>
  </div>`.value;
}

/**
 * Serves two uses: with a null orderId the periods are choices for a new order, and with an id
 * they are new periods for that existing order, followed by a save button.
 */
export function periodsView(req: ApiRequest, slots: Slot[], orderId: number | null): string {
  const t = req.t;
  // Returns before the list is built, so an existing order gets no save button when there is
  // nothing to choose.
  if (!slots.length) return html`<p class="empty-list">${t('No delivery periods are open now')}</p>`.value;
  // The two kinds of button differ in the attribute that holds the period's text, select_period or
  // change_period, and only the second carries the order's id. Both give the slot's start and end.
  return html`<div class="clock-list">
    ${slots.map((s) => html`<div class="clock-item">${orderId === null
      ? html`<button type="button" class="clock_selectors" select_period="${s.text}" f_date="${s.from}" t_date="${s.to}">${s.text}</button>`
      : html`<button type="button" class="clock_selectors" change_period="${s.text}" f_date="${s.from}" t_date="${s.to}" order_id="${orderId}">${s.text}</button>`}</div>`)}
  </div>
  ${orderId !== null ? html`<button type="button" class="main-button" save_change_period="true">${t('Save')}</button>` : ''}`.value;
}

/**
 * Offers the methods in a fixed order after two independent exclusions: digital drops cash and
 * wallet, and a device text containing "android" in any letter case drops Apple Pay. A digital
 * order on Android is therefore left with card and STC Pay, while an ordinary one there loses only
 * Apple Pay.
 */
export function paymentsView(req: ApiRequest, device: string, digital: boolean): string {
  const methods = ['cach', 'zuvela_balance', 'criedite_card', 'stc_pay', 'apple_pay']
    .filter((m) => !(digital && (m === 'cach' || m === 'zuvela_balance')))
    .filter((m) => !(m === 'apple_pay' && /android/i.test(device)));
  // Keyed by the same codes as the list above; a method added there needs an icon here and a label
  // in methodLabel.
  const icons: Record<string, string> = {
    cach: 'fa-solid fa-money-bill', zuvela_balance: 'fa-solid fa-wallet', criedite_card: 'fa-solid fa-credit-card',
    stc_pay: 'fa-solid fa-mobile-screen', apple_pay: 'fa-brands fa-apple-pay',
  };
  return html`<div class="payment-methods">${methods.map((m) => html`<button type="button" class="payment-method" select_payment="${m}" des="${methodLabel(req, m)}"><i class="${icons[m]}"></i> ${methodLabel(req, m)}</button>`)}</div>`.value;
}

/**
 * Only draws the field and its button. The limit of 40 characters applies to typing in the
 * browser, so the code still has to be checked where it is received.
 */
export function discountView(req: ApiRequest): string {
  return html`<div class="descount-form">
    <input type="text" id="descount_code_input" name="code" maxlength="40" lan="Descount Code" placeholder="${req.t('Descount Code')}">
    <button type="button" class="main-button" add_descount_code="true">${req.t('Apply')}</button>
  </div>`.value;
}
