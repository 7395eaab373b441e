/*
 * Exercises the operator console through its HTTP routes: login, session cookies, roles, language,
 * log-out and the command that makes operators. The main block runs once for each database kind,
 * with one app shared by its tests, so rows written by one test are still there for the next.
 * Tests that need an identity of their own take a new operator from operatorOf, and consoleClient
 * carries cookies from one request to the next. Results are checked in the response, the tables or
 * the audit log. A second block builds its own app with the production setting.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { runOperator } from '../../operator.ts';
import { consoleClient, logInConsole, operatorOf } from './test-client.ts';
import { DEMO_OPERATORS } from './index.ts';
import { IDLE_SECONDS, LOGIN_NAME_LIMIT } from './operators.ts';
import { auditLog } from './audit.ts';

describe.each(dbKinds())('the console\'s access on %s', (kind) => {
  let app: TestApp;
  beforeAll(async () => {
    app = await makeTestApp(kind);
  });
  afterAll(async () => {
    // The optional call matters when makeTestApp fails: app is then still undefined, and the first
    // error is the one reported.
    await app?.close();
  });

  it('lets the demo admin log in with an HttpOnly SameSite=Strict cookie and shows the Arabic page right to left, then English', async () => {
    // This relies on the default seeding of makeTestApp, which puts the demo operators in the
    // table outside production.
    const c = consoleClient(app);
    const res = await logInConsole(c, DEMO_OPERATORS[0].login, DEMO_OPERATORS[0].password);
    expect(res.status).toBe(303);
    const set = String(res.headers['set-cookie']);
    expect(set).toMatch(/console_session=[^;]+; Path=\/console; HttpOnly; SameSite=Strict/);
    // Secure belongs to the production setting, tested in the last block; a browser may withhold
    // such a cookie over plain HTTP.
    expect(set).not.toMatch(/Secure/);
    const home = await c.get('');
    expect(home.status).toBe(200);
    expect(home.body).toContain('<html lang="ar" dir="rtl">');
    expect(home.body).toContain('سجل القرارات');
    expect(home.body).toContain('/console/assets/htmx.min.js');
    // The language choice is kept by the client between requests: the next page comes in English
    // without a parameter of its own.
    const lang = await c.get('lang?to=en&back=%2Fconsole%2Faudit');
    expect(lang.headers.location).toBe('/console/audit');
    const english = await c.get('audit');
    expect(english.body).toContain('<html lang="en" dir="ltr">');
    expect(english.body).toContain('operator.login');
  });

  it('serves htmx from the installed package', async () => {
    const res = await consoleClient(app).get('assets/htmx.min.js');
    expect(res.status).toBe(200);
    expect(res.body).toContain('htmx');
    expect(res.headers['content-type']).toMatch(/javascript/);
  });

  it('sends a visitor without a session to the login, and keeps a page\'s path to come back to', async () => {
    const res = await consoleClient(app).get('audit');
    expect(res.status).toBe(303);
    expect(res.headers.location).toBe('/console/login?back=%2Fconsole%2Faudit');
    // An htmx request gets 401 with an hx-redirect header instead of a 303, because the browser
    // would follow the 303 itself and htmx would swap the login page into a fragment.
    const partial = await consoleClient(app).get('audit', { htmx: true });
    expect(partial.status).toBe(401);
    expect(partial.headers['hx-redirect']).toMatch(/^\/console\/login/);
    const post = await consoleClient(app).post('logout', {}, { csrf: 'x' });
    expect(post.status).toBe(303);
  });

  it('never goes back to an address outside the console after a login', async () => {
    const op = await operatorOf(app, 'admin');
    const c = consoleClient(app);
    const form = await c.get('login?back=https%3A%2F%2Fevil.example%2F');
    // A login form has its own token before a session exists, so the same client must fetch the
    // form first and send that token back.
    const token = /name="_csrf" value="([^"]+)"/.exec(form.body)![1];
    expect(form.body).not.toContain('evil.example');
    // The posted value starts with a slash yet names another host to a browser, so a check for a
    // leading slash alone would let it through. The login falls back to the console's home.
    const res = await c.post('login', { login: op.login, password: 'a long test password', back: '//evil.example/' }, { csrf: token });
    expect(res.headers.location).toBe('/console/');
  });

  it('refuses a login form without its own token', async () => {
    const c = consoleClient(app);
    await c.get('login');
    const res = await c.post('login', { login: DEMO_OPERATORS[0].login, password: DEMO_OPERATORS[0].password }, { csrf: 'forged' });
    expect(res.status).toBe(403);
    expect(c.cookies.has('console_session')).toBe(false);
  });

  it('refuses the right password once a login name has spent its wrong ones, before checking it', async () => {
    const op = await operatorOf(app, 'dispatcher');
    const c = consoleClient(app, '10.1.2.3');
    // Spends the whole allowance: each of the max wrong tries is still answered 401, and the next
    // request gets 429 even with the right password.
    for (let i = 0; i < LOGIN_NAME_LIMIT.max; i++) expect((await logInConsole(c, op.login, 'wrong password!')).status).toBe(401);
    const right = await logInConsole(c, op.login, 'a long test password');
    expect(right.status).toBe(429);
    expect(right.body).toContain('محاولات خاطئة كثيرة');
    // Another name from the same address is not held back by this one's count.
    const other = await operatorOf(app, 'dispatcher');
    expect((await logInConsole(consoleClient(app, '10.1.2.3'), other.login, 'a long test password')).status).toBe(303);
  });

  it('shows a dispatcher only the orders and drivers, and refuses him the admin pages', async () => {
    const d = await operatorOf(app, 'dispatcher');
    const home = await d.get('');
    expect(home.body).not.toContain('href="/console/audit"');
    const audit = await d.get('audit');
    expect(audit.status).toBe(403);
    expect(audit.body).toContain('هذه الصفحة غير متاحة لدورك');
  });

  it('ends a session left idle, and a logged-out one, and writes both logins and log-outs to the audit log', async () => {
    const a = await operatorOf(app, 'admin');
    expect((await a.get('audit')).status).toBe(200);
    // Puts the last use one second beyond the idle limit, so the test needs no waiting and doesn't
    // depend on whether the limit itself is included.
    await app.ctx.db.updateTable('operator_sessions').set({ last_seen_at: Math.floor(Date.now() / 1000) - IDLE_SECONDS - 1 })
      .where('operator_id', '=', a.operatorId).execute();
    expect((await a.get('audit')).status).toBe(303);

    const b = await operatorOf(app, 'admin');
    // A log-out with a wrong token is refused and must leave the session alive, which the next
    // request proves.
    expect((await b.post('logout', {}, { csrf: 'wrong' })).status).toBe(403);
    expect((await b.get('audit')).status).toBe(200);
    await b.post('logout');
    expect((await b.get('audit')).status).toBe(303);
    // The log comes newest first, so the log-out precedes the login. The refused log-out left no
    // entry.
    const log = await auditLog(app.ctx.db, { subject: `operator:${b.operatorId}` });
    expect(log.map((r) => r.action)).toEqual(['operator.logout', 'operator.login']);
  });

  it('makes an operator from the command with the password asked twice, never taken as an argument', async () => {
    const asked: string[] = [];
    // The comma expression records the prompt and then gives the same password, so both answers
    // agree.
    const ask = async (prompt: string) => (asked.push(prompt), 'typed secret 123');
    const made = await runOperator(app.ctx, ['add', 'Nora', 'dispatcher', 'Nora', 'Saleh'], ask);
    expect(made.code).toBe(0);
    expect(asked).toHaveLength(2);
    expect((await logInConsole(consoleClient(app), 'nora', 'typed secret 123')).status).toBe(303);
    // The name was added as Nora and logs in as nora, so a second nora in another case counts as
    // taken: code 1. An unknown role gives code 2.
    expect((await runOperator(app.ctx, ['add', 'nora', 'admin'], ask)).code).toBe(1);
    expect((await runOperator(app.ctx, ['add', 'sami', 'owner'], ask)).code).toBe(2);
    let n = 0;
    // The counter is 0 at the first prompt and 1 at the second, so the two answers differ.
    const differ = async () => (n++ ? 'second secret 12' : 'first secret 123');
    expect(await runOperator(app.ctx, ['add', 'sami', 'admin'], differ)).toEqual({ code: 1, lines: ['The two passwords differ; nothing was made'] });
    // Both answers agree here, so the refusal comes from the password itself and not from a
    // mismatch.
    expect((await runOperator(app.ctx, ['add', 'sami', 'admin'], async () => 'short')).code).toBe(1);
    expect((await runOperator(app.ctx, ['operators'])).lines.some((l) => l.includes('nora\tdispatcher\tNora Saleh'))).toBe(true);
  });
});

describe('the console in production', () => {
  it('marks its cookies Secure and seeds no demo operator', async () => {
    // The app is built inside the test because it needs its own config; the finally block closes
    // it even when an expectation fails.
    const app = await makeTestApp('sqlite', { config: { env: 'production' } });
    try {
      // This has to come before operatorOf, which adds an operator and would make the table
      // non-empty.
      expect(await app.ctx.db.selectFrom('operators').select('id').execute()).toEqual([]);
      const op = await operatorOf(app, 'admin');
      const res = await logInConsole(consoleClient(app), op.login, 'a long test password');
      expect(String(res.headers['set-cookie'])).toMatch(/HttpOnly; SameSite=Strict; Secure/);
    } finally {
      await app.close();
    }
  });
});
