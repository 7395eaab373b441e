/*
 * Shows the bank top-ups that await a decision, serves their receipt pictures, and carries out an
 * approval or a refusal. One factory makes both decision handlers; it hands the change to the
 * wallet together with a callback that writes the audit entry through the transaction it is given.
 * An htmx request gets back one table row to put in place of the clicked one, whether the decision
 * went through or was refused, while a plain form post gets a redirect or the thrown refusal. The
 * row builders must therefore return exactly one tr.
 */
import { html, raw, escapeHtml, type Raw } from '../../views/html.ts';
import { isStoredName } from '../../adapters/storage.ts';
import { displayPhone } from '../accounts/phone.ts';
import { decideTopup, pendingTopups, type PendingTopup } from '../wallet/operator.ts';
import { idParam, page, fragment, redirect, ConsoleRefusal, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from './page.ts';
import { notice } from './layout.ts';
import { sar, when } from './format.ts';
import { accepted, reasonOf } from './money-words.ts';

/*
 * Bank transfers the users reported, waiting for an admin: who, how much, when, the receipt's picture,
 * and the decision (approve, or refuse with a reason). The receipt is shown only through the console,
 * to an admin, inlined from the file store.
 */

export const topupsMenu: MenuEntry[] = [{ path: 'money/topups', label: 'Bank top-ups', role: 'admin', order: 45 }];

/**
 * The id stands in for an empty name, so user 7 without a name reads #7. The bdi keeps the phone
 * number left to right inside an Arabic page.
 */
export function userCell(c: ConsoleRequest, u: { userId: number; userName: string; phone: string }): Raw {
  return html`<a href="/console/money/adjust?q=${u.userId}">${u.userName || '#' + u.userId}</a> <span class="muted">#${u.userId}</span><br><bdi dir="ltr">${displayPhone(u.phone)}</bdi>`;
}

function topupRow(c: ConsoleRequest, t: PendingTopup, error = ''): Raw {
  const ask = c.t('Credit {amount} SAR to {name}?', { amount: sar(t.amount), name: t.userName || '#' + t.userId });
  // Written unescaped through raw, because its quotes are part of the markup; it has to stay a
  // constant with no user data in it. The clicked form sits inside the row, so closest tr finds
  // the row to replace.
  const target = `hx-target="closest tr" hx-swap="outerHTML"`;
  return html`<tr class="topup-row" data-topup="${t.id}" data-state="pending"><td>${t.id}</td><td>${userCell(c, t)}</td><td>${sar(t.amount)}</td>
<td>${t.bankName}<br><span class="muted">${t.senderName}</span></td><td>${when(t.createdAt)}${error ? notice(error, 'error') : ''}</td>
<td class="receipt-cell">${t.receipt ? html`<a href="/console/money/topups/${t.id}/receipt" hx-get="/console/money/topups/${t.id}/receipt" hx-target="closest td" class="show-receipt">${c.t('Show the receipt')}</a>` : html`<span class="muted">${c.t('This top-up has no receipt picture')}</span>`}</td>
<td><form class="inline approve" method="post" action="/console/money/topups/${t.id}/approve" hx-post="/console/money/topups/${t.id}/approve" ${raw(target)} hx-confirm="${ask}" data-confirm="${ask}">${c.csrfField()}<button type="submit">${c.t('Approve the top-up')}</button></form>
<form class="filters refuse" method="post" action="/console/money/topups/${t.id}/refuse" hx-post="/console/money/topups/${t.id}/refuse" ${raw(target)}>${c.csrfField()}<label>${c.t('Reason')} <input name="reason" required maxlength="500"></label><button type="submit" class="danger">${c.t('Refuse')}</button></form></td></tr>`;
}

/**
 * The table has seven columns: the id takes one and the message spans the other 6. Only an id is
 * needed, so this also serves for a top-up whose record was not found.
 */
function decidedRow(t: { id: number }, state: string, text: string, kind: 'ok' | 'error' = 'ok'): Raw {
  return html`<tr class="topup-row" data-topup="${t.id}" data-state="${state}"><td>${t.id}</td><td colspan="6">${notice(text, kind)}</td></tr>`;
}

/** A refused decision, answered to htmx as the row it replaces: still open with the reason, or decided already. */
async function refusedRow(c: ConsoleRequest, id: number, err: ConsoleRefusal): Promise<Raw> {
  const { topups } = accepted(c, await pendingTopups(c.app.db));
  // A top-up still in the pending list was refused over the form itself, such as a blank reason,
  // so its row returns with working forms. Otherwise the stored state is shown, with no forms left
  // to press.
  const open = topups.find((t) => t.id === id);
  if (open) return topupRow(c, open, err.message);
  const row = await c.app.db.selectFrom('wallet_topups').select('state').where('id', '=', id).executeTakeFirst();
  return decidedRow({ id }, row?.state ?? 'missing', err.message, 'error');
}

/** The receipt as an inline picture: the store's bytes when this server keeps them, else the bucket's address. */
async function receiptPicture(c: ConsoleRequest, id: number): Promise<Raw> {
  const topup = await c.app.db.selectFrom('wallet_topups').select(['id', 'receipt', 'method']).where('id', '=', id).executeTakeFirst();
  // A top-up made by another method is answered just like one that does not exist.
  if (!topup || topup.method !== 'bank') throw new ConsoleRefusal(c.t('This record does not exist'), 404);
  // Keeps what follows the last slash, so a/b/x.jpg gives x.jpg; the name must then pass
  // isStoredName before the file store is asked for it.
  const name = topup.receipt.split('/').pop() ?? '';
  if (!isStoredName(name)) throw new ConsoleRefusal(c.t('This top-up has no receipt picture'), 404);
  const alt = escapeHtml(c.t('The receipt of top-up #{id}', { id }));
  const data = await c.app.adapters.files.read(name);
  const src = data ? `data:image/jpeg;base64,${data.toString('base64')}` : escapeHtml(c.app.adapters.files.url(name));
  // raw skips escaping, so both values must be fit for an attribute by now: alt and the bucket's
  // address were escaped above, and base64 contains no quotes or angle brackets.
  return raw(`<img class="receipt" src="${src}" alt="${alt}" style="max-width:360px;max-height:480px;display:block">`);
}

function decision(approve: boolean): ConsoleRoute['handler'] {
  return async (c) => {
    // Read outside the try, so whatever idParam throws goes straight up: without an id there is no
    // row to send back.
    const id = idParam(c);
    try {
      // An approval may carry a reason, cut at 500 characters; a refusal must carry one. reasonOf
      // is called inside the try so that its refusal also reaches htmx as a row.
      const reason = approve ? (c.body.reason ?? '').trim().slice(0, 500) : reasonOf(c);
      accepted(c, await decideTopup(c.app.db, { id, approve, operatorId: c.operator.id, reason }, (trx, d) =>
        c.audit({ action: approve ? 'topup.approve' : 'topup.refuse', subject: `topup:${id}`, before: d.before, after: d.after }, trx)));
    } catch (err) {
      if (!(err instanceof ConsoleRefusal) || !c.partial) throw err;
      return fragment(await refusedRow(c, id, err), err.status);
    }
    const row = await c.app.db.selectFrom('wallet_topups').select(['id', 'amount']).where('id', '=', id).executeTakeFirstOrThrow();
    const text = approve
      ? c.t('The top-up is approved; {amount} SAR were added to the wallet', { amount: sar(row.amount) })
      : c.t('The top-up is refused; the user was told why');
    // The query says refused, while the row's state below says rejected, which is the value stored
    // in wallet_topups; the two words are not interchangeable.
    if (!c.partial) return redirect(`/console/money/topups?done=${approve ? 'approved' : 'refused'}`);
    return fragment(decidedRow(row, approve ? 'approved' : 'rejected', text));
  };
}

export const topupsRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'money/topups', role: 'admin',
    async handler(c) {
      const { topups } = accepted(c, await pendingTopups(c.app.db));
      const done = c.query.done === 'approved' ? notice(c.t('The top-up is approved; the amount was added to the wallet'))
        : c.query.done === 'refused' ? notice(c.t('The top-up is refused; the user was told why')) : '';
      return page(c.t('Bank top-ups'), html`${done}
${topups.length ? html`<table class="topups"><thead><tr><th>#</th><th>${c.t('User')}</th><th>${c.t('Amount')}</th><th>${c.t('Bank')}</th><th>${c.t('When')}</th><th>${c.t('Receipt')}</th><th></th></tr></thead>
<tbody>${topups.map((t) => topupRow(c, t))}</tbody></table>` : html`<p class="muted">${c.t('No bank top-ups are waiting')}</p>`}`);
    },
  },
  {
    method: 'GET', path: 'money/topups/:id/receipt', role: 'admin',
    async handler(c) {
      const id = idParam(c);
      const picture = await receiptPicture(c, id);
      return c.partial ? fragment(picture) : page(c.t('The receipt of top-up #{id}', { id }), picture, { current: 'money/topups' });
    },
  },
  { method: 'POST', path: 'money/topups/:id/approve', role: 'admin', handler: decision(true) },
  { method: 'POST', path: 'money/topups/:id/refuse', role: 'admin', handler: decision(false) },
];
