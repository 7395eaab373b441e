/*
 * Builds the HTML pages a customer meets during a payment: the sandbox gateway's form, the result
 * of a payment, and the notice for an answer that failed verification. The exported page functions
 * choose wording and markup, then pass them through one shared wrapper that adds the stylesheet
 * and the centred box. Nothing here reads or changes a payment; the caller supplies the row, the
 * nonce and the status. The sandbox form posts the customer's decision back under the payment
 * prefix.
 */
import { html, type Raw } from '../../views/html.ts';
import { arabicWords, standalonePage } from '../../views/standalone.ts';
import { sar2, sarText } from '../money.ts';
import { paymentWords } from './words.ts';
import type { PaymentRow } from './service.ts';

/** Where the payment pages are served. */
export const PAYMENT_PREFIX = '/index.php/payment';

/**
 * The keys are the values the form posts as `method`, so their spelling is part of the exchange
 * and must stay as it is. Each pair holds the Arabic label, then the English one; the sandbox page
 * shows the Arabic.
 */
const METHODS: Record<string, [string, string]> = {
  criedite_card: ['بطاقة ائتمان', 'Credit card'],
  stc_pay: ['STC Pay', 'STC Pay'],
  apple_pay: ['Apple Pay', 'Apple Pay'],
};

/** The payment pages speak Arabic. */
export const t = arabicWords('payments', paymentWords);

function doc(title: string, body: Raw): string {
  // The `.result b` rule shrinks the marker to nothing on screen but leaves its text in the
  // document, where it can still be read.
  return standalonePage({
    title,
    style: `.box{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:0 auto}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:26px;font-weight:700;color:#1f9d63;margin:8px 0 16px}
label.method{display:flex;gap:8px;align-items:center;border:1px solid #dde2e6;border-radius:10px;padding:10px;margin-bottom:8px}
.fields input{width:100%;padding:10px;margin-bottom:8px;border:1px solid #dde2e6;border-radius:8px;box-sizing:border-box}
.buttons{display:flex;gap:8px;margin-top:12px}.buttons button{flex:1;padding:12px;border:0;border-radius:10px;font-size:16px;color:#fff}
.approve{background:#1f9d63}.decline{background:#c0392b}.note{color:#666;font-size:13px}
.result{text-align:center;font-size:18px}.result b{display:block;font-size:0;height:0;overflow:hidden}`,
    body: html`<div class="box">${body}</div>`,
  });
}

/** The result page: its first bold element is the marker the app reads; it says what the server knows. */
export function resultPage(status: string): string {
  // The marker words are matched by the app, so they must keep this exact spelling, unlike the
  // translated sentence beside them.
  if (status === 'paid') {
    return doc(t('Payment completed'), html`<div class="result"><b>paymentdone</b><p>✔ ${t('Payment completed')}</p></div>`);
  }
  if (status === 'failed') {
    return doc(t('Payment failed'), html`<div class="result"><b>paymentcancled</b><p>✘ ${t('Payment failed')}</p></div>`);
  }
  // Any other status lands here. The page has no bold element, so a payment still pending gives no
  // marker for either outcome.
  return doc(t('Waiting for the payment'), html`<div class="result"><p>${t('Waiting for the payment')}</p></div>`);
}

/** The sandbox gateway's page: the amount, the methods (the chosen one checked) and the two decisions. */
export function sandboxPage(pay: PaymentRow, nonce: string, chosen: string): string {
  // The card and expiry inputs have no `name`, so the browser does not send them. Of the two
  // buttons only the pressed one adds its `decision` value. If `chosen` matches no key, no method
  // starts out checked.
  return doc(t('Sandbox payment'), html`
      <h1>${t('Sandbox payment')}</h1>
      <p class="note">${t('This is a test payment page: no money is moved')}</p>
      <div class="amount" pay_amount="${sar2(pay.amount)}">${sarText(pay.amount, () => 'ر.س')}</div>
      <form method="post" action="${PAYMENT_PREFIX}/sandbox">
        <input type="hidden" name="payment" value="${pay.public_id}">
        <input type="hidden" name="nonce" value="${nonce}">
        ${Object.entries(METHODS).map(([m, [ar]]) => html`<label class="method"><input type="radio" name="method" value="${m}"${m === chosen ? ' checked' : ''}> ${ar}</label>`)}
        <div class="fields">
          <input inputmode="numeric" placeholder="4111 1111 1111 1111" aria-label="card" autocomplete="off">
          <input inputmode="numeric" placeholder="MM/YY" aria-label="expiry" autocomplete="off">
        </div>
        <div class="buttons">
          <button type="submit" name="decision" value="approve" class="approve" id="sandbox_approve">${t('Approve')}</button>
          <button type="submit" name="decision" value="decline" class="decline" id="sandbox_decline">${t('Decline')}</button>
        </div>
      </form>`);
}

/** An answer that came back without a valid signature. */
export function unverifiedPage(): string {
  return doc(t('Payment failed'), html`<div class="result"><p>${t('This payment answer could not be verified')}</p></div>`);
}

/**
 * Looks in the same table that builds the radio buttons, so a method added there is both offered
 * and accepted.
 */
export function knownMethod(method: string): boolean {
  return Boolean(METHODS[method]);
}
