/*
 * Turns wallet data into HTML: the balance and history screen, the top-up and withdrawal forms,
 * and the package list. It reads no database; callers pass in entries, figures and form keys, with
 * amounts in halalas that are formatted only here. Small helpers return Raw fragments that the
 * html tag joins, while the exported views return finished strings. The history markup serves
 * twice, inside the wallet screen and alone when older entries are loaded.
 */
import type { ApiRequest } from '../feature.ts';
import { html, raw, type Raw } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { picture } from '../../views/pictures.ts';
import { sar, sar2, sarText } from '../money.ts';
import type { DriverFigures, EntryRow } from './ledger.ts';
import type { EntryKind, WalletPackagesTable } from './schema.ts';
import type { Selectable } from 'kysely';

/** Entries on one page of the history; older ones follow through the page's marker. */
export const HISTORY_PAGE = 30;

/**
 * Built once and shared by all calls. The fixed zone makes the shown time independent of the
 * server's own, and en-GB gives Western digits whatever the request's language.
 */
const formatter = new Intl.DateTimeFormat('en-GB', {
  timeZone: 'Asia/Riyadh', year: 'numeric', month: '2-digit', day: '2-digit', hour: '2-digit', minute: '2-digit', hour12: false,
});

/** An entry's moment in Saudi time, "HH:MM YYYY/MM/DD". */
export function entryTime(at: number): string {
  // The column holds seconds and Date takes milliseconds. The parts are picked by name because the
  // wanted order is not the locale's; an entry made at 22:13 UTC reads 01:13 on the next day.
  const p = Object.fromEntries(formatter.formatToParts(new Date(at * 1000)).map((x) => [x.type, x.value]));
  return `${p.hour}:${p.minute} ${p.year}/${p.month}/${p.day}`;
}

/**
 * The Record type makes a new EntryKind fail type checking until it has a wording here. Wordings
 * are keys for req.t, and `ref` says which id follows them.
 */
const REASONS: Record<EntryKind, { wording: string; ref?: 'order' | 'request' }> = {
  opening: { wording: 'Opening balance' },
  topup_bank: { wording: 'Top-up by bank transfer' },
  topup_card: { wording: 'Top-up by card' },
  package: { wording: 'Balance package' },
  order_payment: { wording: 'Payment of order', ref: 'order' },
  offer_payment: { wording: 'Delivery offer of order', ref: 'order' },
  order_refund: { wording: 'Refund of order', ref: 'order' },
  withdrawal: { wording: 'Withdrawal request', ref: 'request' },
  withdrawal_returned: { wording: 'Returned withdrawal', ref: 'request' },
  delivery_fee: { wording: 'Delivery fee of order', ref: 'order' },
  cash_owed: { wording: 'Cash collected for order', ref: 'order' },
  adjustment: { wording: 'Adjustment by the service' },
};

/** Why an entry moved the balance, in the request's language. */
export function reasonOf(req: ApiRequest, e: Pick<EntryRow, 'kind' | 'order_id' | 'request_id' | 'note'>): string {
  // Kinds come from stored rows, which the type cannot vouch for at run time; an unlisted one
  // shows its raw name and no number instead of throwing.
  const r = REASONS[e.kind] ?? { wording: e.kind };
  // An order_refund with order_id 7 reads "Refund of order #7" in English; a null id leaves the
  // number out.
  const ref = r.ref === 'order' ? e.order_id : r.ref === 'request' ? e.request_id : null;
  let text = req.t(r.wording) + (ref ? ` #${ref}` : '');
  if (e.note) text += `: ${e.note}`;
  return text;
}

function entryMarkup(req: ApiRequest, e: EntryRow): Raw {
  // The sign is written separately before the absolute amount, so −1500 shows a single minus,
  // while entry_amount is given the signed value. Zero counts as a debit.
  const credit = e.amount > 0;
  return html`<div class="wallet_log ${credit ? 'credit' : 'debit'}" entry_id="${e.id}" entry_kind="${e.kind}">
    <div class="wallet-log-text"><b class="wallet-log-reason">${reasonOf(req, e)}</b>
      <span class="wallet-log-date-2s">${entryTime(e.created_at)}</span></div>
    <div class="wallet-log-amount"><b class="money" entry_amount="${sar2(e.amount)}">${credit ? '+' : '−'}${sarText(Math.abs(e.amount), req.t)}</b>
      <small>${req.t('Balance after')}: ${sarText(e.balance_after, req.t)}</small></div>
  </div>`;
}

/** One page of the history and, when a full page came, the marker that loads the next (older) one. */
export function historyPage(req: ApiRequest, entries: EntryRow[]): string {
  // A full page only suggests that more exist: 70 entries load as 30, 30 and 10, but exactly 30
  // still get a marker, whose page is then empty. Entries must come newest first, since the last
  // one's id becomes `before`.
  const last = entries.length === HISTORY_PAGE ? entries[entries.length - 1] : null;
  return html`${entries.map((e) => entryMarkup(req, e))}${last ? html`<div class="load-more" load_more="wallet_logs" load_more_data="${new URLSearchParams({ before: String(last.id) }).toString()}">
    <button type="button" class="load-more-button">${req.t('Older entries')}</button></div>` : ''}`.value;
}

/**
 * Amounts are in halalas. A driver's balance may be below zero because of cash he owes.
 */
export interface WalletScreen {
  balance: number;
  entries: EntryRow[];
  /**
   * Null for someone who is no driver: the three figures are left out and the packages button is
   * shown; a driver gets the reverse.
   */
  driver: DriverFigures | null;
  /**
   * Both pending fields count requests, not money: 1 top-up and 2 withdrawals show as 3, and the
   * line disappears when both are 0.
   */
  pendingTopups: number;
  pendingWithdrawals: number;
}

/**
 * `label` is an untranslated key, while `name` stays the same in every language, so the wallet
 * test can find a figure by it.
 */
function figure(req: ApiRequest, label: string, halalas: number, name: string): Raw {
  return html`<div class="small-info-wallet" wallet_figure="${name}"><span>${req.t(label)}</span><b class="money">${sarText(halalas, req.t)}</b></div>`;
}

/**
 * historyPage returns a plain string, so it goes through raw; otherwise html would escape its
 * tags. The balance is passed on as it is, negative included, unlike in withdrawView.
 */
export function walletView(req: ApiRequest, w: WalletScreen): string {
  const t = req.t;
  return page({ title: t('My Wallet') }, html`
    <div class="wallet-page">
      <div class="wallet-top-cc">
        <i class="fa-solid fa-wallet"></i>
        <div class="wallet-left-content"><span>${t('Your balance')}</span>
          <b class="money wallet-balance" wallet_balance="${sar2(w.balance)}">${sarText(w.balance, t)}</b></div>
      </div>
      ${w.driver ? html`<div class="block-wallet-row">
        ${figure(req, 'Earned', w.driver.earned, 'earned')}${figure(req, 'Cash owed', w.driver.cashOwed, 'cash_owed')}${figure(req, 'Paid out', w.driver.paidOut, 'paid_out')}
      </div>` : ''}
      ${w.pendingTopups || w.pendingWithdrawals ? html`<p class="wallet-pending">${t('Waiting for approval')}: ${w.pendingTopups + w.pendingWithdrawals}</p>` : ''}
      <div class="wallet-bottons-hh">
        <button type="button" class="main-button" add_money="true"><i class="fa-solid fa-plus"></i> ${t('Add Money')}</button>
        <button type="button" class="main-button alt" withdrow="true"><i class="fa-solid fa-money-bill-transfer"></i> ${t('Withdraw')}</button>
        ${w.driver ? '' : html`<button type="button" class="main-button alt" handel_go="add_balance"><i class="fa-solid fa-gift"></i> ${t('Balance Packages')}</button>`}
      </div>
      <h4 class="wallet-history-title">${t('History')}</h4>
      <div class="wallet_logs">
        ${w.entries.length ? raw(historyPage(req, w.entries)) : html`<p class="empty-list">${t('No wallet activity yet')}</p>`}
      </div>
    </div>`).value;
}

/**
 * Takes a label that is already translated, unlike figure.
 */
function field(label: string, input: Raw): Raw {
  return html`<label class="form-label">${label}</label><div class="form-row">${input}</div>`;
}

/**
 * Ten characters fit the longest text parseAmount accepts: seven digits, a point and two decimals.
 * These limits only help the user; parseAmount decides.
 */
function amountField(req: ApiRequest): Raw {
  return field(req.t('Amount'), html`<input type="text" name="amount" inputmode="decimal" required minlength="1" maxlength="10" dir="ltr" placeholder="0.00">`);
}

/**
 * Comes back as request_key, which requestKey joins to the user's id. It must be 8 to 64 letters,
 * digits, "_" or "-"; anything else is replaced by a new key, and a resent form is then a second
 * request.
 */
function keyField(key: string): Raw {
  return html`<input type="hidden" name="request_key" value="${key}">`;
}

/**
 * The card form takes keys[0] and the bank form keys[1]. They must differ: both kinds of top-up
 * share one table and its request_key, so with one key the second form would be taken for a repeat
 * of the first. The buttons do not submit and onsubmit returns false, which leaves sending to the
 * page's script. An empty bankAccount drops its paragraph.
 */
export function addMoneyView(req: ApiRequest, keys: [string, string], bankAccount: string): string {
  const t = req.t;
  return page({ title: t('Add Money') }, html`
    <div class="wallet-page wallet-forms">
      <section class="block-wallet-row wallet-form-block">
        <h4><i class="fa-solid fa-credit-card"></i> ${t('Card payment')}</h4>
        <form id="add_money_online_form" class="main-form" onsubmit="return false">
          ${keyField(keys[0])}<input type="hidden" name="method" value="online">
          ${amountField(req)}
          <button type="button" class="main-button" add_money_online_form="true">${t('Pay by card')}</button>
        </form>
      </section>
      <section class="block-wallet-row wallet-form-block">
        <h4><i class="fa-solid fa-building-columns"></i> ${t('Bank transfer')}</h4>
        <p class="small-info-wallet">${t('Transfer to our account, then send us the receipt')}</p>
        ${bankAccount ? html`<p class="wallet_share" dir="ltr">${bankAccount}</p>` : ''}
        <form id="add_money_bank_form" class="main-form" onsubmit="return false">
          ${keyField(keys[1])}<input type="hidden" name="method" value="bank">
          ${amountField(req)}
          ${field(t('Bank name'), html`<input type="text" name="bank_name" required maxlength="120">`)}
          ${field(t('Sender name'), html`<input type="text" name="sender_name" required maxlength="120">`)}
          <div class="upload-holders receipt-slot">
            <button type="button" class="uploader-new" upload="single" show_img="true" up-name="receipt" required="true"><img class="receipt-preview" alt=""><i class="fa-solid fa-receipt"></i> ${t('Transfer receipt')}</button>
            <div class="file-content"></div>
          </div>
          <button type="button" class="main-button" add_money_bank_form="true">${t('Send')}</button>
        </form>
      </section>
    </div>`).value;
}

/**
 * A driver who owes 500 halalas sees 0 available, while the wallet_balance attribute keeps the
 * negative figure. Neither form names its method: withdrawalDetails takes any body with a
 * paypal_email field as PayPal, so the bank form must not carry that field. The IBAN box leaves
 * room for typed spaces, which are removed before the check.
 */
export function withdrawView(req: ApiRequest, balance: number, keys: [string, string]): string {
  const t = req.t;
  return page({ title: t('Withdraw') }, html`
    <div class="wallet-page wallet-forms">
      <div class="wallet-top-cc"><div class="wallet-left-content"><span>${t('Available to withdraw')}</span>
        <b class="money wallet-balance" wallet_balance="${sar2(balance)}">${sarText(Math.max(0, balance), t)}</b></div></div>
      <section class="block-wallet-row wallet-form-block">
        <h4><i class="fa-solid fa-building-columns"></i> ${t('To a bank account')}</h4>
        <form id="withdrow_money_bank_form" class="main-form" onsubmit="return false">
          ${keyField(keys[0])}
          ${amountField(req)}
          ${field(t('Bank name'), html`<input type="text" name="bank_name" required maxlength="120">`)}
          ${field(t('Account holder name'), html`<input type="text" name="account_name" required maxlength="120">`)}
          ${field(t('IBAN'), html`<input type="text" name="iban" required minlength="15" maxlength="40" dir="ltr" placeholder="SA00 0000 0000 0000 0000 0000">`)}
          <button type="button" class="main-button" withdrow_money_bank_form="true">${t('Request withdrawal')}</button>
        </form>
      </section>
      <section class="block-wallet-row wallet-form-block">
        <h4><i class="fa-brands fa-paypal"></i> ${t('To PayPal')}</h4>
        <form id="withdrow_money_paypal_form" class="main-form" onsubmit="return false">
          ${keyField(keys[1])}
          ${amountField(req)}
          ${field(t('PayPal email'), html`<input type="email" name="paypal_email" required maxlength="160" dir="ltr">`)}
          <button type="button" class="main-button" withdrow_money_paypal_form="true">${t('Request withdrawal')}</button>
        </form>
      </section>
    </div>`).value;
}

/** The cart's id of a package: not a bare number, so that it names no other element of the page. */
export function packageCartId(id: number): string {
  // Package 12 becomes "balance_12". The wallet test gets the number back by cutting off the eight
  // characters of the prefix, so both must change together.
  return `balance_${id}`;
}

/**
 * Each button carries its cart line in its attributes: `unit` is the credit as text, while `price`
 * and `total` are equal because the quantity is 1. The price charged does not come from the cart
 * sent back: the wallet test sends 1 and still sees a total of 100.00.
 */
export function packagesView(req: ApiRequest, packages: Array<Selectable<WalletPackagesTable>>): string {
  const t = req.t;
  // Any language other than 'english' gets the Arabic name.
  const en = req.lang === 'english';
  return page({ title: t('Balance Packages'), controls: ['cart'] }, html`
    <div class="wallet-page balance-packages">
      ${packages.length ? '' : html`<p class="empty-list">${t('No balance packages are offered now')}</p>`}
      ${packages.map((p) => {
        const name = en ? p.name_en : p.name_ar;
        return html`<button type="button" class="block-wallet-row balance-package" add_balance="true" id="${packageCartId(p.id)}" name="${name}"
          unit="${sarText(p.credit, t)}" img="${picture(p.picture)}" price="${sar(p.price)}" quantity="1" total="${sar(p.price)}">
          <img src="${picture(p.picture)}" alt="">
          <span class="package-name">${name}</span>
          <span class="small-info-wallet">${t('You pay')} <b class="money">${sarText(p.price, t)}</b></span>
          <span class="small-info-wallet">${t('You receive')} <b class="money">${sarText(p.credit, t)}</b></span>
        </button>`;
      })}
    </div>`).value;
}
