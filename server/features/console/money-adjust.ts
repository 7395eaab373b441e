/*
 * Lets an admin find a user, see his wallet and change its balance by hand. One GET page does the
 * searching and, once a single user is left, shows his card, the form and the latest entries. The
 * form posts to a second route, which checks the input, makes the adjustment together with its
 * audit entry and redirects back to the same GET page. Amounts are handled in halalas throughout
 * and turned into SAR only for display.
 */
import crypto from 'node:crypto';
import { html, type Raw } from '../../views/html.ts';
import type { AppContext } from '../feature.ts';
import { displayPhone, normalizePhone, westernDigits } from '../accounts/phone.ts';
import { adjustBalance, walletOf, type WalletOf } from '../wallet/operator.ts';
import { idParam, page, redirect, ConsoleRefusal, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from './page.ts';
import { notice } from './layout.ts';
import { sar, when } from './format.ts';
import { addConsoleWords } from './words.ts';
import { accepted, halalasOf, reasonOf } from './money-words.ts';

/* A user's wallet found by his number or his id, and the manual adjustment of its balance with a reason. */

addConsoleWords({
  'entry.opening': ['رصيد افتتاحي', 'opening'],
  'entry.topup_bank': ['شحن بتحويل بنكي', 'bank top-up'],
  'entry.topup_card': ['شحن بالبطاقة', 'card top-up'],
  'entry.package': ['باقة رصيد', 'balance package'],
  'entry.order_payment': ['دفع طلب', 'order payment'],
  'entry.offer_payment': ['دفع عرض سعر', 'offer payment'],
  'entry.order_refund': ['استرداد طلب', 'order refund'],
  'entry.withdrawal': ['طلب سحب', 'withdrawal'],
  'entry.withdrawal_returned': ['إرجاع طلب سحب', 'withdrawal returned'],
  'entry.delivery_fee': ['أجرة توصيل', 'delivery fee'],
  'entry.cash_owed': ['نقد محصّل', 'cash collected'],
  'entry.adjustment': ['تعديل يدوي', 'adjustment'],
});

export const adjustMenu: MenuEntry[] = [{ path: 'money/adjust', label: 'Adjust a balance', role: 'admin', order: 47 }];

/**
 * kind is also the end of a translation key, as in "user.driver", so a new kind needs its own
 * word.
 */
interface Found { id: number; name: string; phone: string; kind: string }

/** The users a typed number names: a mobile number in any of its forms (a customer and a driver may share one), else a user's id. */
export async function findUsers(app: AppContext, text: string): Promise<Found[]> {
  // The pages show ids as "#42", so a copied id may start with "#". The digits are converted first
  // because \d below matches only 0 to 9.
  const q = westernDigits(text.trim()).replace(/^#/, '');
  const phone = normalizePhone(q);
  const query = app.db.selectFrom('users').select(['id', 'name', 'phone', 'kind']);
  // A valid phone number wins over an id, and it may name more than one user; ordering by id keeps
  // the list stable.
  if (phone) return query.where('phone', '=', phone).orderBy('id').limit(10).execute();
  // Ten digits can still exceed the largest signed 32-bit integer, 2147483647, so the value is
  // checked as well as the length. "9999999999" passes the pattern but leads to an empty result
  // without a query.
  if (/^\d{1,10}$/.test(q) && Number(q) > 0 && Number(q) <= 2147483647) return query.where('id', '=', Number(q)).execute();
  return [];
}

/** A wallet's figures and latest entries; a driver's earnings, cash owed and payouts too. */
export function walletCard(c: ConsoleRequest, w: WalletOf, entries = 20): Raw {
  // The data attribute holds the balance in halalas while the text shows SAR, so 1050 appears as
  // "10.50". The driver's cards are left out when the wallet has no driver figures, and entries
  // caps the rows shown even if more were loaded.
  return html`<div class="cards wallet-figures"><div class="card"><strong>${c.t('Balance')}</strong><div class="balance" data-balance="${w.balance}">${sar(w.balance)}</div></div>
${w.driver ? html`<div class="card"><strong>${c.t('Earnings')}</strong><div class="earned">${sar(w.driver.earned)}</div></div>
<div class="card"><strong>${c.t('Cash owed')}</strong><div class="cash-owed">${sar(w.driver.cashOwed)}</div></div>
<div class="card"><strong>${c.t('Paid out')}</strong><div class="paid-out">${sar(w.driver.paidOut)}</div></div>` : ''}</div>
<h3>${c.t('Latest entries')}</h3>
${w.entries.length ? html`<table class="entries"><thead><tr><th>${c.t('When')}</th><th>${c.t('What')}</th><th>${c.t('Amount')}</th><th>${c.t('Balance after')}</th><th>${c.t('Note')}</th></tr></thead><tbody>
${w.entries.slice(0, entries).map((e) => html`<tr data-entry="${e.id}"><td>${when(e.created_at)}</td><td>${c.t('entry.' + e.kind)}${e.order_id ? html` <a href="/console/orders/${e.order_id}">#${e.order_id}</a>` : ''}${e.request_id ? html` <span class="muted">#${e.request_id}</span>` : ''}</td><td dir="ltr">${sar(e.amount)}</td><td>${sar(e.balance_after)}</td><td>${e.note}</td></tr>`)}
</tbody></table>` : html`<p class="muted">${c.t('Nothing here yet')}</p>`}`;
}

/**
 * A new random key is made each time the form is rendered and travels with it to adjustBalance.
 * Sending the same form twice repeats the key, which tells a resend from a second, intended
 * adjustment.
 */
function adjustForm(c: ConsoleRequest, user: Found): Raw {
  return html`<form class="filters adjust" method="post" action="/console/money/adjust/${user.id}">${c.csrfField()}<input type="hidden" name="key" value="${crypto.randomBytes(16).toString('hex')}">
<label>${c.t('Amount (SAR, negative to take)')} <input name="amount" required inputmode="decimal" dir="ltr"></label>
<label>${c.t('Reason (the user reads it)')} <input name="reason" required maxlength="500" size="40"></label>
<button type="submit">${c.t('Save')}</button></form>`;
}

export const adjustRoutes: ConsoleRoute[] = [
  {
    method: 'GET', path: 'money/adjust', role: 'admin',
    async handler(c) {
      // Cut to 40 characters before it is looked up or shown again; a missing q becomes an empty
      // string, and then no search is made.
      const q = (c.query.q ?? '').slice(0, 40);
      const found = q ? await findUsers(c.app, q) : [];
      const search = html`<form class="filters" method="get" action="/console/money/adjust"><label>${c.t('Phone number or user number')} <input name="q" value="${q}" dir="ltr" required></label><button type="submit">${c.t('Find')}</button></form>`;
      // None or several found: an error notice appears only if something was typed, and several
      // users become links that search again by id, which narrows the choice to one.
      if (found.length !== 1) {
        return page(c.t('Adjust a balance'), html`${search}${q && !found.length ? notice(c.t('No user has this number'), 'error') : ''}
${found.length ? html`<ul class="found">${found.map((u) => html`<li><a href="/console/money/adjust?q=${u.id}">${u.name || '#' + u.id}</a> <span class="muted">#${u.id} · ${c.t('user.' + u.kind)}</span></li>`)}</ul>` : ''}`);
      }
      const [user] = found;
      const w = accepted(c, await walletOf(c.app.db, user.id, 20));
      // done=1 is added by the redirect after a saved adjustment. The amount in the notice comes
      // from the wallet just read, not from the address.
      const done = c.query.done === '1' ? notice(c.t('The balance is now {amount} SAR', { amount: sar(w.balance) })) : '';
      return page(c.t('Adjust a balance'), html`${search}${done}
<div class="card user-card" data-user="${user.id}"><strong>${user.name || '#' + user.id}</strong> <span class="muted">#${user.id} · ${c.t('user.' + user.kind)}</span> <bdi dir="ltr">${displayPhone(user.phone)}</bdi>${user.kind === 'driver' ? html` · <a href="/console/drivers/${user.id}">${c.t('Drivers')}</a>` : ''}</div>
${adjustForm(c, user)}
${walletCard(c, w)}`);
    },
  },
  {
    method: 'POST', path: 'money/adjust/:id', role: 'admin',
    async handler(c) {
      const id = idParam(c);
      const amount = halalasOf(c.body.amount);
      // An amount that could not be read comes back as null and is refused like zero, before the
      // reason is looked at. Negative amounts go through and take money: -10.50 SAR is -1050
      // halalas.
      if (amount === null || amount === 0) throw new ConsoleRefusal(c.t('Write an amount other than zero, such as 25 or -10.50'));
      const reason = reasonOf(c);
      // The audit entry is written through the transaction handed to the callback. Without trx it
      // would go to the main connection and could remain after the adjustment was rolled back.
      accepted(c, await adjustBalance(c.app.db, { userId: id, amount, reason, operatorId: c.operator.id, key: c.body.key }, (trx, d) =>
        c.audit({ action: 'balance.adjust', subject: `user:${id}`, before: d.before, after: d.after }, trx)));
      // Redirecting after the POST means that reloading the page repeats only a GET. Searching by
      // id leads straight back to this user's wallet.
      return redirect(`/console/money/adjust?q=${id}&done=1`);
    },
  },
];
