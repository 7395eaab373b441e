/*
 * Builds the HTML of the order screens for customers and drivers: whole pages for one order, the
 * customer's list and the drivers' home, and smaller boxes for cancelling, help and details.
 * Callers hand in rows, lines and people already loaded; small builders return Raw pieces, which
 * the screens nest and turn into a string through `.value` at the end. The single-order page
 * carries parts for several statuses at once, tagged with `show_status`, while the driver's cards
 * and the cancel box choose their content from the status here. Wording goes through `req.t`,
 * stored Arabic and English pairs through `pick`, and money through `sarText`.
 */
import type { ApiRequest } from '../feature.ts';
import { html, raw, jsString, type Raw } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { stageTime, callLink, navigationLink } from './format.ts';
import { sarText } from '../money.ts';
import { approvalRefusal, type OrderRow } from './service.ts';
import type { DriverFeed } from './feed.ts';
import { refundableOnline } from './refunds.ts';
import type { OrderStatus } from './schema.ts';

/**
 * One product line of an order. `total` is printed as it was passed in and is not worked out again
 * from `price` and `qty`, so the caller must supply the two in agreement.
 */
type Line = { name_ar: string; name_en: string; unit_ar: string; unit_en: string; price: number; qty: number; total: number };
/**
 * The other party as an order screen needs him. Null coordinates mean that no position is known,
 * which `liveMap` handles by falling back to the delivery place.
 */
type Person = { name: string; phone: string; lat: number | null; lan: number | null };

/**
 * The keys are the exact stored spellings, which also appear in `show_status` lists, `order-…`
 * class names and comparisons below, so a respelling must be made in all of them together. The
 * Record type makes the compiler demand wording for a newly added status. The values are keys for
 * `req.t`, and the order of the entries is the order of the labels on the order screen.
 */
const STATUS_WORDING: Record<OrderStatus, string> = {
  wating: 'Waiting for a driver',
  accepted: 'Accepted',
  started: 'On the way',
  ended: 'Delivered',
  cancled: 'Cancelled',
};

/**
 * `at` names the order column holding the moment a stage was reached. `timeline` casts that column
 * to a number or null, so an entry must point at a time column; the compiler accepts any column
 * name here. Cancelling has no stage of its own: the cancelled note on the order screen covers it.
 */
export const STAGES: Array<{ time: 1 | 2 | 3 | 4; wording: string; icon: string; at: keyof OrderRow }> = [
  { time: 1, wording: 'Order placed', icon: 'fa-solid fa-receipt', at: 'created_at' },
  { time: 2, wording: 'Accepted by a driver', icon: 'fa-solid fa-handshake', at: 'accepted_at' },
  { time: 3, wording: 'Delivery started', icon: 'fa-solid fa-truck-fast', at: 'started_at' },
  { time: 4, wording: 'Delivered', icon: 'fa-solid fa-circle-check', at: 'ended_at' },
];

/**
 * Chooses between the two stored languages of a database text, which `req.t` does not cover.
 * Arabic is the default: anything but 'english' gets it.
 */
function pick(req: ApiRequest, ar: string, en: string): string {
  return req.lang === 'english' ? en : ar;
}

/**
 * Names a payment method for the reader. Every method other than the two tested here reads as an
 * online payment, so a new offline method needs its own branch.
 */
export function paymentName(req: ApiRequest, method: string): string {
  if (method === 'cach') return req.t('Cash');
  if (method === 'zuvela_balance') return req.t('Wallet');
  return req.t('Online payment');
}

/**
 * Takes whole halalas, a hundredth of a riyal: 1300 stands for 13 riyals. It returns markup, so it
 * suits element content; inside an attribute use `sarText` directly, as `collectNote` does.
 */
function amount(req: ApiRequest, halalas: number): Raw {
  return html`<span class="money">${sarText(halalas, req.t)}</span>`;
}

/**
 * Renders a label for every status, not just the current one, and tells them apart by `status_is`.
 * The current status itself stands on the holder in `orderScreen`. The cast is needed because
 * Object.keys gives plain strings.
 */
function statusLabels(req: ApiRequest): Raw[] {
  return (Object.keys(STATUS_WORDING) as OrderStatus[]).map((s) =>
    html`<span class="order-status-label" status_is="${s}">${req.t(STATUS_WORDING[s])}</span>`);
}

/** The timeline: every stage is rendered; the style sheet shows those the status has reached. */
function timeline(req: ApiRequest, order: OrderRow): Raw {
  // All four stages are written even for a cancelled order. `at` may name any column as far as the
  // types know, so the cast narrows the value to what `stageTime` is given: a time, or null for a
  // stage not reached.
  return html`<div class="order_timeline">${STAGES.map((s) => html`
    <div class="order_time" time="${s.time}"><i class="${s.icon}"></i><b>${req.t(s.wording)}</b><span>${stageTime(order[s.at] as number | null)}</span></div>`)}
  </div>`;
}

/**
 * The live map, drawn through the app's maps layer: the delivery place and the driver's last reported
 * position become the two tracking markers that the poll moves. Until the driver reports a position,
 * the driver's marker waits on the delivery place.
 */
function liveMap(req: ApiRequest, order: OrderRow, driver: Person | null): Raw {
  // The order's number makes the element id, and the script below passes the same id to the map
  // function, so both must come from this one constant.
  const id = 'order_map_' + order.id;
  // Turns a coordinate into a JavaScript literal for the script. 28.39 becomes the text 28.39,
  // while null, undefined (no driver yet) and anything not finite become the word null, which the
  // script tests for. Passing through Number ensures that nothing but a numeral or null lands in
  // the script.
  const num = (v: number | null | undefined) => (v === null || v === undefined || !Number.isFinite(Number(v)) ? 'null' : String(Number(v)));
  // The function wrapper keeps the script's variables off the page, except the two markers, which
  // are put on `window` on purpose so that code outside can move them. It leaves quietly when the
  // map functions are not loaded or the order has no latitude. Texts go in through `jsString`,
  // because `raw` below inserts the script as it stands and a quote in a translation would
  // otherwise end the string early.
  const script = `(function () {
  if (typeof cc_map_view !== 'function' || typeof cc_map_marker !== 'function') return;
  var u = [${num(order.lat)}, ${num(order.lan)}], d = [${num(driver?.lat)}, ${num(driver?.lan)}];
  if (u[0] === null) return;
  if (d[0] === null) d = u;
  var map = cc_map_view(${jsString(id).value}, u[0], u[1], 14);
  window.markers_end = cc_map_marker(map, u[0], u[1], ${jsString(req.t('Delivery place')).value}, 'user');
  window.markers_start = cc_map_marker(map, d[0], d[1], ${jsString(req.t('Your driver')).value}, 'driver');
  if (typeof cc_map_follow === 'function') cc_map_follow(map, [window.markers_start, window.markers_end]);
})();`;
  // The map's element comes before the script, so it already exists when the script hands over its
  // id.
  return html`<div class="order-live-map" map_deller>
      <div class="googolemapsdiv" id="${id}"></div>
      <p class="order-live-place"><i class="fa-solid fa-location-dot"></i> ${order.address}</p>
      <script>${raw(script)}</script>
    </div>`;
}

/** For a cash order, what the driver must collect on handing it over; empty otherwise. */
function collectNote(req: ApiRequest, order: OrderRow): string {
  // Built with `sarText` and not `amount`, because both callers put the result in the `end_note`
  // attribute, where a span has no place.
  return order.payment_method === 'cach' ? `${req.t('Collect in cash from the customer')} ${sarText(order.total, req.t)}` : '';
}

/** The driver's hand-off of the delivery place to the phone's navigation app. */
function navigateButton(req: ApiRequest, order: OrderRow, statuses?: string): Raw | '' {
  const link = navigationLink(order.lat, order.lan);
  // The empty result also serves as a signal: `driverCard` tests it and then adds no action cell,
  // so no blank cell is left on the card.
  if (!link) return '';
  // `statuses` is given on the order screen, where the button must follow the status. A card has
  // already chosen its buttons by status and leaves it out, so no `show_status` is written.
  return html`<button class="order-button" open_link="${link}" navigate_to="${String(order.id)}"${statuses ? html` show_status="${statuses}"` : ''}><i class="fa-solid fa-diamond-turn-right"></i> ${req.t('Navigate')}</button>`;
}

/**
 * Prints the goods and then the totals as stored on the order; nothing is added up here, so the
 * figures agree only if they were stored so. The VAT and discount rows vanish when their value is
 * zero or null. A discount is kept as a positive number and negated for display: 500 is shown as
 * minus 500 halalas.
 */
function orderLinesBlock(req: ApiRequest, order: OrderRow, lines: Line[]): Raw {
  return html`<div class="order-lines">
    ${lines.map((l) => html`<div class="order-line"><span class="qty">${l.qty} ×</span> <span class="name">${pick(req, l.name_ar, l.name_en)}</span>${l.unit_ar || l.unit_en ? html` <small>${pick(req, l.unit_ar, l.unit_en)}</small>` : ''}<span class="line-total">${amount(req, l.total)}</span></div>`)}
    <div class="order-totals">
      <div><span>${req.t('Subtotal')}</span><b>${amount(req, order.subtotal)}</b></div>
      <div><span>${req.t('Delivery')}</span><b>${amount(req, order.delivery)}</b></div>
      ${order.vat ? html`<div><span>${req.t('VAT')}</span><b>${amount(req, order.vat)}</b></div>` : ''}
      ${order.discount ? html`<div><span>${req.t('Discount')}</span><b>${amount(req, -order.discount)}</b></div>` : ''}
      <div class="grand"><span>${req.t('Total')}</span><b>${amount(req, order.total)}</b></div>
    </div>
  </div>`;
}

/**
 * What the caller must load before calling `orderScreen`. The optional parts may be left out or
 * passed as empty strings, and the screen then shows nothing or a placeholder in their place.
 */
export interface OrderScreenData {
  order: OrderRow;
  role: 'customer' | 'driver';
  lines: Line[];
  /**
   * Null while nobody has taken the order; the contact block then has an empty name and link, and
   * the map puts the driver's marker on the delivery place.
   */
  driver: Person | null;
  /**
   * Read for the driver's call button only; with null, or a phone that gives no call link, the
   * button is left out.
   */
  customer: Person | null;
  /**
   * Printed as given, without `req.t`, so the caller must already have picked the reader's
   * language. An empty string also drops the colon before it.
   */
  cancelReason: string;
  /** An online payment owed back or given back (wallet payments go back at once, with no record). */
  refund?: { status: 'due' | 'refunded'; amount: number; toWallet?: boolean } | null;
  /** The driver's average, shown beside his name. */
  driverRating?: Raw | '';
  /** Rates the order's other party once it is delivered. */
  rateButton?: Raw | '';
  /** What features built on orders add inside the status holder. */
  extras?: Array<Raw | ''>;
}

/** Whether a cancelled order's payment is owed back or given back, and its wording; null when neither. */
function refundState(order: OrderRow, refund?: OrderScreenData['refund']): { status: 'due' | 'refunded'; wording: string } | null {
  // A refund still owed is settled first, since where the money goes matters only to the wording
  // of a finished one. Any payment status besides these two means there is no refund to speak of.
  if (order.payment_status === 'refund_due') return { status: 'due', wording: 'Refund due' };
  if (order.payment_status !== 'refunded') return null;
  // Two routes lead to the wallet wording: the order was paid from the wallet, or the refund
  // record says the money went there. Without a record, as when `cardRefund` calls, the payment
  // method alone decides.
  return { status: 'refunded', wording: order.payment_method === 'zuvela_balance' || refund?.toWallet ? 'Refunded to your wallet' : 'Refunded' };
}

/** What the customer is owed back for a cancelled order, and whether it has been given back. */
function refundLine(req: ApiRequest, order: OrderRow, refund: OrderScreenData['refund']): Raw | '' {
  const state = refundState(order, refund);
  if (!state) return '';
  // The recorded amount wins, even if it is 0, because `??` gives way only to null or undefined.
  // With no record, as for wallet payments, the whole order total is shown.
  return html`<div class="order-refund" refund_status="${state.status}"><span>${req.t(state.wording)}</span><b>${amount(req, refund?.amount ?? order.total)}</b></div>`;
}

/** A driver's way to take an open order: accept it, or offer his price when the customer asked for offers. */
function takeButton(req: ApiRequest, o: OrderRow, statuses?: string): Raw {
  // `statuses` does double duty here: it tags the button for the order screen and also picks the
  // longer label. With 'wating' the button reads 'Accept Order'; on a card, where it is absent,
  // just 'Accept'. The attribute differs too, so accepting and offering a price stay separate
  // actions carrying the same order number.
  const id = String(o.id);
  const shown = statuses ? html` show_status="${statuses}"` : '';
  return o.asks_offers === 1
    ? html`<button class="order-button main" add_order_offer="${id}"${shown}><i class="fa-solid fa-hand-holding-dollar"></i> ${req.t('Offer A Price')}</button>`
    : html`<button class="order-button main" accept_order="${id}"${shown}><i class="fa-solid fa-check"></i> ${req.t(statuses ? 'Accept Order' : 'Accept')}</button>`;
}

/**
 * The driver's upload slot for a photo of the hand-over: the uploader keeps the stored picture's name in
 * the slot's `delivery_photo` field, which the hand-over sends.
 */
export function handOverSlot(req: ApiRequest, statuses?: string): Raw {
  // `orderScreen` passes 'started', so the slot is tagged for the stage in which the hand-over
  // happens. Without `statuses` the slot carries no tag and does not depend on a status.
  const shown = statuses ? html` show_status="${statuses}"` : '';
  return html`<div class="upload-holders hand-over-photo"${shown}>
          <button type="button" class="uploader-new order-button" upload="single" show_img="true" up-name="delivery_photo"><img class="hand-over-preview" alt=""><i class="fa-solid fa-camera"></i> ${req.t('Photo of the hand-over')}</button>
          <div class="file-content"></div>
        </div>`;
}

/** The driver's photo of the hand-over, shown once the order is delivered. */
function deliveryProof(req: ApiRequest, order: OrderRow): Raw | '' {
  // The photo is optional, so an order without one gets no figure at all and no broken image.
  if (!order.delivery_photo) return '';
  return html`<figure class="delivery-proof" show_status="ended"><img src="${order.delivery_photo}" alt="${req.t('Photo of the hand-over')}"><figcaption>${req.t('Photo of the hand-over')}</figcaption></figure>`;
}

/** One order, for its customer or a driver; everything that follows the status lies inside the holder. */
export function orderScreen(req: ApiRequest, d: OrderScreenData): string {
  const { order, role, driver, customer } = d;
  const id = String(order.id);
  // Help has no `show_status` and so is not tied to a status. Changing the time is tagged up to
  // 'accepted', cancelling also for 'started'. `cancelView` agrees with this: it offers its form
  // for those same three statuses.
  const customerActions = role === 'customer' ? html`
      <div class="order-actions">
        <button class="order-button" change_time="${id}" show_status="wating accepted"><i class="far fa-clock"></i> ${req.t('Change Time')}</button>
        <button class="order-button help-button-x-xx" ineedhelp="${id}"><i class="far fa-question-circle"></i> ${req.t('I need Help')}</button>
        <button class="order-button danger" cancle_order="${id}" show_status="wating accepted started"><i class="far fa-ban"></i> ${req.t('Cancle Order')}</button>
      </div>` : '';
  // The two groups exclude each other: taking needs an order without a driver, the rest need one
  // with a driver. Within the second group the buttons for 'accepted' and 'started' are both
  // written and told apart by their tags, so moving from one to the other needs no different
  // markup. An order that gains its driver after rendering does need a new render to get them.
  const driverActions = role === 'driver' ? html`
      <div class="order-actions">
        ${order.status === 'wating' && order.driver_id === null ? takeButton(req, order, 'wating') : ''}
        ${order.driver_id !== null ? html`
        <button class="order-button main" start_deliver="${id}" show_status="accepted"><i class="fa-solid fa-truck-fast"></i> ${req.t('Start Delivery')}</button>
        ${handOverSlot(req, 'started')}
        <button class="order-button main" start_end="${id}" end_note="${collectNote(req, order)}" show_status="started"><i class="fa-solid fa-flag-checkered"></i> ${req.t('End Delivery')}</button>
        ${navigateButton(req, order, 'accepted started')}
        ${customer && callLink(customer.phone) ? html`<button class="order-button" open_link="${callLink(customer.phone)}" show_status="accepted started"><i class="fa-solid fa-phone"></i> ${req.t('Call The Customer')}</button>` : ''}
        <button class="order-button chat" start_chat_with="${id}" show_status="accepted started"><i class="fa-solid fa-comments"></i> ${req.t('Chat With The Customer')}</button>
        <button class="order-button help-button-x-xx" ineedhelp="${id}"><i class="far fa-question-circle"></i> ${req.t('I need Help')}</button>` : ''}
      </div>` : '';
  // Written for the customer even before a driver exists, with an empty name and link. The fixed
  // ids mark the places where his details belong. An empty `driverRating` counts as missing,
  // because `||` is used, so the placeholder span then takes its place.
  const contact = role === 'customer' ? html`
      <div class="order-driver-contact" show_status="accepted started">
        <i class="fa-solid fa-user-tie"></i>
        <span class="label">${req.t('Your driver')}</span>
        <b id="mndoooob_name">${driver?.name ?? ''}</b>
        ${d.driverRating || html`<span class="person-rating" id="mndoooob_rating"></span>`}
        <button class="order-button call" id="mndoooob_number_x" open_link="${driver ? callLink(driver.phone) : ''}"><i class="fa-solid fa-phone"></i> ${req.t('Call')}</button>
        <button class="order-button chat" start_chat_with="${id}"><i class="fa-solid fa-comments"></i> ${req.t('Chat With The Driver')}</button>
      </div>` : '';
  // The inner element with `order_status_refresh` holds the order's number and its current status;
  // parts tagged with `show_status` must stay inside it to follow that status. The refund line is
  // for the customer alone, and the note on drivers' offers goes away once the order has a driver.
  // The cancelled note is written for every order and relies on its tag.
  const body = html`
    <div class="order-screen" role_is="${role}">
      <div id="order_status_refresh" order_id="${id}" current="${order.status}" order_status="${order.status}">
        <div class="order-head">
          <h3>${req.t('Order')} #${id}</h3>
          <div class="order-status">${statusLabels(req)}</div>
        </div>
        ${timeline(req, order)}
        ${contact}
        ${liveMap(req, order, driver)}
        <div class="order-place-static" map_deller_deller>
          <i class="fa-solid fa-location-dot"></i>
          <div><b>${req.t('Delivery place')}</b><p>${order.address}</p>${order.period_text ? html`<p class="period"><i class="far fa-clock"></i> ${order.period_text}</p>` : ''}</div>
        </div>
        <div class="order-cancelled-note" show_status="cancled">
          <i class="fa-solid fa-ban"></i> ${req.t('This order has been cancelled')}${d.cancelReason ? html`: ${d.cancelReason}` : ''}${order.cancel_text ? html` <q>${order.cancel_text}</q>` : ''}
        </div>
        <div class="order-summary">
          <div><span>${req.t('Payment')}</span><b>${paymentName(req, order.payment_method)}</b></div>
          <div><span>${req.t('Total')}</span><b>${amount(req, order.total)}</b></div>
          ${role === 'customer' ? refundLine(req, order, d.refund) : ''}
          ${order.asks_offers === 1 && order.driver_id === null ? html`<div class="asks-offers"><span>${req.t('Delivery')}</span><b>${req.t('Priced by the drivers\' offers')}</b></div>` : ''}
          <button class="order-button link" order_deliver="${id}"><i class="fa-solid fa-list"></i> ${req.t('Order Details')}</button>
        </div>
        ${deliveryProof(req, order)}
        ${d.extras ?? []}
        ${customerActions}
        ${driverActions}
        ${d.rateButton ?? ''}
      </div>
    </div>`;
  return page({ title: `${req.t('Order')} #${id}`, bottomBar: true, className: 'order-page' }, body).value;
}

/**
 * The short form of `refundLine` for the list: wording without an amount, since no refund record
 * is at hand there.
 */
function cardRefund(req: ApiRequest, o: OrderRow): Raw | '' {
  const state = refundState(o);
  return state ? html`<div class="order-card-refund" refund_status="${state.status}"><i class="fa-solid fa-rotate-left"></i> ${req.t(state.wording)}</div>` : '';
}

/** The customer's orders, newest first; each card opens its order and wears its status colour. */
export function ordersList(req: ApiRequest, orders: OrderRow[]): string {
  // Cards keep the order of the array, so the caller does the sorting. The status also becomes a
  // class name, and one without wording falls back to its stored spelling.
  const cards = orders.map((o) => html`
    <div class="order-card order-${o.status}" go_to_order="${String(o.id)}">
      <div class="order-card-head"><b>${req.t('Order')} #${String(o.id)}</b><span class="order-card-status">${req.t(STATUS_WORDING[o.status] ?? o.status)}</span></div>
      <div class="order-card-body"><span>${stageTime(o.created_at)}</span><span>${amount(req, o.total)}</span></div>
      <div class="order-card-address">${o.address}</div>
      ${cardRefund(req, o)}
    </div>`);
  const body = orders.length
    ? html`<div class="orders-list">${cards}</div>`
    : html`<div class="orders-empty"><i class="fa-solid fa-receipt"></i><p>${req.t('You have no orders yet')}</p><button class="main-button" handel_go="home">${req.t('Start Shopping')}</button></div>`;
  return page({ title: req.t('My Orders'), bottomBar: true, className: 'orders-page' }, body).value;
}

/**
 * Builds a fragment, not a page. Delivered and already cancelled orders get a refusal with no
 * form; the other statuses, 'started' among them, get the form.
 */
export function cancelView(req: ApiRequest, order: OrderRow, reasons: Array<{ id: number; name_ar: string; name_en: string }>): string {
  if (order.status === 'ended' || order.status === 'cancled') {
    return html`<div class="cancle-order-box"><p class="view-refusal">${req.t(order.status === 'ended' ? 'This order has already been delivered' : 'This order has been cancelled')}</p></div>`.value;
  }
  // No reason is preselected, but the refund choice starts on the card. That choice is offered
  // only if `refundableOnline` accepts the order, so whatever handles the form must expect
  // `refund_to` to be absent. The order's number travels on the button.
  return html`<div class="cancle-order-box">
    <p>${req.t('Why do you want to cancel the order?')}</p>
    <div class="close-order-driver-options">
      ${reasons.map((r) => html`<label class="close-order-driver-option"><input type="radio" name="close_order_driver_radio" value="${String(r.id)}"> <span>${pick(req, r.name_ar, r.name_en)}</span></label>`)}
    </div>
    <textarea name="cancle_text_reasone" maxlength="500" placeholder="${req.t('Tell us more (optional)')}"></textarea>
    ${refundableOnline(order) ? html`<div class="refund-to-options"><p>${req.t('Where should the payment go back?')}</p>
      <label><input type="radio" name="refund_to" value="card" checked> <span>${req.t('To my card')}</span></label>
      <label><input type="radio" name="refund_to" value="wallet"> <span>${req.t('To my wallet')}</span></label></div>` : ''}
    <button class="main-button danger" ok_close_this_order_user="${String(order.id)}">${req.t('Cancle Order')}</button>
  </div>`.value;
}

/**
 * Topics fold open one by one, and without a mail address the contact button is left out. The
 * subject must be encoded: 'Order #12' becomes 'Order%20%2312', whereas a bare # would begin a
 * fragment and cut the number off.
 */
export function helpView(req: ApiRequest, order: OrderRow, topics: Array<{ title_ar: string; title_en: string; body_ar: string; body_en: string }>, mail: string): string {
  return html`<div class="help-order-box" order_id="${String(order.id)}">
    ${topics.map((h) => html`<details class="help-topic"><summary>${pick(req, h.title_ar, h.title_en)}</summary><p>${pick(req, h.body_ar, h.body_en)}</p></details>`)}
    ${mail ? html`<button class="main-button" open_link="${'mailto:' + mail + '?subject=' + encodeURIComponent(req.t('Order') + ' #' + order.id)}"><i class="far fa-envelope"></i> ${req.t('Contact Us')}</button>` : ''}
  </div>`.value;
}

/**
 * Shown apart from the order page, with the product lines that the page itself leaves out. The
 * rows for delivery time and notes appear only if the order has them.
 */
export function detailsView(req: ApiRequest, order: OrderRow, lines: Line[]): string {
  return html`<div class="order-details-box">
    <div class="order-details-row"><span>${req.t('Order')}</span><b>#${String(order.id)}</b></div>
    <div class="order-details-row"><span>${req.t('Placed at')}</span><b>${stageTime(order.created_at)}</b></div>
    <div class="order-details-row"><span>${req.t('Delivery place')}</span><b>${order.address}</b></div>
    ${order.period_text ? html`<div class="order-details-row"><span>${req.t('Delivery time')}</span><b>${order.period_text}</b></div>` : ''}
    <div class="order-details-row"><span>${req.t('Payment')}</span><b>${paymentName(req, order.payment_method)}</b></div>
    ${order.notes ? html`<div class="order-details-row"><span>${req.t('Notes')}</span><b>${order.notes}</b></div>` : ''}
    ${orderLinesBlock(req, order, lines)}
  </div>`.value;
}

/** The availability switch: the element the client binds to the receiving dialog. */
/**
 * A driver's order card. The buttons sit three levels below the card (card, actions row, cell,
 * button), so hiding an order removes the whole card.
 */
function driverCard(req: ApiRequest, o: OrderRow & { distanceKm?: number }, customerPhone?: string): Raw {
  // Starts with 'Open', which every card gets, then adds buttons by status. The same builder
  // serves both halves of the drivers' home: open orders come without a phone, the driver's own
  // with one where it is known.
  const id = String(o.id);
  // Each button must go through this wrapper; it is the middle level that the depth described
  // above counts on.
  const cell = (b: Raw) => html`<div class="card-action">${b}</div>`;
  const buttons: Raw[] = [cell(html`<button class="order-button" go_to_order="${id}"><i class="fa-solid fa-eye"></i> ${req.t('Open')}</button>`)];
  if (o.status === 'wating') {
    buttons.push(cell(takeButton(req, o)));
    buttons.push(cell(html`<button class="order-button" decline_order_driver="${id}"><i class="fa-solid fa-eye-slash"></i> ${req.t('Hide')}</button>`));
  } else {
    // Only the next step is offered: an accepted order can be started, a started one ended. Unlike
    // the order screen, the card has no photo slot.
    if (o.status === 'accepted') buttons.push(cell(html`<button class="order-button main" start_deliver="${id}"><i class="fa-solid fa-truck-fast"></i> ${req.t('Start Delivery')}</button>`));
    if (o.status === 'started') buttons.push(cell(html`<button class="order-button main" start_end="${id}" end_note="${collectNote(req, o)}"><i class="fa-solid fa-flag-checkered"></i> ${req.t('End Delivery')}</button>`));
    const navigate = navigateButton(req, o);
    if (navigate) buttons.push(cell(navigate));
    if (customerPhone && callLink(customerPhone)) buttons.push(cell(html`<button class="order-button" open_link="${callLink(customerPhone)}"><i class="fa-solid fa-phone"></i> ${req.t('Call')}</button>`));
  }
  // `distanceKm` is compared with undefined, not tested for truth, so a distance of 0 still prints
  // as 0.0; 3.26 prints as 3.3.
  return html`<div class="driver-order-card order-${o.status}" order_card="${id}">
    <div class="card-head"><b>${req.t('Order')} #${id}</b><span class="order-card-status">${req.t(STATUS_WORDING[o.status])}</span></div>
    <div class="card-body">
      <div><i class="fa-solid fa-location-dot"></i> ${o.address}</div>
      <div class="card-facts">
        ${o.distanceKm !== undefined ? html`<span><i class="fa-solid fa-route"></i> ${o.distanceKm.toFixed(1)} ${req.t('km')}</span>` : ''}
        <span><i class="fa-solid fa-money-bill"></i> ${amount(req, o.total)} · ${paymentName(req, o.payment_method)}</span>
        ${o.period_text ? html`<span class="card-period"><i class="far fa-calendar-check"></i> ${req.t('Delivery time')}: ${o.period_text}</span>` : ''}
        <span><i class="far fa-clock"></i> ${stageTime(o.created_at)}</span>
      </div>
    </div>
    <div class="card-actions">${buttons}</div>
  </div>`;
}

/** The drivers' home: their deliveries under way, then the open orders near them. */
export function driverHome(req: ApiRequest, feed: DriverFeed, phones: Map<number, string>): string {
  // `phones` is keyed by the customer's user id, not by order. A customer missing from the map
  // just means a card without a call button.
  const mine = feed.mine.length ? html`<h4 class="feed-title">${req.t('Your deliveries')}</h4>${feed.mine.map((o) => driverCard(req, o, phones.get(o.user_id)))}` : '';
  // Every approval state but 'approved' ends here, with the refusal text in place of the feed.
  // Only 'suspended' gets the lock icon; the others get the hourglass.
  if (feed.approval !== 'approved') {
    const suspended = feed.approval === 'suspended';
    const body = html`<div class="driver-feed"><div class="orders-empty driver-approval" approval="${feed.approval}">
      <i class="fa-solid ${suspended ? 'fa-user-lock' : 'fa-hourglass-half'}"></i>
      <p>${approvalRefusal(feed.approval, req.t)}</p>
    </div></div>`;
    return page({ title: req.t('Deliveries'), bottomBar: true, className: 'driver-home' }, body).value;
  }
  // Availability is tested before the list, so a driver who switched receiving off is told that,
  // and not that there are no orders. For a filled list the heading depends on `near`: orders
  // around the driver, or else in the city.
  const open = !feed.available
    ? html`<div class="orders-empty not-receiving"><i class="fa-solid fa-power-off"></i><p>${req.t('You are not receiving orders')}</p><button class="main-button" profile="true">${req.t('Switch receiving on from your profile')}</button></div>`
    : feed.open.length
      ? html`<h4 class="feed-title">${req.t(feed.near === 'driver' ? 'Orders near you' : 'Orders in your city')}</h4>${feed.open.map((o) => driverCard(req, o))}`
      : html`<div class="orders-empty"><i class="fa-solid fa-mug-hot"></i><p>${req.t('No orders near you right now')}</p></div>`;
  // The script follows the cards because it has to find them in the page already. The typeof test
  // lets the page work where the client function is not loaded.
  const body = html`<div class="driver-feed">${mine}${open}</div>
    <script>if (typeof hide_declined_orders === 'function') hide_declined_orders();</script>`;
  return page({ title: req.t('Deliveries'), controls: ['language'], bottomBar: true, className: 'driver-home' }, body).value;
}
