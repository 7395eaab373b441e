/*
 * Drives the console frame through a real Fastify instance, with a handful of made-up routes
 * standing where another feature's pages would be. The setup creates a database, an operator and a
 * logged-in session, and the tests then send requests with that session's cookie and CSRF token.
 * The upload handler records what it received in a shared array and also writes an audit entry, so
 * the tests can check both what reached the handler and what was stored. The tests share this
 * state and build on it in the order written.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import Fastify, { type FastifyInstance } from 'fastify';
import formbody from '@fastify/formbody';
import multipart from '@fastify/multipart';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { html } from '../../views/html.ts';
import { registerConsole, SESSION_COOKIE } from './http.ts';
import { addOperator, login } from './operators.ts';
import { fragment, page, ConsoleRefusal, type ConsoleRoute } from './page.ts';
import { auditLog } from './audit.ts';

/** The frame as a page of another feature meets it: a form with a file, a refusal, a fault, an audit call. */
describe('a console page added by another feature', () => {
  let app: TestApp;
  let fastify: FastifyInstance;
  let cookie: string;
  let csrf: string;
  // Filled by the upload handler only, so its length shows whether a request got as far as the
  // handler. It is not cleared between tests.
  const got: Array<{ body: Record<string, string>; files: Array<{ field: string; size: number }> }> = [];

  const routes: ConsoleRoute[] = [
    { method: 'GET', path: 'things', role: 'admin', handler: (c) => page('Things', html`<form>${c.csrfField()}</form>`) },
    {
      method: 'POST', path: 'things/picture', role: 'admin', multipart: true,
      // Copies the body with a spread and keeps each file's size instead of its bytes, which
      // leaves plain values that toEqual can compare.
      async handler(c) {
        got.push({ body: { ...c.body }, files: c.files.map((f) => ({ field: f.field, size: f.data.length })) });
        await c.audit({ action: 'thing.picture', subject: 'thing:1', before: null, after: { name: c.body.name } });
        return fragment(html`<p>ok ${c.body.name}</p>`);
      },
    },
    { method: 'POST', path: 'things/refuse', role: 'admin', handler: (c) => { throw new ConsoleRefusal(c.t('This page does not exist'), 404); } },
    { method: 'POST', path: 'things/fault', role: 'admin', handler: () => { throw new Error('boom'); } },
  ];

  // Order matters here: the form parsers are registered before the console's routes, and the
  // operator must exist before login can give the token and CSRF value that the tests send.
  beforeAll(async () => {
    app = await makeTestApp('sqlite', { seed: false });
    fastify = Fastify();
    await fastify.register(formbody);
    await fastify.register(multipart);
    // The menu entry has the same path as the GET route, which is what makes the layout mark it as
    // the current page.
    registerConsole(fastify, app.ctx, routes, [{ path: 'things', label: 'Things', role: 'admin', order: 1 }]);
    await fastify.ready();
    await addOperator(app.ctx.db, { login: 'frame', role: 'admin', password: 'frame password 1' });
    const s = await login(app.ctx.db, 'frame', 'frame password 1', '127.0.0.1');
    if (!s.ok) throw new Error('login');
    cookie = `${SESSION_COOKIE}=${s.token}`;
    csrf = s.session.csrf;
  });
  // The optional calls keep a failed setup from being hidden behind a second error when one of the
  // two was never assigned.
  afterAll(async () => {
    await fastify?.close();
    await app?.close();
  });

  // Builds the raw multipart bytes by hand: one part per field, then the optional file, then the
  // closing boundary with its two extra dashes. The CRLF pairs are part of the format, and a blank
  // line separates a part's headers from its content.
  function multipartBody(fields: Record<string, string>, file?: Buffer): { payload: Buffer; type: string } {
    const b = '----frame' + Date.now();
    const parts: Buffer[] = [];
    for (const [k, v] of Object.entries(fields)) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
    if (file) parts.push(Buffer.from(`--${b}\r\nContent-Disposition: form-data; name="picture"; filename="p.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`), file, Buffer.from('\r\n'));
    parts.push(Buffer.from(`--${b}--\r\n`));
    return { payload: Buffer.concat(parts), type: `multipart/form-data; boundary=${b}` };
  }

  // Extra headers are spread last, so a test can add to the cookie and content type or replace
  // them.
  const post = (path: string, payload: Buffer | string, type: string, headers: Record<string, string> = {}) =>
    fastify.inject({ method: 'POST', url: '/console/' + path, payload, headers: { cookie, 'content-type': type, ...headers } });

  it('puts the page in the layout with its menu entry and the form\'s CSRF field', async () => {
    const res = await fastify.inject({ method: 'GET', url: '/console/things', headers: { cookie } });
    expect(res.body).toContain(`<input type="hidden" name="_csrf" value="${csrf}">`);
    expect(res.body).toContain('<a href="/console/things" aria-current="page">Things</a>');
    expect(res.headers['content-security-policy']).toContain("frame-ancestors 'none'");
  });

  it('reads a multipart form\'s fields and files, and takes its CSRF token from the field or the header', async () => {
    const file = Buffer.alloc(2048, 7);
    const byField = multipartBody({ _csrf: csrf, name: 'تمر' }, file);
    const a = await post('things/picture', byField.payload, byField.type);
    expect(a.statusCode).toBe(200);
    expect(a.body).toBe('<p>ok تمر</p>');
    // This form carries no _csrf field, so the 200 below can only come from the token in the
    // header.
    const byHeader = multipartBody({ name: 'قهوة' });
    expect((await post('things/picture', byHeader.payload, byHeader.type, { 'x-csrf-token': csrf, 'hx-request': 'true' })).statusCode).toBe(200);
    expect(got.map((g) => [g.body.name, g.files])).toEqual([['تمر', [{ field: 'picture', size: 2048 }]], ['قهوة', []]]);
    // The audit entries are expected newest first, the reverse of the order in which the two posts
    // were made.
    expect((await auditLog(app.ctx.db, { subject: 'thing:1' })).map((r) => [r.login, JSON.parse(r.after).name])).toEqual([['frame', 'قهوة'], ['frame', 'تمر']]);
  });

  it('refuses a multipart form without the token before the handler sees it', async () => {
    // Earlier posts have already been recorded, so the check is that the count stays the same, not
    // that it is zero.
    const before = got.length;
    const bad = multipartBody({ _csrf: 'forged', name: 'x' }, Buffer.alloc(10));
    const res = await post('things/picture', bad.payload, bad.type);
    expect(res.statusCode).toBe(403);
    expect(got.length).toBe(before);
  });

  it('answers a refusal with its status and words, and a fault with 500 and "nothing was changed", in place for htmx', async () => {
    // With the htmx header the answer is the bare notice, so the body can be compared whole. No
    // language cookie is sent, hence the Arabic words.
    const refused = await post('things/refuse', `_csrf=${csrf}`, 'application/x-www-form-urlencoded', { 'hx-request': 'true' });
    expect(refused.statusCode).toBe(404);
    expect(refused.body).toBe('<p class="notice error" role="alert">هذه الصفحة غير موجودة</p>');
    // Without the htmx header the same kind of refusal comes inside the full layout, which is why
    // the menu is looked for.
    const fault = await post('things/fault', `_csrf=${csrf}`, 'application/x-www-form-urlencoded');
    expect(fault.statusCode).toBe(500);
    expect(fault.body).toContain('حدث خطأ؛ لم يتغير شيء');
    expect(fault.body).toContain('<nav class="menu">');
  });
});
