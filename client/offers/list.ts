import { onPollField } from '../shell/poll';
import { handel_data } from '../shell/request';
import { place } from '../dom/place';
import { qsa } from '../dom/on';

/**
 * Orders whose list is being fetched, with when it began: one request at a time per order, however many
 * poll cycles come; a request that failed (it has no failure callback) is given up after FETCH_WAIT_MS.
 */
const fetching = new Map<string, number>();
export const FETCH_WAIT_MS = 10000;

/**
 * The poll's `order_offers` ({ order_id, version }): when the open order's list of offers carries
 * another version, it is fetched again and put in its place, so a new offer shows without reopening.
 */
export function handel_order_offers(reply: Record<string, any>): void {
  const data = reply.order_offers;
  const id = String(data?.order_id ?? '');
  const version = String(data?.version ?? '');
  if (!/^\d{1,12}$/.test(id) || !version) return;
  const began = fetching.get(id);
  if (began !== undefined && Date.now() - began < FETCH_WAIT_MS) return;
  const stale = qsa(`[order_offers="${id}"]`).filter((el) => el.getAttribute('offers_version') !== version);
  if (!stale.length) return;
  fetching.set(id, Date.now());
  handel_data('order_offers', 'html', 'data', { id }, (markup: unknown) => {
    fetching.delete(id);
    if (typeof markup !== 'string' || !/^\s*<section class="order-offers"/.test(markup)) return;
    for (const el of qsa(`[order_offers="${id}"]`)) {
      const holder = document.createElement('div');
      place(holder, markup);
      const fresh = holder.firstElementChild;
      if (fresh) el.replaceWith(fresh);
    }
  }, 'false');
}

export function installOffersList(): void {
  onPollField('order_offers', handel_order_offers);
}
