import type { ApiRequest } from '../feature.ts';
import { html, raw, jsString, type Raw } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { sarText, sar2 } from '../money.ts';
import type { OrderRow } from '../orders/service.ts';
import { stageTime } from '../orders/format.ts';
import { handOverSlot } from '../orders/views.ts';
import type { OfferStatus } from './schema.ts';
import type { OfferRow, ListedOffer } from './service.ts';

const OFFER_WORDING: Record<OfferStatus, string> = {
  open: 'Waiting for the customer',
  accepted: 'Accepted',
  declined: 'Declined',
  lost: 'Another offer was accepted',
  handed: 'Handed over',
  received: 'Received',
};

function money(req: ApiRequest, halalas: number): Raw {
  return html`<span class="money">${sarText(halalas, req.t)}</span>`;
}

function pushButton(id: string, offerId: string, icon: string, label: string): Raw {
  return html`<button type="button" class="order-button main" id="${id}" ${raw(id)}="${offerId}"><i class="${icon}"></i> ${label}</button>`;
}

/**
 * The options box of an offer, holding the buttons that fit its state and the viewer's side: the
 * customer decides on an open offer and confirms receipt; the driver changes his open price and hands
 * the order over once it is his. The chat between the two shows the same box.
 */
export function offerOptions(req: ApiRequest, offer: OfferRow, order: OrderRow, role: 'customer' | 'driver'): Raw {
  const id = String(offer.id);
  const open = offer.status === 'open' && order.status === 'wating' && order.driver_id === null;
  const buttons: Raw[] = [];
  if (role === 'customer') {
    if (open) buttons.push(pushButton('aceept_noaccept_offer', id, 'fa-solid fa-handshake', req.t('Accept Or Decline')));
    if (offer.status === 'accepted' || offer.status === 'handed') {
      buttons.push(pushButton('accept_delever_offer_user', id, 'fa-solid fa-box-open', req.t('Confirm Receipt')));
    }
  } else {
    if (open) buttons.push(html`<button type="button" class="order-button" update_price="${id}"><i class="fa-solid fa-pen"></i> ${req.t('Change The Price')}</button>`);
    if (offer.status === 'accepted') {
      // the upload slot's id of the hand-over photo, sent with the hand-over
      buttons.push(handOverSlot(req));
      buttons.push(pushButton('accept_delever_offer_provider', id, 'fa-solid fa-people-carry-box', req.t('Hand The Order Over')));
    }
  }
  if (!buttons.length) return html``;
  return html`<div id="in-chat-options-cc" class="offer-options">${buttons}</div>`;
}

export interface OfferScreenData {
  offer: OfferRow;
  order: OrderRow;
  role: 'customer' | 'driver';
  driverName: string;
}

/** One offer, for the order's customer or the offer's driver. */
export function offerScreen(req: ApiRequest, d: OfferScreenData): string {
  const { offer, order, role } = d;
  // The price change reads the order and offer of the screen opened last.
  const script = `window._X_order_id = ${jsString(String(order.id)).value}; window._X_offer_id = ${jsString(String(offer.id)).value};`;
  const body = html`<div class="offer-screen" offer_id="${String(offer.id)}" offer_status="${offer.status}" role_is="${role}">
      <div class="offer-head">
        <h3>${req.t('Offer')} #${String(offer.id)} · ${req.t('Order')} #${String(order.id)}</h3>
        <span class="offer-status">${req.t(OFFER_WORDING[offer.status])}</span>
      </div>
      <dl class="offer-facts">
        <dt>${req.t('Driver')}</dt><dd class="offer-driver">${d.driverName}</dd>
        <dt>${req.t('Delivery price')}</dt><dd class="offer-price">${money(req, offer.price)}</dd>
        <dt>${req.t('Delivery place')}</dt><dd>${order.address}</dd>
        <dt>${req.t('Products')}</dt><dd>${money(req, order.subtotal)}</dd>
        <dt>${req.t('Offered at')}</dt><dd>${stageTime(offer.updated_at)}</dd>
      </dl>
      ${offerOptions(req, offer, order, role)}
      <button type="button" class="order-button chat" start_chat_with="${String(order.id)}_${String(offer.driver_id)}"><i class="fa-solid fa-comments"></i> ${req.t(role === 'customer' ? 'Chat With The Driver' : 'Chat With The Customer')}</button>
      <button type="button" class="order-button link" go_to_order="${String(order.id)}"><i class="fa-solid fa-receipt"></i> ${req.t('Open The Order')}</button>
      <script>${raw(script)}</script>
    </div>`;
  return page({ title: `${req.t('Offer')} #${String(offer.id)}`, bottomBar: true, className: 'offer-page' }, body).value;
}

/** The offer form: a new price for an order, or (edit) a new price for the driver's open offer. */
export function offerForm(req: ApiRequest, order: OrderRow, mine: OfferRow | undefined): string {
  const editing = mine !== undefined;
  const body = html`<div class="offer-form-page">
      <p class="offer-order"><b>${req.t('Order')} #${String(order.id)}</b> · ${order.address}</p>
      <p class="offer-goods">${req.t('Products')}: ${money(req, order.subtotal)}</p>
      <form id="add_order_offer_form" class="main-form" autocomplete="off">
        <input type="hidden" name="id" value="${String(order.id)}">
        ${editing ? html`<input type="hidden" name="edit" value="true"><input type="hidden" name="oid" value="${String(mine.id)}">` : ''}
        <label for="offer_price">${req.t('Your delivery price')} (${req.t('sar')})</label>
        <input type="text" inputmode="decimal" id="offer_price" name="price" required maxlength="9" value="${editing ? sar2(mine.price) : ''}" placeholder="${req.t('Your delivery price')}">
        <button type="button" class="main-button" add_order_offer_form="true">${req.t(editing ? 'Change The Price' : 'Send The Offer')}</button>
      </form>
    </div>`;
  return page({ title: req.t(editing ? 'Change The Price' : 'Offer A Price'), bottomBar: true, className: 'offer-form' }, body).value;
}

/** An order's offers on its screen: for its customer every offer, for a driver his own. */
export function offersBlock(req: ApiRequest, order: OrderRow, offers: ListedOffer[], role: 'customer' | 'driver', version = ''): Raw | '' {
  if (order.asks_offers !== 1) return '';
  const rows = offers.map((o) => html`<button type="button" class="offer-row offer-${o.status}" go_to_order_offer="${String(o.id)}">
      <b class="offer-driver">${o.driver_name}</b> <span class="offer-price">${money(req, o.price)}</span> <small class="offer-status">${req.t(OFFER_WORDING[o.status])}</small>
    </button>`);
  const empty = order.status === 'wating' && order.driver_id === null
    ? html`<p class="offers-empty">${req.t(role === 'customer' ? 'No offers yet, drivers near you will send theirs' : 'You have not offered a price yet')}</p>` : '';
  // the customer's list carries the version the poll compares, to fetch the list again when it changed
  return html`<section class="order-offers" show_status="wating accepted started ended"${role === 'customer' ? html` order_offers="${String(order.id)}" offers_version="${version}"` : ''}>
      <h4>${req.t('Price offers')}</h4>
      ${rows.length ? html`<div class="offers-list">${rows}</div>` : empty}
    </section>`;
}
