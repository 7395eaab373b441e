/*
 * Serves the pages a customer passes through to pay online and takes the gateway's answers. The
 * pay route redirects to the gateway or shows the sandbox's form. Answers from the form and from
 * the callback meet in `answer`, which verifies them, settles or fails the payment and redirects
 * to the result page. That page reads the status from the database, so it shows what was recorded
 * and not what the request claims.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import type { AppContext } from '../feature.ts';
import { SandboxGateway } from '../../adapters/payments.ts';
import { confirmPayment, failPayment, paymentByPublicId } from './service.ts';
import { PAYMENT_PREFIX, knownMethod, resultPage, sandboxPage, t, unverifiedPage } from './views.ts';

export { PAYMENT_PREFIX } from './views.ts';

/**
 * The same address can show another status a moment later, so no page may be cached.
 */
function send(reply: FastifyReply, code: number, page: string): FastifyReply {
  return reply.code(code).headers({ 'cache-control': 'no-store', 'x-frame-options': 'SAMEORIGIN' })
    .type('text/html; charset=utf-8').send(page);
}

/**
 * Keeps only string values, cut to 500 characters; a field that arrives as a list or an object is
 * dropped.
 */
function bodyFields(body: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (body && typeof body === 'object') {
    for (const [k, v] of Object.entries(body as Record<string, unknown>)) if (typeof v === 'string') out[k] = v.slice(0, 500);
  }
  return out;
}

/** The payment pages that the app's payment window opens, and the gateway's way back. */
export function registerPaymentPages(fastify: FastifyInstance, app: AppContext): void {
  const gateway = app.adapters.payments;
  const base = (req: { protocol: string; host: string }) => app.config.publicBaseUrl || `${req.protocol}://${req.host}`;

  fastify.get(PAYMENT_PREFIX + '/pay/:pid/:method', async (request, reply) => {
    const { pid, method } = request.params as { pid: string; method: string };
    const pay = await paymentByPublicId(app.db, pid);
    if (!pay) return send(reply, 404, resultPage('failed'));
    // A failed payment is not started again either: it goes to its result page.
    if (pay.status !== 'pending') return reply.redirect(`${PAYMENT_PREFIX}/result/${encodeURIComponent(pid)}`, 303);
    const started = gateway.start({ publicId: pay.public_id, amount: pay.amount, method: pay.method, returnUrl: `${base(request)}${PAYMENT_PREFIX}/callback` });
    if (started.kind === 'redirect') return reply.redirect(started.url, 303);
    if (!(gateway instanceof SandboxGateway) || app.config.env === 'production') return send(reply, 404, resultPage('failed'));
    // The method in the path only chooses what is preselected on the form; the payment's row keeps
    // the method it was created with.
    return send(reply, 200, sandboxPage(pay, gateway.nonce(pay.public_id), knownMethod(method) ? method : pay.method));
  });

  const answer = async (fields: Record<string, string>, reply: FastifyReply) => {
    const outcome = gateway.verify(fields);
    if (!outcome) return send(reply, 400, unverifiedPage());
    const pay = await paymentByPublicId(app.db, outcome.publicId);
    // An answer that names no amount passes. One that does must match the row: "paid" with 4000
    // for a payment of 4500 goes to `failPayment`.
    const amountOk = outcome.amount === undefined || outcome.amount === pay?.amount;
    if (outcome.status === 'paid' && amountOk) await confirmPayment(app, outcome.publicId, outcome.providerRef, t);
    else await failPayment(app, outcome.publicId, outcome.providerRef);
    // Status 303 makes the browser fetch the result with GET, also after a POST, so reloading it
    // does not send the answer again.
    return reply.redirect(`${PAYMENT_PREFIX}/result/${encodeURIComponent(outcome.publicId)}`, 303);
  };

  fastify.post(PAYMENT_PREFIX + '/sandbox', async (request, reply) => {
    if (!(gateway instanceof SandboxGateway) || app.config.env === 'production') return send(reply, 404, resultPage('failed'));
    return answer(bodyFields(request.body), reply);
  });

  // A real gateway's return and server-to-server callback; only a verified signature counts.
  fastify.get(PAYMENT_PREFIX + '/callback', async (request, reply) => answer(bodyFields(request.query), reply));
  fastify.post(PAYMENT_PREFIX + '/callback', async (request, reply) => answer(bodyFields(request.body), reply));

  fastify.get(PAYMENT_PREFIX + '/result/:pid', async (request, reply) => {
    const { pid } = request.params as { pid: string };
    const pay = await paymentByPublicId(app.db, pid);
    return send(reply, pay ? 200 : 404, resultPage(pay?.status ?? 'failed'));
  });
}
