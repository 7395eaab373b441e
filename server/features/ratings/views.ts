import type { ApiRequest } from '../feature.ts';
import { html, type Raw } from '../../views/html.ts';
import { STARS_MAX, RATING_TEXT_MAX, type Average, type RatingTarget } from './service.ts';

/** A person's average as plain text (the poll sends it beside the driver's name): "4.5 ★ (12)", or "New". */
export function averageText(avg: Average, t: (w: string) => string): string {
  return avg.count ? `${avg.stars.toFixed(1)} ★ (${avg.count})` : t('New');
}

/** The average beside a driver's name; `id` names the element the poll refreshes. */
export function averageBadge(req: ApiRequest, avg: Average, id?: string): Raw {
  return html`<span class="person-rating${avg.count ? '' : ' is-new'}"${id ? html` id="${id}"` : ''} stars="${avg.stars.toFixed(1)}" count="${String(avg.count)}">${averageText(avg, req.t)}</span>`;
}

/** The button of an order that opens its rating box; nothing once the user has rated it. */
export function rateButton(req: ApiRequest, target: RatingTarget | null, statuses = 'ended'): Raw | '' {
  if (!target || target.state === 'given') return '';
  const id = String(target.orderId);
  return html`<button class="order-button main rate-button" show_rating_box="true" order_id="${id}" order_bub_id="${id}" rated_name="${target.ratedName}" show_status="${statuses}"><i class="fa-solid fa-star"></i> ${req.t(target.ratedKind === 'driver' ? 'Rate The Delivery' : 'Rate The Customer')}</button>`;
}

/** A view that cannot offer a box says why, inside the pop-up. */
export function ratingRefusal(msg: string): string {
  return html`<div class="rating-box-holder"><p class="view-refusal">${msg}</p></div>`.value;
}

/**
 * The rating box: five stars, a comment and the send button. The fields of `rating_box` come back with
 * the rating: the order it belongs to, the kind of person rated, and where the box was asked from.
 */
export function ratingBox(req: ApiRequest, target: RatingTarget, avg: Average | null, set: string): string {
  const id = String(target.orderId);
  const stars = Array.from({ length: STARS_MAX }, (_, i) => html`<button type="button" class="rating-star" star_n="${String(i + 1)}" aria-label="${String(i + 1)}"><i class="fa-solid fa-star"></i></button>`);
  const question = target.ratedKind === 'driver' ? req.t('How was your delivery with') : req.t('How was your customer');
  return html`<div class="rating-box-holder" id="rating_box" order_id="${id}">
    <p class="rating-question">${question} <b class="rated-name">${target.ratedName}</b>${avg ? html` ${averageBadge(req, avg)}` : ''}</p>
    <div class="star_box">${stars}</div>
    <input type="hidden" id="rating-input-value" value="0">
    <input type="hidden" id="rated_id" value="${id}">
    <input type="hidden" name="show_rating" value="${id}">
    <input type="hidden" name="rating" value="${target.ratedKind}">
    <input type="hidden" name="rating_text" value="${set}">
    <textarea id="text_rating_cc" maxlength="${String(RATING_TEXT_MAX)}" placeholder="${req.t('Tell us more (optional)')}"></textarea>
    <button type="button" class="main-button" add_rating_button="true" rating="0">${req.t('Send Rating')}</button>
  </div>`.value;
}
