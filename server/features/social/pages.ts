/*
 * Serves the browser's side of social sign-in. The start page stores a flow and redirects to the
 * provider; the callback takes that flow back by its state and the browser's cookie, has the
 * answer verified, finds the account and shows the result page. The sandbox's own page stands in
 * for a provider's between those two steps. Refusals are shown through the same result page, with
 * status `no`.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext } from '../feature.ts';
import { randomNonce, randomState, randomVerifier, SignInRefused } from '../../adapters/oidc.ts';
import { providersOf } from './providers.ts';
import { accountFor, signInResult, startFlow, takeFlow } from './service.ts';
import { resultPage, sandboxPage, t } from './views.ts';
import { SANDBOX, SANDBOX_PATH } from './sandbox.ts';
import { addressKey, spendLimit, type Limit } from '../../db/limits.ts';

/** Sign-ins one address may start: each is a record kept until it expires. */
export const SIGN_IN_STARTS: Limit = { name: 'social_start_ip', max: 40, windowSeconds: 600 };

/** The page the apps open for a social sign-in. */
export const SOCIAL_PAGE = '/social/index.php';
/**
 * The provider's name follows. With `sandbox` added this must equal SANDBOX_CALLBACK, or the
 * sandbox finds no request acceptable.
 */
const CALLBACK = '/social/callback/';
const COOKIE = 'social_browser';

/**
 * The pages hold one sign-in's result or request fields, so no cache may keep them.
 */
function send(reply: FastifyReply, code: number, page: string): FastifyReply {
  return reply.code(code).headers({ 'cache-control': 'no-store', pragma: 'no-cache', 'x-frame-options': 'SAMEORIGIN' })
    .type('text/html; charset=utf-8').send(page);
}

function refused(reply: FastifyReply, code: number, msg: string): FastifyReply {
  return send(reply, code, resultPage({ status: 'no', msg }));
}

/**
 * Keeps string values only and cuts each at 4000 characters. A parameter given twice is parsed as
 * an array, so it is dropped and then counts as missing.
 */
function fieldsOf(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) if (typeof v === 'string') out[k] = v.slice(0, 4000);
  }
  return out;
}

/**
 * The value is joined again on `=`, since splitting would otherwise cut it at the first one:
 * `social_browser=ab=c` gives `ab=c`. Without the cookie the result is empty.
 */
function cookieOf(request: FastifyRequest): string {
  const header = request.headers.cookie ?? '';
  for (const part of header.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return '';
}

/** The name Apple sends beside its first answer (the only time it sends it); not part of what it signs. */
function appleName(fields: Record<string, string>): string {
  // Without a `user` field the empty text fails to parse, and the catch turns that into an empty
  // name.
  try {
    const n = JSON.parse(fields.user ?? '')?.name;
    return [n?.firstName, n?.lastName].filter((x) => typeof x === 'string' && x).join(' ');
  } catch {
    return '';
  }
}

/** The social sign-in pages: the start, each provider's way back, and the development sandbox's page. */
export function registerSocialPages(fastify: FastifyInstance, app: AppContext): void {
  // The configured address wins over the one the request came by.
  const base = (req: FastifyRequest) => app.config.publicBaseUrl || `${req.protocol}://${req.host}`;

  fastify.get(SOCIAL_PAGE, async (request, reply) => {
    const prov = String((request.query as Record<string, unknown>).prov ?? '');
    const party = providersOf(app).parties.get(prov);
    if (!party) return refused(reply, 404, t('This sign-in provider is not available'));
    // Spent after the provider check, so an unknown provider name uses up none of the address's 40
    // starts per 600 seconds.
    if (!(await spendLimit(app.db, SIGN_IN_STARTS, addressKey(request.ip))).allowed) {
      return refused(reply, 429, t('Too many sign-in attempts, please try again later'));
    }
    // A browser that already has the cookie keeps its value, so a sign-in started in a second tab
    // doesn't cut off the first.
    const browser = cookieOf(request) || crypto.randomBytes(24).toString('base64url');
    const secure = base(request).startsWith('https://');
    // Apple answers with a cross-site POST, which carries only a SameSite=None cookie (and that needs https).
    reply.header('set-cookie', `${COOKIE}=${browser}; Path=/social; HttpOnly; Max-Age=3600; ${secure ? 'SameSite=None; Secure' : 'SameSite=Lax'}`);
    const flow = {
      provider: prov, browser, state: randomState(), nonce: randomNonce(), verifier: randomVerifier(),
      // In the form the token request will send it again, which must be the same, letter for letter.
      redirectUri: new URL(party.settings.redirectUri || base(request) + CALLBACK + prov).href,
    };
    let url: URL;
    try {
      // Built before the flow is stored: when this fails, no record is left behind.
      url = await party.authorizationUrl(flow);
    } catch (err) {
      request.log.warn({ err, prov }, 'social sign-in provider unreachable');
      return refused(reply, 502, t('This sign-in provider is not available'));
    }
    // Must finish before the redirect, because the callback looks the flow up.
    await startFlow(app, flow);
    // The sandbox's sign-in page is this server's own, on whatever address the app reached it by.
    const to = prov === SANDBOX ? SANDBOX_PATH + '/authorize' + url.search : url.toString();
    return reply.header('cache-control', 'no-store').redirect(to, 302);
  });

  const answer = async (request: FastifyRequest, reply: FastifyReply, fields: Record<string, string>) => {
    const prov = (request.params as { prov: string }).prov;
    const party = providersOf(app).parties.get(prov);
    if (!party) return refused(reply, 404, t('This sign-in provider is not available'));
    // Taken before the other fields are looked at, so even a cancellation needs a matching flow.
    const flow = await takeFlow(app, prov, fields.state ?? '', cookieOf(request));
    if (!flow) return refused(reply, 400, t('This sign-in has expired or was already used, please try again'));
    if (fields.error) return refused(reply, 200, t('The sign-in was cancelled'));
    let identity;
    try {
      identity = await party.verify(fields, flow);
    } catch (err) {
      // Only a refused answer becomes a 400 page; other errors go on to Fastify's error handling.
      if (!(err instanceof SignInRefused)) throw err;
      request.log.warn({ prov, reason: err.message }, 'social sign-in answer refused');
      return refused(reply, 400, t('The sign-in could not be verified, please try again'));
    }
    // Reached only with a verified identity. The name is passed apart from it, as it comes from
    // the unsigned fields.
    const signed = await accountFor(app, prov, identity, appleName(fields));
    return send(reply, 200, resultPage(await signInResult(app, signed, t('Signed in'))));
  };
  // A provider may answer by redirect, with its fields in the query, or by a form post, with them
  // in the body; both take the same path.
  fastify.get(CALLBACK + ':prov', (request, reply) => answer(request, reply, fieldsOf(request.query)));
  fastify.post(CALLBACK + ':prov', (request, reply) => answer(request, reply, fieldsOf(request.body)));

  fastify.get(SANDBOX_PATH + '/authorize', async (request, reply) => {
    const sandbox = providersOf(app).sandbox;
    const q = fieldsOf(request.query);
    // `sandbox` is null where the sandbox is off, so the page then answers 404 as for an unknown
    // provider.
    if (!sandbox || !sandbox.acceptable(q)) return refused(reply, 404, t('This sign-in provider is not available'));
    return send(reply, 200, sandboxPage(q));
  });
  fastify.post(SANDBOX_PATH + '/authorize', async (request, reply) => {
    const sandbox = providersOf(app).sandbox;
    const f = fieldsOf(request.body);
    // Checked again, since the posted fields come from the browser and need not be those the page
    // was served with.
    if (!sandbox || !sandbox.acceptable(f)) return refused(reply, 404, t('This sign-in provider is not available'));
    const email = (f.email ?? '').trim().toLowerCase();
    // Comes before the email check, so declining needs no valid address. Status 303 makes the
    // browser follow with a GET after this POST.
    if (f.decision !== 'approve') return reply.redirect(sandbox.deny(f), 303);
    // `a@b` fails for want of a dot in the domain. The limit of 160 is the width of the `email`
    // column in social_identities. A bad address shows the form again with the posted fields.
    if (!/^[^\s@]+@[^\s@]+\.[^\s@]+$/.test(email) || email.length > 160) return send(reply, 400, sandboxPage(f));
    return reply.redirect(sandbox.approve(f, email, (f.name ?? '').trim().slice(0, 120)), 303);
  });
}
