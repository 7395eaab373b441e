/*
 * Serves the web pages that take a payment from its opening to its result. The pay route loads the
 * stored payment and asks the gateway to start it, then either redirects to the gateway or shows a
 * sandbox form. The form and the gateway's callbacks all end in `answer`, which verifies the
 * fields, settles the payment through the service and redirects to the result page. That page
 * takes the status from the database, not from the request.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../feature.ts';
import { SandboxGateway } from '../../adapters/payments.ts';
import { html, type Raw } from '../../views/html.ts';
import { createTranslator } from '../../api/translate.ts';
import { catalogue } from './index.ts';
import { confirmPayment, failPayment, paymentByPublicId } from './service.ts';
import { sar2, sarText } from '../money.ts';

/**
 * Routes, redirects, the form's action and the return address given to the gateway are all built
 * from this, so a payment already started elsewhere comes back to the old address if it changes.
 */
export const PAYMENT_PREFIX = '/index.php/payment';

const METHODS: Record<string, [string, string]> = {
  criedite_card: ['بطاقة ائتمان', 'Credit card'],
  stc_pay: ['STC Pay', 'STC Pay'],
  apple_pay: ['Apple Pay', 'Apple Pay'],
};

/**
 * Built on the first call instead of at load, so `catalogue` is read only once the modules have
 * finished loading; the translator is then kept for later calls.
 */
let translate: ((w: string) => string) | null = null;
const t = (w: string): string => {
  if (!translate) {
    const tr = createTranslator([catalogue]);
    translate = (x) => tr('arabic', x);
  }
  return translate(w);
};

/**
 * The style for `.result b` gives the marker no size: the app can find it in the page, but the
 * customer doesn't see it.
 */
function doc(title: string, body: Raw): string {
  return html`<!DOCTYPE html><html lang="ar" dir="rtl"><head><meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<title>${title}</title>
<style>
body{font-family:Tahoma,"Noto Naskh Arabic",sans-serif;margin:0;padding:20px;background:#f7f8fa;color:#222}
.box{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:0 auto}
h1{font-size:20px;margin:0 0 12px}.amount{font-size:26px;font-weight:700;color:#1f9d63;margin:8px 0 16px}
label.method{display:flex;gap:8px;align-items:center;border:1px solid #dde2e6;border-radius:10px;padding:10px;margin-bottom:8px}
.fields input{width:100%;padding:10px;margin-bottom:8px;border:1px solid #dde2e6;border-radius:8px;box-sizing:border-box}
.buttons{display:flex;gap:8px;margin-top:12px}.buttons button{flex:1;padding:12px;border:0;border-radius:10px;font-size:16px;color:#fff}
.approve{background:#1f9d63}.decline{background:#c0392b}.note{color:#666;font-size:13px}
.result{text-align:center;font-size:18px}.result b{display:block;font-size:0;height:0;overflow:hidden}
</style></head><body><div class="box">${body}</div></body></html>`.value;
}

/**
 * A payment's page changes as its status does, so a cached copy could show a stale result; the
 * frame header keeps other sites from embedding the page.
 */
function send(reply: FastifyReply, code: number, page: string): FastifyReply {
  return reply.code(code).headers({ 'cache-control': 'no-store', 'x-frame-options': 'SAMEORIGIN' })
    .type('text/html; charset=utf-8').send(page);
}

/** The result page: its first bold element is the marker the app reads; it says what the server knows. */
function resultPage(status: string): string {
  if (status === 'paid') {
    return doc(t('Payment completed'), html`<div class="result"><b>paymentdone</b><p>✔ ${t('Payment completed')}</p></div>`);
  }
  // Keep the marker spelled exactly as it is, since the app reads it. This page also answers for
  // payments that don't exist.
  if (status === 'failed') {
    return doc(t('Payment failed'), html`<div class="result"><b>paymentcancled</b><p>✘ ${t('Payment failed')}</p></div>`);
  }
  // Any other status, such as pending, gets a page without a bold element, so the app finds no
  // marker and no outcome is announced.
  return doc(t('Waiting for the payment'), html`<div class="result"><p>${t('Waiting for the payment')}</p></div>`);
}

function bodyFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (body && typeof body === 'object') {
    // Values that aren't strings are dropped and long ones cut to 500 characters: a query with a=x
    // and b given twice yields only a, because the repeated key arrives as an array.
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v.slice(0, 500);
  }
  return out;
}

/** The payment pages that the app's payment window opens, and the gateway's way back. */
export function registerPaymentPages(fastify: FastifyInstance, app: AppContext): void {
  const gateway = app.adapters.payments;
  // Without a configured base address, the return address follows the protocol and host of the
  // current request.
  const base = (req: { protocol: string; host: string }) => app.config.publicBaseUrl || `${req.protocol}://${req.host}`;

  fastify.get(PAYMENT_PREFIX + '/pay/:pid/:method', async (request, reply) => {
    const { pid, method } = request.params as { pid: string; method: string };
    const pay = await paymentByPublicId(app.db, pid);
    if (!pay) return send(reply, 404, resultPage('failed'));
    // A settled payment is not started again when its page is reopened; 303 makes the browser
    // fetch the result with GET.
    if (pay.status !== 'pending') return reply.redirect(`${PAYMENT_PREFIX}/result/${encodeURIComponent(pid)}`, 303);
    // Amount and method come from the stored payment, not from the address. This runs at each
    // opening while the payment is pending.
    const started = gateway.start({ publicId: pay.public_id, amount: pay.amount, method: pay.method, returnUrl: `${base(request)}${PAYMENT_PREFIX}/callback` });
    if (started.kind === 'redirect') return reply.redirect(started.url, 303);
    // Reached when the gateway gave no redirect. The `instanceof` check also narrows the type,
    // which `gateway.nonce` below needs.
    if (!(gateway instanceof SandboxGateway) || app.config.env === 'production') return send(reply, 404, resultPage('failed'));
    // The method in the address only decides which radio button is preselected; an unknown one
    // falls back to the stored method.
    const chosen = METHODS[method] ? method : pay.method;
    // The card inputs have no `name`, so the browser never submits them. What is posted is the
    // payment id, the nonce, the chosen method and the decision of the button pressed.
    return send(reply, 200, doc(t('Sandbox payment'), html`
      <h1>${t('Sandbox payment')}</h1>
      <p class="note">${t('This is a test payment page: no money is moved')}</p>
      <div class="amount" pay_amount="${sar2(pay.amount)}">${sarText(pay.amount, () => 'ر.س')}</div>
      <form method="post" action="${PAYMENT_PREFIX}/sandbox">
        <input type="hidden" name="payment" value="${pay.public_id}">
        <input type="hidden" name="nonce" value="${gateway.nonce(pay.public_id)}">
        ${Object.entries(METHODS).map(([m, [ar]]) => html`<label class="method"><input type="radio" name="method" value="${m}"${m === chosen ? ' checked' : ''}> ${ar}</label>`)}
        <div class="fields">
          <input inputmode="numeric" placeholder="4111 1111 1111 1111" aria-label="card" autocomplete="off">
          <input inputmode="numeric" placeholder="MM/YY" aria-label="expiry" autocomplete="off">
        </div>
        <div class="buttons">
          <button type="submit" name="decision" value="approve" class="approve" id="sandbox_approve">${t('Approve')}</button>
          <button type="submit" name="decision" value="decline" class="decline" id="sandbox_decline">${t('Decline')}</button>
        </div>
      </form>`));
  });

  const answer = async (fields: Record<string, string>, reply: FastifyReply) => {
    const outcome = gateway.verify(fields);
    // An answer that fails verification changes no payment, and its page carries no marker.
    if (!outcome) return send(reply, 400, doc(t('Payment failed'), html`<div class="result"><p>${t('This payment answer could not be verified')}</p></div>`));
    const pay = await paymentByPublicId(app.db, outcome.publicId);
    // An outcome without an amount passes. Otherwise it must equal the stored halalas: 1200
    // reported against 1250 gives false, and so does any amount for an unknown payment.
    const amountOk = outcome.amount === undefined || outcome.amount === pay?.amount;
    // Everything except a paid outcome with a matching amount goes to `failPayment`. The
    // customer's return and the gateway's own call can both arrive, so either function may run
    // more than once for one payment.
    if (outcome.status === 'paid' && amountOk) await confirmPayment(app, outcome.publicId, outcome.providerRef, t);
    else await failPayment(app, outcome.publicId, outcome.providerRef);
    return reply.redirect(`${PAYMENT_PREFIX}/result/${encodeURIComponent(outcome.publicId)}`, 303);
  };

  fastify.post(PAYMENT_PREFIX + '/sandbox', async (request, reply) => {
    // Checked again here because a POST can arrive without the form ever having been shown.
    if (!(gateway instanceof SandboxGateway) || app.config.env === 'production') return send(reply, 404, resultPage('failed'));
    return answer(bodyFields(request.body), reply);
  });

  // A real gateway's return and server-to-server callback; only a verified signature counts.
  fastify.get(PAYMENT_PREFIX + '/callback', async (request, reply) => answer(bodyFields(request.query), reply));
  fastify.post(PAYMENT_PREFIX + '/callback', async (request, reply) => answer(bodyFields(request.body), reply));

  fastify.get(PAYMENT_PREFIX + '/result/:pid', async (request, reply) => {
    const { pid } = request.params as { pid: string };
    const pay = await paymentByPublicId(app.db, pid);
    // A known payment answers 200 even when it failed; 404 is kept for an unknown id, which shows
    // the failed page.
    return send(reply, pay ? 200 : 404, resultPage(pay?.status ?? 'failed'));
  });
}
