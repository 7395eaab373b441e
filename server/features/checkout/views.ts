/*
 * Builds the HTML of the shopping flow: the cart, the checkout form, the final review, and the
 * lists of places, periods and payment methods with the discount field. The cart, the form and the
 * review go through page() and come out as pages, while the others return fragments. Nothing is
 * loaded or saved here: data comes in as arguments and leaves as the string in .value. Custom
 * attributes such as go_checkout, select_period and place_order carry the ids and values of an
 * action, so renaming one breaks whatever reads it. Amounts arrive as whole halalas and are
 * formatted only while rendering.
 */
import type { ApiRequest } from '../feature.ts';
import { html, type Raw } from '../../views/html.ts';
import { picture } from '../../views/pictures.ts';
import { page } from '../../views/page.ts';
import { sar, sar2, sarText } from '../money.ts';
import { counters } from '../catalogue/views.ts';
import type { Slot } from './periods.ts';
import type { ShopProduct } from '../catalogue/browse.ts';
import type { QuoteData, SavedPlace, PricedCart } from './service.ts';

/**
 * The quantity is kept beside the product, not in it, so a row's total is worked out while
 * rendering as price times qty: 975 halalas at qty 3 gives 2925.
 */
export interface CartRow { product: ShopProduct; qty: number }

/**
 * Rows are products with a unit price and counters; balance entries are sold by amount, so they
 * show just a name and a total. Both kinds carry procuct_cart and delete_cart with their id, so
 * one delete action can serve either. Of priced only the notices are used: the total at the bottom
 * is written as 0.00 and is a placeholder to be filled in on the page.
 */
export function cartView(req: ApiRequest, rows: CartRow[], priced: PricedCart, balance: Array<{ id: string; name: string; total: number }>): string {
  const t = req.t;
  // A cart that holds nothing but a balance entry is not empty, so both lists have to be checked
  // before the message is shown.
  const empty = !rows.length && !balance.length;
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
            <div class="cart-row-price"><span class="money">${sarText(p.price, t)}</span> × <span product_count_html="${p.id}">${qty}</span> = <span class="money"><b product_count_price="${p.id}">${sar2(p.price * qty)}</b> ${t('sar')}</span></div>
          </div>
          ${counters(req, p)}
          <button type="button" class="cart-row-delete" delete_cart="${p.id}" aria-label="${t('Delete')}"><i class="fa-solid fa-trash"></i></button>
        </div>`)}
        ${balance.map((b) => html`<div class="product-holder product-holder-cart" procuct_cart="${b.id}">
          <div class="cart-row-info"><h4>${b.name}</h4><div class="cart-row-price"><b class="money">${sarText(b.total, t)}</b></div></div>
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
 * Draws one step of the checkout. The opener becomes an attribute name on the button, for example
 * popup_place="true", and container is the id of the blank div meant for the chosen value. There
 * is no request here, so nothing is translated: the label and "Choose" are written as given and
 * repeated in lan, which keeps the key available to the page. Only a required step gets
 * need_check_fo.
 */
function row(id: string, icon: string, label: string, container: string, opener: string, required: boolean): Raw {
  return html`<div class="checkout-t-item" id="${id}"${required ? html` need_check_fo="true"` : ''}>
    <i class="checkout-t-icon ${icon}"></i>
    <div class="checkout-t-content"><h4 lan="${label}">${label}</h4><div id="${container}" class="checkout-value"></div></div>
    <div class="checkout-t-left"><button type="button" class="checkout-t-button" ${opener}="true" lan="Choose">Choose</button></div>
  </div>`;
}

/**
 * One row of the checkout's totals, the same rows as the order's review. The app writes the figure on
 * every recomputation and shows a row that starts hidden (delivery, discount) once its amount is known.
 */
function totalRow(req: ApiRequest, label: string, name: string, figure: Raw, hidden = false): Raw {
  // The label is a translation key, while name is the fixed handle in checkout_total and must not
  // be translated. The figure comes in as ready markup because each row's <b> has its own counter
  // attribute. The currency stays outside that <b>, so rewriting the figure leaves it in place.
  return html`<div checkout_total="${name}"${hidden ? html` hidden` : ''}><span>${req.t(label)}</span> <span class="money">${figure} ${req.t('sar')}</span></div>`;
}

/**
 * Takes only the request, so the form starts with no amounts: the figures read 0.00 and the hidden
 * price inputs hold 0 until the page fills them. Place, time and payment are required steps; the
 * discount code and the notes are optional. The grand total is written out by hand instead of
 * through totalRow because it needs its own class, but it keeps the same checkout_total handle. As
 * with any checkbox, ask_offers is sent only when ticked.
 */
export function checkoutView(req: ApiRequest): string {
  const t = req.t;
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
        <label class="checkout-ask-offers"><input type="checkbox" id="ask_offers" name="ask_offers" value="true"> <span>${t('Let drivers offer a delivery price')}</span></label>
        <input type="hidden" name="main_price" value="0">
        <input type="hidden" id="main_price_sub_price" name="main_price_sub_price" value="0">
        <input type="hidden" id="main_price_ern_price" name="main_price_ern_price" value="0">
        <input type="hidden" name="delivery_price" value="0">
        <input type="hidden" name="vat_price" value="0">
      </form>
      <div class="checkout-totals">
        ${totalRow(req, 'Products', 'subtotal', html`<b class="cart_price_counter" cart_price_counter>0.00</b>`)}
        ${totalRow(req, 'Delivery', 'delivery', html`<b cart_delivery_counter>0.00</b>`, true)}
        ${totalRow(req, 'VAT', 'vat', html`<b cart_vat_counter>0.00</b>`)}
        ${totalRow(req, 'Discount', 'discount', html`<b cart_descount_counter>0.00</b>`, true)}
        <div class="checkout-grand" checkout_total="total"><span>${t('Total')}</span> <span class="money"><b class="cart_price_counter_checkout" cart_price_counter_checkout>0.00</b> ${t('sar')}</span></div>
      </div>
      <button type="button" class="main-button" go_checkout_final="true">${t('Review Order')}</button>
    </div>`).value;
}

/**
 * Turns a payment method's code into its translated name, for both the payment picker and the
 * review. The odd spellings are the codes themselves, the same ones paymentsView offers, so
 * correcting one here alone would lose its label.
 */
export function methodLabel(req: ApiRequest, method: string): string {
  const labels: Record<string, string> = {
    cach: 'Cash on delivery', zuvela_balance: 'Wallet balance', criedite_card: 'Credit card', stc_pay: 'STC Pay', apple_pay: 'Apple Pay',
  };
  // A code without an entry is passed to the translator as it is, so the customer sees some text
  // rather than "undefined".
  return req.t(labels[method] ?? method);
}

/** One row of the review's totals: the figure (which the app's journeys read alone) and the currency. */
function finalRow(req: ApiRequest, label: string, name: string, halalas: number, className = ''): Raw {
  // The name in final_total identifies the figure and className only styles the row; of the rows
  // in finalView just the total passes one. The sign is kept, so a caller that wants a deduction
  // has to pass a negative amount.
  return html`<div class="${className}"><span>${req.t(label)}</span><span class="money"><b final_total="${name}">${sar2(halalas)}</b> ${req.t('sar')}</span></div>`;
}

/**
 * Shows the quote exactly as it was saved, without pricing anything again. That matters for card
 * payments: orderSettlement compares the paid amount with the same totals.total that is printed
 * here. The button carries the token, the method and the payment id, which is all the page needs
 * to place the order. A null balance means there is no wallet to compare with.
 */
export function finalView(req: ApiRequest, q: QuoteData, token: string, paymentId: string, balance: number | null): string {
  const t = req.t;
  // The quote keeps names and units in both languages, so the lines follow the language of this
  // request even if the quote was made in the other one. The slot's text is a single string and is
  // shown as saved.
  const en = req.lang === 'english';
  // The discount is stored as a positive amount and negated for display, so 500 is passed on as
  // -500, and a zero discount drops its row. The code is tested separately, so it can appear
  // without a discount row. The wallet warning needs a balance strictly below the total: 4999
  // against 5000 shows it, 5000 against 5000 does not.
  const tt = q.totals;
  return page({ title: t('Confirm Order'), controls: ['cart'] }, html`
    <div class="checkout-final-page">
      ${q.notices.length ? html`<div class="checkout-notices">${q.notices.map((n) => html`<p class="price-changed"><i class="fa-solid fa-circle-exclamation"></i> ${n}</p>`)}</div>` : ''}
      <div class="final-lines">${q.lines.map((l) => html`<div class="final-line" product_id_line="${l.productId}">
        <span class="final-line-name">${en ? l.nameEn : l.nameAr} <small>${en ? l.unitEn : l.unitAr}</small></span>
        <span class="final-line-qty"><span class="money">${sarText(l.price, t)}</span> × ${l.qty}</span>
        <b class="final-line-total money">${sarText(l.total, t)}</b></div>`)}</div>
      <dl class="final-details">
        <dt>${t('Delivery Place')}</dt><dd class="final-place">${q.place.name} - ${q.place.address}</dd>
        <dt>${t('Delivery Time')}</dt><dd class="final-period">${q.slot.text}</dd>
        <dt>${t('Payment')}</dt><dd class="final-payment">${methodLabel(req, q.method)}</dd>
        ${q.notes ? html`<dt>${t('More Info')}</dt><dd class="final-notes">${q.notes}</dd>` : ''}
        ${q.discount ? html`<dt>${t('Descount Code')}</dt><dd class="final-code">${q.discount.code}</dd>` : ''}
        ${q.askOffers ? html`<dt>${t('Delivery')}</dt><dd class="final-asks-offers">${t('The drivers offer the delivery price')}</dd>` : ''}
      </dl>
      <div class="final-totals">
        ${finalRow(req, 'Products', 'subtotal', tt.subtotal)}
        ${finalRow(req, 'Delivery', 'delivery', tt.delivery)}
        ${finalRow(req, 'VAT', 'vat', tt.vat)}
        ${tt.discount ? finalRow(req, 'Discount', 'discount', -tt.discount) : ''}
        ${finalRow(req, 'Total', 'total', tt.total, 'final-grand')}
      </div>
      ${balance !== null && balance < tt.total ? html`<p class="balance-short">${t('Your wallet balance is not enough for this order')} (${sarText(balance, t)})</p>` : ''}
      <button type="button" class="main-button place-order-button" place_order="${token}" payment="${q.method}" paymentid="${paymentId}">${t('Place Order')}</button>
    </div>`).value;
}

/**
 * Each place is one button that carries everything a choice needs: coordinates, name and delivery
 * price. The price appears twice on purpose, in money through sar without the currency text, and
 * in the visible label through sarText with it. An empty list gets a message, and the button for
 * adding a place follows in both cases.
 */
export function savedPlacesView(req: ApiRequest, places: SavedPlace[]): string {
  const t = req.t;
  return html`<div class="saved-places-list">
    ${places.length ? '' : html`<p class="empty-list">${t('You have no saved places yet')}</p>`}
    ${places.map((p) => html`<button type="button" class="saved-place" select_saved_places="true" lat="${String(p.lat)}" l_an="${String(p.lan)}" text="${p.name}" money="${sar(p.delivery_price)}">
      <i class="fa-solid fa-location-dot"></i> <b>${p.name}</b> <span>${p.address}</span> <small>${t('Delivery')}: <span class="money">${sarText(p.delivery_price, t)}</span></small>
    </button>`)}
    <button type="button" class="main-button add-place-button" handel_go_d="add_place" return="ceckout_place"><i class="fa-solid fa-plus"></i> ${t('Add New Place')}</button>
  </div>`.value;
}

/**
 * Serves two uses, told apart by orderId. With null, at checkout, the buttons carry select_period.
 * With an order's number they carry change_period and order_id instead, and a save button is added
 * below the list.
 */
export function periodsView(req: ApiRequest, slots: Slot[], orderId: number | null): string {
  const t = req.t;
  // Returns before the save button is reached, since with no open slot there is no change to save.
  if (!slots.length) return html`<p class="empty-list">${t('No delivery periods are open now')}</p>`.value;
  // The test is against null rather than for truthiness, so any number counts as an order. The
  // slot's text travels with its from and to in the attributes, which gives the choice both a
  // readable label and its exact bounds.
  return html`<div class="clock-list">
    ${slots.map((s) => html`<div class="clock-item">${orderId === null
      ? html`<button type="button" class="clock_selectors" select_period="${s.text}" f_date="${s.from}" t_date="${s.to}">${s.text}</button>`
      : html`<button type="button" class="clock_selectors" change_period="${s.text}" f_date="${s.from}" t_date="${s.to}" order_id="${orderId}">${s.text}</button>`}</div>`)}
  </div>
  ${orderId !== null ? html`<button type="button" class="main-button" save_change_period="true">${t('Save')}</button>` : ''}`.value;
}

/**
 * Offers the methods that suit the cart and the device. The result is one button per method, with
 * the code in select_payment and the translated name in des.
 */
export function paymentsView(req: ApiRequest, device: string, digital: boolean): string {
  // The order of this list is the order on screen. A digital cart loses cash and wallet, and a
  // device text containing "android" in any letter case loses Apple Pay. Both together leave
  // criedite_card and stc_pay; a normal cart on another device keeps all five.
  const methods = ['cach', 'zuvela_balance', 'criedite_card', 'stc_pay', 'apple_pay']
    .filter((m) => !(digital && (m === 'cach' || m === 'zuvela_balance')))
    .filter((m) => !(m === 'apple_pay' && /android/i.test(device)));
  // Keyed by the same codes as the list above. A method added there needs an icon here and a name
  // in methodLabel, or its button shows "undefined" in the icon's class and the bare code as its
  // name.
  const icons: Record<string, string> = {
    cach: 'fa-solid fa-money-bill', zuvela_balance: 'fa-solid fa-wallet', criedite_card: 'fa-solid fa-credit-card',
    stc_pay: 'fa-solid fa-mobile-screen', apple_pay: 'fa-brands fa-apple-pay',
  };
  return html`<div class="payment-methods">${methods.map((m) => html`<button type="button" class="payment-method" select_payment="${m}" des="${methodLabel(req, m)}"><i class="${icons[m]}"></i> ${methodLabel(req, m)}</button>`)}</div>`.value;
}

/**
 * Needs no cart data: the code is only typed here and judged elsewhere. The maxlength limits
 * typing in the browser to 40 characters.
 */
export function discountView(req: ApiRequest): string {
  return html`<div class="descount-form">
    <input type="text" id="descount_code_input" name="code" maxlength="40" lan="Descount Code" placeholder="${req.t('Descount Code')}">
    <button type="button" class="main-button" add_descount_code="true">${req.t('Apply')}</button>
  </div>`.value;
}
