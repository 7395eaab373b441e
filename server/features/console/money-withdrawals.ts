/*
 * Lists withdrawals in one state at a time and lets an admin mark a pending one paid or return its
 * amount to the wallet. Both decisions share one handler factory, which passes the wallet a
 * callback that records the audit entry. After a decision, or a refusal of one, the withdrawal is
 * read again and its row rebuilt for htmx, so the operator sees the record as it stands and not as
 * it was when the list was loaded. A plain form post is redirected to the list of the new state
 * instead.
 */
import { html, raw, type Raw } from '../../views/html.ts';
import type { WithdrawalState } from '../wallet/schema.ts';
import { payWithdrawal, returnWithdrawal, withdrawals, type RecordDecision, type WithdrawalRow } from '../wallet/operator.ts';
import { idParam, page, fragment, redirect, ConsoleRefusal, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from './page.ts';
import { notice } from './layout.ts';
import { sar, when } from './format.ts';
import { accepted, reasonOf } from './money-words.ts';
import { userCell } from './money-topups.ts';

/* Withdrawals by state; a pending one is paid (the money went out) or returned to the wallet with a reason. */

export const withdrawalsMenu: MenuEntry[] = [{ path: 'money/withdrawals', label: 'Withdrawals', role: 'admin', order: 46 }];

/**
 * Serves both as the order of the links above the table and as the list of values accepted from
 * the query.
 */
const STATES: WithdrawalState[] = ['pending', 'paid', 'returned'];

/**
 * Walks whatever fields the payout has, since a bank account and a PayPal address hold different
 * ones. Each key is looked up as a wording, iban as detail.iban, so a new kind of detail needs its
 * own entry in the words.
 */
function details(c: ConsoleRequest, w: WithdrawalRow): Raw {
  return html`${Object.entries(w.details).map(([k, v]) => html`<div><span class="muted">${c.t('detail.' + k)}:</span> <bdi dir="ltr">${v}</bdi></div>`)}`;
}

/**
 * The note goes in the state cell: none in the plain list, a confirmation after a decision, the
 * refusal's text after a failed one.
 */
function withdrawalRow(c: ConsoleRequest, w: WithdrawalRow, note = '', kind: 'ok' | 'error' = 'ok'): Raw {
  const ask = c.t('Mark withdrawal #{id} of {amount} SAR as paid?', { id: w.id, amount: sar(w.amount) });
  const target = raw('hx-target="closest tr" hx-swap="outerHTML"');
  // Only a pending withdrawal gets buttons, so the row that htmx swaps in after a decision offers
  // nothing more to press.
  const forms = w.state === 'pending' ? html`<form class="inline pay" method="post" action="/console/money/withdrawals/${w.id}/pay" hx-post="/console/money/withdrawals/${w.id}/pay" ${target} hx-confirm="${ask}" data-confirm="${ask}">${c.csrfField()}<button type="submit">${c.t('Pay')}</button></form>
<form class="filters return" method="post" action="/console/money/withdrawals/${w.id}/return" hx-post="/console/money/withdrawals/${w.id}/return" ${target}>${c.csrfField()}<label>${c.t('Reason')} <input name="reason" required maxlength="500"></label><button type="submit" class="danger">${c.t('Return to the wallet')}</button></form>` : '';
  return html`<tr class="withdrawal-row" data-withdrawal="${w.id}" data-state="${w.state}"><td>${w.id}</td><td>${userCell(c, w)}</td><td>${sar(w.amount)}</td><td>${c.t('withdrawal.' + w.method)}</td><td>${details(c, w)}</td>
<td>${when(w.createdAt)}</td><td>${c.t('withdrawal.' + w.state)}${w.reason ? html`<br><span class="muted">${w.reason}</span>` : ''}${w.decidedAt ? html`<br><span class="muted">${when(w.decidedAt)}</span>` : ''}${note ? notice(note, kind) : ''}</td><td>${forms}</td></tr>`;
}

function decision(to: 'paid' | 'returned'): ConsoleRoute['handler'] {
  return async (c) => {
    const id = idParam(c);
    // Writes through the transaction it is handed, so the audit entry stands or falls with that
    // transaction.
    const record: RecordDecision = (trx, d) =>
      c.audit({ action: to === 'paid' ? 'withdrawal.pay' : 'withdrawal.return', subject: `withdrawal:${id}`, before: d.before, after: d.after }, trx);
    try {
      // In the other branch reasonOf runs while the arguments are built, so a blank reason is
      // refused before the wallet is called.
      if (to === 'paid') accepted(c, await payWithdrawal(c.app.db, { id, operatorId: c.operator.id }, record));
      else accepted(c, await returnWithdrawal(c.app.db, { id, operatorId: c.operator.id, reason: reasonOf(c) }, record));
    } catch (err) {
      // htmx gets the row back as it is now, with the reason it was refused
      if (!(err instanceof ConsoleRefusal) || !c.partial) throw err;
      // Another admin may have decided in the meantime, so the row is read afresh. If that read is
      // refused too, the first refusal is the one reported.
      const now = await withdrawals(c.app.db, { id });
      if (!now.ok) throw err;
      return fragment(withdrawalRow(c, now.withdrawals[0], err.message, 'error'), err.status);
    }
    if (!c.partial) return redirect(`/console/money/withdrawals?state=${to}&done=${to}`);
    const { withdrawals: [w] } = accepted(c, await withdrawals(c.app.db, { id }));
    return fragment(withdrawalRow(c, w, c.t(to === 'paid' ? 'The withdrawal is marked paid' : 'The withdrawal is returned; its amount is back in the wallet')));
  };
}

export const withdrawalsRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'money/withdrawals', role: 'admin',
    async handler(c) {
      // includes does the real check and the casts only satisfy the types; an absent or unknown
      // state falls back to pending.
      const state = STATES.includes(c.query.state as WithdrawalState) ? c.query.state as WithdrawalState : 'pending';
      // Newest first is asked for only in the paid and returned lists, not for the pending queue.
      const { withdrawals: rows } = accepted(c, await withdrawals(c.app.db, { state, newestFirst: state !== 'pending' }));
      const done = c.query.done === 'paid' ? notice(c.t('The withdrawal is marked paid'))
        : c.query.done === 'returned' ? notice(c.t('The withdrawal is returned; its amount is back in the wallet')) : '';
      return page(c.t('Withdrawals'), html`${done}<nav class="filters states">${STATES.map((s) => html`<a href="/console/money/withdrawals?state=${s}"${raw(s === state ? ' aria-current="page" style="font-weight:700"' : '')}>${c.t('withdrawal.' + s)}</a>`)}</nav>
${rows.length ? html`<table class="withdrawals"><thead><tr><th>#</th><th>${c.t('User')}</th><th>${c.t('Amount')}</th><th>${c.t('Method')}</th><th>${c.t('Details')}</th><th>${c.t('When')}</th><th>${c.t('State')}</th><th></th></tr></thead>
<tbody>${rows.map((w) => withdrawalRow(c, w))}</tbody></table>` : html`<p class="muted">${c.t('No withdrawals here')}</p>`}`);
    },
  },
  { method: 'POST', path: 'money/withdrawals/:id/pay', role: 'admin', handler: decision('paid') },
  { method: 'POST', path: 'money/withdrawals/:id/return', role: 'admin', handler: decision('returned') },
];
