/*
 * Serves the console over HTTP: a few fixed addresses for assets, login, log-out and language, and
 * one wrapped handler for each route it is given. A wrapped request passes through the session
 * lookup, the role check, body parsing and, for a POST, the CSRF check before the route's own
 * handler runs. What the handler returns or throws is then turned into a page, a fragment, a CSV
 * download or a redirect, depending on whether htmx made the request. Login has no session to lean
 * on yet, so it uses a separate token held in a short-lived cookie and in the form.
 */
import crypto from 'node:crypto';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { AppContext, UploadedFile } from '../feature.ts';
import { sameText } from '../../digest.ts';
import { html } from '../../views/html.ts';
import { login, logout, sessionOf, type OperatorSession } from './operators.ts';
import { audit } from './audit.ts';
import { consoleTranslator, type ConsoleLang } from './words.ts';
import { CONSOLE, ASSETS, layout, loginPage, notice } from './layout.ts';
import { CONSOLE_CSS, CONSOLE_JS, htmxScript } from './assets.ts';
import { ConsoleRefusal, mayUse, type ConsoleReply, type ConsoleRequest, type ConsoleRoute, type MenuEntry } from './page.ts';

export const SESSION_COOKIE = 'console_session';
export const FORM_COOKIE = 'console_form';
export const LANG_COOKIE = 'console_lang';
export const CSRF_HEADER = 'x-csrf-token';

/**
 * Limits for one multipart request, with sizes in bytes: a file may have 8 MiB (8388608) and a
 * text field 64 KiB (65536).
 */
const FORM_LIMITS = { fileSize: 8 * 1024 * 1024, files: 10, fields: 300, fieldSize: 64 * 1024, fieldNameSize: 200 };

/**
 * Splits a Cookie header into decoded values. Only the first "=" separates name from value, so a
 * value may contain more of them; a part without a name is skipped, and a repeated name keeps its
 * last readable value. For example, "a=1; b=x%20y" gives a as "1" and b as "x y".
 */
export function parseCookies(header: string | undefined): Record<string, string> {
  // An object without a prototype, so a name such as "constructor" that was not sent reads as
  // undefined instead of an inherited member.
  const out: Record<string, string> = Object.create(null);
  for (const part of (header ?? '').split(';')) {
    const i = part.indexOf('=');
    if (i < 1) continue;
    const name = part.slice(0, i).trim();
    try {
      out[name] = decodeURIComponent(part.slice(i + 1).trim());
    } catch {
      // a malformed value is no value
    }
  }
  return out;
}

/**
 * Without maxAge the cookie lasts for the browser session, and 0 makes the browser drop it. Path
 * and name must match those it was set with for that removal to work. Empty attributes are
 * filtered out before joining.
 */
function cookie(name: string, value: string, production: boolean, maxAge?: number): string {
  return [`${name}=${encodeURIComponent(value)}`, 'Path=/console', 'HttpOnly', 'SameSite=Strict', production ? 'Secure' : '',
    maxAge !== undefined ? `Max-Age=${maxAge}` : ''].filter(Boolean).join('; ');
}

/**
 * Flattens a parsed query, body or params object to plain strings. A repeated field keeps its last
 * value, so a=1&a=2 gives "2", and nested objects and nulls are left out; a value that is no
 * object gives an empty result.
 */
function fields(value: unknown): Record<string, string> {
  const out: Record<string, string> = Object.create(null);
  if (value && typeof value === 'object') {
    for (const [k, v] of Object.entries(value as Record<string, unknown>)) {
      const last = Array.isArray(v) ? v[v.length - 1] : v;
      if (last !== undefined && last !== null && typeof last !== 'object') out[k] = String(last);
    }
  }
  return out;
}

/**
 * Reads the parts one after another into memory, since a part's stream has to be consumed before
 * the next one arrives. A repeated text field keeps its last value, while files are all kept in
 * order.
 */
async function readMultipart(request: FastifyRequest): Promise<{ body: Record<string, string>; files: UploadedFile[] }> {
  const body: Record<string, string> = Object.create(null);
  const files: UploadedFile[] = [];
  for await (const part of request.parts({ limits: FORM_LIMITS })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.file.truncated) throw new ConsoleRefusal('file too large', 413);
      // A file input left empty still arrives as a part, but with no filename, so it is read and
      // then dropped.
      if (part.filename) files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
    } else if (typeof part.value === 'string') {
      body[part.fieldname] = part.value;
    }
  }
  return { body, files };
}

/** Only a path inside the console may be gone back to after a login. */
function safeBack(back: string | undefined): string {
  // A missing or unacceptable value falls back to the console's front page instead of raising an
  // error.
  const b = String(back ?? '');
  return /^\/console\/[A-Za-z0-9/_\-?=&%.]*$/.test(b) && !b.includes('//', 1) ? b : CONSOLE;
}

function langOf(request: FastifyRequest): ConsoleLang {
  // Arabic is the default: a missing cookie or an unknown value counts as "ar".
  return parseCookies(request.headers.cookie)[LANG_COOKIE] === 'en' ? 'en' : 'ar';
}

const PAGE_HEADERS = {
  'cache-control': 'no-store',
  'x-frame-options': 'DENY',
  'x-content-type-options': 'nosniff',
  'referrer-policy': 'same-origin',
  'content-security-policy': "default-src 'self'; img-src 'self' data: https:; style-src 'self' 'unsafe-inline'; frame-src https:; frame-ancestors 'none'; form-action 'self'",
};

/**
 * The console under /console/: its assets, the login, the log-out, the language switch, and every
 * route given, each behind the session cookie, its role and (for a POST) the CSRF token.
 */
export function registerConsole(fastify: FastifyInstance, app: AppContext, routes: ConsoleRoute[], menu: MenuEntry[]): void {
  const production = app.config.env === 'production';
  const htmx = htmxScript();

  // Makes a handler for one fixed body. Assets need no session because the login page loads them
  // too, and unlike pages they may be cached, for an hour.
  const asset = (type: string, body: string | Buffer) => (_req: FastifyRequest, reply: FastifyReply) =>
    reply.header('cache-control', 'public, max-age=3600').type(type).send(body);
  fastify.get(ASSETS + 'htmx.min.js', asset('application/javascript; charset=utf-8', htmx));
  fastify.get(ASSETS + 'console.js', asset('application/javascript; charset=utf-8', CONSOLE_JS));
  fastify.get(ASSETS + 'console.css', asset('text/css; charset=utf-8', CONSOLE_CSS));

  // Each rendering makes a new form token and puts the same value in the cookie and the form. A
  // login page opened later in a second tab therefore replaces the cookie, and sending the first
  // tab's form gets a 403 with a fresh form.
  const sendLogin = (reply: FastifyReply, lang: ConsoleLang, extra: { login?: string; error?: string; back?: string } = {}, status = 200) => {
    const formToken = crypto.randomBytes(24).toString('base64url');
    return reply.code(status).headers(PAGE_HEADERS).header('set-cookie', cookie(FORM_COOKIE, formToken, production))
      .type('text/html; charset=utf-8').send(loginPage({ lang, t: consoleTranslator(lang), formToken, ...extra }));
  };

  fastify.get(CONSOLE + 'login', async (request, reply) => {
    const q = fields(request.query);
    return sendLogin(reply, langOf(request), { back: safeBack(q.back) });
  });

  fastify.post(CONSOLE + 'login', async (request, reply) => {
    const lang = langOf(request);
    const t = consoleTranslator(lang);
    const body = fields(request.body);
    const formToken = parseCookies(request.headers.cookie)[FORM_COOKIE] ?? '';
    // Both sides default to an empty string, so the cookie is required first; otherwise two absent
    // tokens would be compared as equals.
    if (!formToken || !sameText(body._csrf ?? '', formToken)) {
      return sendLogin(reply, lang, { login: body.login, error: t('The form has expired; send it again'), back: safeBack(body.back) }, 403);
    }
    const outcome = await login(app.db, body.login ?? '', body.password ?? '', request.ip);
    if (!outcome.ok) {
      // The wait is turned from seconds into whole minutes, rounded up and at least 1: 61 seconds
      // reads as 2 minutes, and a missing value counts as 60 seconds.
      const error = outcome.reason === 'limited'
        ? t('Too many wrong passwords; try again in {n} minutes', { n: Math.max(1, Math.ceil((outcome.retryAfter ?? 60) / 60)) })
        : outcome.reason === 'busy' ? t('The server is busy; try again in a moment') : t('Wrong login name or password');
      // A wrong name or password gives 401; the limited and busy outcomes both give 429.
      return sendLogin(reply, lang, { login: body.login, error, back: safeBack(body.back) }, outcome.reason === 'wrong' ? 401 : 429);
    }
    await audit(app.db, { operatorId: outcome.session.operator.id, action: 'operator.login', subject: `operator:${outcome.session.operator.id}`, ip: request.ip });
    // The form token has done its work, so its cookie is expired in the same answer that sets the
    // session cookie.
    return reply.code(303).headers(PAGE_HEADERS)
      .header('set-cookie', [cookie(SESSION_COOKIE, outcome.token, production), cookie(FORM_COOKIE, '', production, 0)])
      .redirect(safeBack(body.back), 303);
  });

  fastify.get(CONSOLE + 'lang', async (request, reply) => {
    const q = fields(request.query);
    const to = q.to === 'en' ? 'en' : 'ar';
    // The login page passes the bare word "login", which safeBack would turn into the front page,
    // so it is handled first.
    const back = q.back === 'login' ? CONSOLE + 'login' : safeBack(q.back);
    return reply.header('set-cookie', cookie(LANG_COOKIE, to, production, 365 * 86400)).redirect(back, 303);
  });

  const sessionFor = (request: FastifyRequest): Promise<OperatorSession | null> =>
    sessionOf(app.db, parseCookies(request.headers.cookie)[SESSION_COOKIE]);

  // A non-empty header takes precedence over the form field, even when the field holds the right
  // token. Requests made by htmx send the header, and ordinary forms send the field.
  const csrfOk = (request: FastifyRequest, body: Record<string, string>, session: OperatorSession) => {
    const header = request.headers[CSRF_HEADER];
    const sent = typeof header === 'string' && header ? header : body._csrf ?? '';
    return sameText(sent, session.csrf);
  };

  fastify.post(CONSOLE + 'logout', async (request, reply) => {
    const session = await sessionFor(request);
    // The token is only demanded while a session exists. Without one the request simply clears the
    // cookie and goes to the login page, so logging out twice does no harm.
    if (session && !csrfOk(request, fields(request.body), session)) {
      const t = consoleTranslator(langOf(request));
      return reply.code(403).headers(PAGE_HEADERS).type('text/html; charset=utf-8').send(notice(t('The form has expired; send it again'), 'error').value);
    }
    if (session) {
      await logout(app.db, session.sessionId);
      await audit(app.db, { operatorId: session.operator.id, action: 'operator.logout', subject: `operator:${session.operator.id}`, ip: request.ip });
    }
    return reply.header('set-cookie', cookie(SESSION_COOKIE, '', production, 0)).redirect(CONSOLE + 'login', 303);
  });

  for (const route of routes) {
    const url = CONSOLE + route.path;
    const handle = async (request: FastifyRequest, reply: FastifyReply) => {
      const lang = langOf(request);
      const t = consoleTranslator(lang);
      const partial = request.headers['hx-request'] === 'true';
      const path = request.url;
      // Set before the first possible return, so refusals and redirects carry these headers as
      // well.
      reply.headers(PAGE_HEADERS);
      const session = await sessionFor(request);
      if (!session) {
        // A GET can be repeated after login, so its own address is remembered; a POST cannot, so
        // the operator goes to the front page.
        const to = CONSOLE + 'login?back=' + encodeURIComponent(route.method === 'GET' ? path : CONSOLE);
        if (partial) return reply.code(401).header('hx-redirect', to).type('text/html; charset=utf-8').send(notice(t('Your session has ended; log in again'), 'error').value);
        if (route.method === 'GET') return reply.redirect(to, 303);
        return reply.code(401).type('text/html; charset=utf-8').send(notice(t('Your session has ended; log in again'), 'error').value);
      }
      const send = (out: ConsoleReply) => {
        // The browser would follow a 303 by itself and hand htmx the target page to swap in. A 204
        // with hx-redirect makes the whole window move instead.
        if (out.kind === 'redirect') return partial ? reply.header('hx-redirect', out.to).code(204).send() : reply.redirect(out.to, 303);
        if (out.kind === 'csv') {
          // Characters outside the listed set become "_" in the filename, so "orders 1.csv" is
          // sent as "orders_1.csv". The byte order mark before the body lets spreadsheet programs
          // recognise UTF-8.
          return reply.type('text/csv; charset=utf-8').header('content-disposition', `attachment; filename="${out.filename.replace(/[^A-Za-z0-9._-]/g, '_')}"`)
            .send('\uFEFF' + out.body);
        }
        reply.code(out.status ?? 200).type('text/html; charset=utf-8');
        // A handler may return a full page for an htmx request too; only its body is sent then,
        // without the layout.
        if (out.kind === 'fragment' || partial) return reply.send(out.body.value);
        return reply.send(layout({ title: out.title, body: out.body, lang, t, operator: session.operator, csrf: session.csrf, menu, current: out.current ?? route.path, path }));
      };
      const refusal = (msg: string, status: number) =>
        send(partial ? { kind: 'fragment', body: notice(msg, 'error'), status } : { kind: 'page', title: msg, body: notice(msg, 'error'), status });

      if (!mayUse(session.operator.role, route.role)) return refusal(t('This page is not open to your role'), 403);

      let body: Record<string, string> = fields(request.body);
      let files: UploadedFile[] = [];
      try {
        if (route.method === 'POST' && route.multipart && request.isMultipart()) ({ body, files } = await readMultipart(request));
      } catch {
        return refusal(t('Something went wrong; nothing was changed'), 413);
      }
      // This has to come after the body is read, because a multipart form may carry its token as
      // one of the fields.
      if (route.method === 'POST' && !csrfOk(request, body, session)) return refusal(t('The form has expired; send it again'), 403);

      const c: ConsoleRequest = {
        app, operator: session.operator, session, lang, t,
        params: fields(request.params), query: fields(request.query), body, files, ip: request.ip, partial,
        csrfField: () => html`<input type="hidden" name="_csrf" value="${session.csrf}">`,
        // operatorId and ip are written after the spread, so a handler cannot override them.
        // Passing a transaction as db makes the entry commit or roll back with the handler's own
        // changes.
        audit: (e, db) => audit(db ?? app.db, { ...e, operatorId: session.operator.id, ip: request.ip }),
        raw: request,
      };
      try {
        // The await keeps a rejected handler inside this try; returning the bare promise would let
        // the error past the catch.
        return send(await route.handler(c));
      } catch (err) {
        // A ConsoleRefusal is meant for the operator, so its words and status are shown as they
        // are. Other errors are logged and answered with general words.
        if (err instanceof ConsoleRefusal) return refusal(err.message, err.status);
        request.log.error({ err, route: route.path }, 'console request failed');
        return refusal(t('Something went wrong; nothing was changed'), 500);
      }
    };
    if (route.method === 'GET') fastify.get(url, handle);
    else fastify.post(url, handle);
  }
}
