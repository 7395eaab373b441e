/*
 * Builds the HTML of the order board and of one order's page from data loaded beforehand; nothing
 * here queries the database. The board table and the order's state are fragments that poll their
 * own address through htmx and are replaced whole by the reply, so the same function renders the
 * first view and the later ones. orderPage wraps orderState and adds the decision forms, lines,
 * sums, payments, chat and decisions, which stay as they were when the page was loaded.
 */
import { html, raw, type Raw } from '../../../views/html.ts';
import type { ConsoleRequest } from '../page.ts';
import { sar, when } from '../format.ts';
import { filterQuery, STATUSES, type BoardFilter, type BoardRow } from './board.ts';
import type { OrderDetail } from './detail.ts';
import './words.ts';

/**
 * The order page polls at this plus one, so 4 here means 5 seconds there.
 */
export const BOARD_REFRESH_SECONDS = 4;

/**
 * orderPage borrows the `drivers` shape for its list of drivers to assign.
 */
type Choices = { stores: Array<{ id: number; name: string }>; periods: Array<{ id: number; name: string }>; drivers: Array<{ id: number; name: string; phone: string }> };

/**
 * Both sides are compared as text, so a chosen 7 selects the option with value '7'. An undefined
 * or null choice counts as '' and selects 'All'. The attribute goes through raw because it is
 * fixed markup, not data.
 */
const opt = (value: string | number, label: string, chosen: unknown) =>
  html`<option value="${value}"${raw(String(chosen ?? '') === String(value) ? ' selected' : '')}>${label}</option>`;

export function boardFilters(c: ConsoleRequest, f: BoardFilter, ch: Choices): Raw {
  // As a GET form it puts the filter into the address, where parseFilter finds it again. It has no
  // `before` field, so submitting a filter starts from the first page. A driver without a name is
  // listed by phone.
  return html`<form class="filters" method="get" action="/console/orders">
<label>${c.t('State')} <select name="status">${opt('', c.t('All'), f.status)}${STATUSES.map((s) => opt(s, c.t(s), f.status))}</select></label>
<label>${c.t('Store')} <select name="store">${opt('', c.t('All'), f.storeId)}${ch.stores.map((s) => opt(s.id, s.name, f.storeId))}</select></label>
<label>${c.t('Period')} <select name="period">${opt('', c.t('All'), f.periodId)}${ch.periods.map((p) => opt(p.id, p.name, f.periodId))}</select></label>
<label>${c.t('Driver')} <select name="driver">${opt('', c.t('All'), f.driver)}${opt('none', c.t('No driver'), f.driver)}${ch.drivers.map((d) => opt(d.id, d.name || d.phone, f.driver))}</select></label>
<label>${c.t('From')} <input type="date" name="from" value="${f.from ?? ''}"></label><label>${c.t('To')} <input type="date" name="to" value="${f.to ?? ''}"></label>
<button type="submit">${c.t('Filter')}</button></form>`;
}

/** The board's table; it asks for itself again every few seconds (htmx), so it stays live. */
export function boardTable(c: ConsoleRequest, f: BoardFilter, rows: BoardRow[], more: boolean): Raw {
  // The refresh address carries the page position as well as the filter; without `before`, someone
  // reading a later page would be thrown back to the first one at the next refresh.
  const self = '/console/orders/board?' + filterQuery(f, f.before ? { before: f.before } : {});
  // The reply replaces this whole div, so it must bring the id and the hx attributes again; a
  // reply without them would end the polling after one swap. Paging goes by id and not by page
  // number: if the last row shown is order 41 and there is more, the Next link carries before=41.
  // The first-page link appears once `before` is set.
  return html`<div id="board" hx-get="${self}" hx-trigger="every ${BOARD_REFRESH_SECONDS}s" hx-swap="outerHTML">
${rows.length ? html`<table class="board"><thead><tr><th>#</th><th>${c.t('State')}</th><th>${c.t('Placed')}</th><th>${c.t('Customer')}</th><th>${c.t('Store')}</th><th>${c.t('Period')}</th><th>${c.t('Driver')}</th><th>${c.t('Total')}</th><th>${c.t('Payment')}</th></tr></thead><tbody>
${rows.map((r) => html`<tr data-order="${r.id}" data-status="${r.status}"><td><a href="/console/orders/${r.id}">${r.id}</a></td><td class="state">${c.t(r.status)}</td><td>${when(r.createdAt)}</td><td>${r.customer} <bdi class="muted" dir="ltr">${r.customerPhone}</bdi></td><td>${r.store}</td><td>${r.period}</td><td class="driver">${r.driver ?? '—'}</td><td>${sar(r.total)}</td><td>${c.t(r.paymentMethod)} · ${c.t(r.paymentStatus)}</td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
<p class="pager">${f.before ? html`<a href="/console/orders?${filterQuery(f)}">${c.t('Home')}</a>` : ''}${more && rows.length ? html`<a href="/console/orders?${filterQuery(f, { before: rows[rows.length - 1].id })}">${c.t('Next')}</a>` : ''}</p>
</div>`;
}

/**
 * Prints the sums as the order stores them and calculates nothing, so a wrong total has to be
 * sought where the order is written. The discount code follows in brackets when there is one.
 */
function money(c: ConsoleRequest, o: OrderDetail['order']): Raw {
  return html`<table class="sums"><tr><th>${c.t('Subtotal')}</th><td>${sar(o.subtotal)}</td></tr><tr><th>${c.t('Delivery')}</th><td>${sar(o.delivery)}</td></tr>
<tr><th>${c.t('VAT')}</th><td>${sar(o.vat)}</td></tr><tr><th>${c.t('Discount')}</th><td>${sar(o.discount)}${o.discount_code ? ' (' + o.discount_code + ')' : ''}</td></tr>
<tr><th>${c.t('Total')}</th><td><strong>${sar(o.total)}</strong></td></tr><tr><th>${c.t('Payment')}</th><td>${c.t(o.payment_method)} · ${c.t(o.payment_status)}</td></tr></table>`;
}

/** The order's state, people and timeline; it asks for itself again every few seconds, so the page follows the order. */
export function orderState(c: ConsoleRequest, d: OrderDetail): Raw {
  const o = d.order;
  // Without a row the result is '', so an order with no store or cancel reason leaves the place
  // blank. Any language but 'ar' gets the English name.
  const name = (x: { name_ar: string; name_en: string } | undefined) => (x ? (c.lang === 'ar' ? x.name_ar : x.name_en) : '');
  // These spellings are the stored state names as well as the wordings given to c.t, so correcting
  // one here alone would break its translation. The timeline keeps this fixed order and drops the
  // stages whose time is null: an order accepted and then cancelled shows 'wating', 'accepted' and
  // 'cancled', without 'started' and 'ended'.
  const stages: Array<[string, number | null]> = [['wating', o.created_at], ['accepted', o.accepted_at], ['started', o.started_at], ['ended', o.ended_at], ['cancled', o.cancled_at]];
  // The id, address and swap mode work together as on the board. The cancel reason and the free
  // text are printed for the state 'cancled' and no other, and a driver without a name is shown by
  // phone.
  return html`<div id="order-state" data-status="${o.status}" hx-get="/console/orders/${o.id}/state" hx-trigger="every ${BOARD_REFRESH_SECONDS + 1}s" hx-swap="outerHTML">
<div class="cards">
<div class="card"><strong>${c.t('State')}</strong><div class="state">${c.t(o.status)}</div>${o.status === 'cancled' ? html`<div>${name(d.cancelReason)} ${o.cancel_text}</div>` : ''}</div>
<div class="card"><strong>${c.t('Customer')}</strong><div>${d.customer?.name ?? ''}</div><div class="muted"><bdi dir="ltr">${d.customer?.phone ?? ''}</bdi></div></div>
<div class="card"><strong>${c.t('Driver')}</strong><div class="driver">${d.driver ? html`<a href="/console/drivers/${d.driver.id}">${d.driver.name || d.driver.phone}</a>` : c.t('No driver')}</div></div>
<div class="card"><strong>${c.t('Store')}</strong><div>${name(d.store)}</div><strong>${c.t('Period')}</strong><div>${o.period_text}</div></div>
<div class="card"><strong>${c.t('Address')}</strong><div>${o.address}</div>${o.notes ? html`<strong>${c.t('Notes')}</strong><div>${o.notes}</div>` : ''}</div>
</div>
<h2>${c.t('Timeline')}</h2>
<ol class="timeline">${stages.filter(([, at]) => at !== null).map(([s, at]) => html`<li>${c.t(s)} · ${when(at)}</li>`)}</ol>
</div>`;
}

export function orderPage(c: ConsoleRequest, d: OrderDetail, drivers: Choices['drivers'], done: string): Raw {
  const o = d.order;
  // Decides whether the two decision forms are drawn, as seen when the page loads. They lie
  // outside the polled part, so they don't come or go with a later state change until the page is
  // loaded again. The POST routes don't consult this flag; they leave the decision to the order
  // services.
  const open = o.status === 'wating' || o.status === 'accepted' || o.status === 'started';
  // Compares with the order's present customer and driver, so a message from an earlier driver
  // with user id 57 is signed '#57'.
  const who = (id: number) => (id === d.customer?.id ? c.t('Customer') : id === d.driver?.id ? c.t('Driver') : '#' + id);
  // Each decision form needs its csrfField, because the token is checked before the handler runs.
  // The present driver is left out of the choices, and the empty first option together with
  // `required` makes the browser insist on a pick. A chat message becomes a link when its kind is
  // 'image' and it has a picture; otherwise its body is shown.
  return html`<div id="order" data-status="${o.status}">
${done ? html`<p class="notice ok" role="status">${done}</p>` : ''}
${orderState(c, d)}
${open ? html`<div class="cards decisions">
<form class="card" method="post" action="/console/orders/${o.id}/assign">${c.csrfField()}
<label>${c.t(o.driver_id === null ? 'Give to a driver' : 'Give to another driver')} <select name="driver" required><option value="">${c.t('Choose a driver')}</option>${drivers.filter((x) => x.id !== o.driver_id).map((x) => html`<option value="${x.id}">${x.name || x.phone} · ${x.phone}</option>`)}</select></label>
<button type="submit">${c.t('Give')}</button></form>
<form class="card" method="post" action="/console/orders/${o.id}/cancel" data-confirm="${c.t('Cancel this order? The customer is told and paid money goes back.')}">${c.csrfField()}
<label>${c.t('Reason for cancelling')} <textarea name="reason" required maxlength="500" rows="2"></textarea></label>
<button type="submit" class="danger">${c.t('Cancel the order')}</button></form>
</div>` : ''}
<h2>${c.t('Lines')}</h2>
<table><thead><tr><th>${c.t('Product')}</th><th>${c.t('Quantity')}</th><th>${c.t('Price')}</th><th>${c.t('Total')}</th></tr></thead><tbody>
${d.lines.map((l) => html`<tr><td>${c.lang === 'ar' ? l.name_ar : l.name_en}</td><td>${l.qty} ${c.lang === 'ar' ? l.unit_ar : l.unit_en}</td><td>${sar(l.price)}</td><td>${sar(l.total)}</td></tr>`)}
</tbody></table>
${money(c, o)}
<h2>${c.t('Payments')}</h2>
${d.payments.length ? html`<table><tbody>${d.payments.map((p) => html`<tr><td>${c.t(p.method)}</td><td>${sar(p.amount)}</td><td>${p.status}</td><td>${p.provider}</td><td>${when(p.created_at)}</td><td>${when(p.confirmed_at)}</td></tr>`)}</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
${d.refund ? html`<p><strong>${c.t('Refund')}:</strong> ${d.refund.status} · ${sar(d.refund.amount)} · ${d.refund.attempts} ${d.refund.last_error}</p>` : ''}
<h2>${c.t('Chat')}</h2>
${d.chat.length ? html`<ul class="chat">${d.chat.map((m) => html`<li><strong>${who(m.sender_id)}</strong> <span class="muted">${when(m.created_at)}</span> ${m.kind === 'image' && m.picture ? html`<a href="${m.picture}">${c.t('picture')}</a>` : m.body}</li>`)}</ul>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
<h2>${c.t('Decisions')}</h2>
${d.decisions.length ? html`<ul>${d.decisions.map((a) => html`<li>${when(a.at)} · ${a.login} · ${a.action}</li>`)}</ul>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}
</div>`;
}
