import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { exportJWK, exportPKCS8, generateKeyPair } from 'jose';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { OidcStandIn, appleSecretCheck, type TokenTwist } from '../../testing/oidc-provider.ts';
import { socialConfigFrom, socialConfigProblems, type ProviderSettings } from '../../adapters/oidc.ts';

/**
 * The ampersand is restored last so that nothing is unescaped twice: `&amp;lt;` stays the text
 * `&lt;`, whereas restoring it first would turn it into `<` and change the JSON.
 */
function unescape(s: string): string {
  return s.replace(/&quot;/g, '"').replace(/&#39;/g, "'").replace(/&lt;/g, '<').replace(/&gt;/g, '>').replace(/&amp;/g, '&');
}

/** The result the app reads: the JSON that is the whole content of the page's first div. */
function resultOf(page: string): Record<string, any> {
  // The lazy match ends at the first closing tag, so it holds the whole JSON only while the page
  // escapes every `<` inside the result.
  const m = /<div[^>]*>([\s\S]*?)<\/div>/.exec(page);
  if (!m) throw new Error('no div in ' + page.slice(0, 200));
  return JSON.parse(unescape(m[1]));
}

// The whole suite runs once per database kind, each time with a fresh app, providers and key
// folder.
describe.each(dbKinds())('social sign-in by OpenID Connect (%s)', (kind) => {
  let app: TestApp;
  let google: OidcStandIn;
  let apple: OidcStandIn;
  let keyDir: string;

  beforeAll(async () => {
    keyDir = fs.mkdtempSync(path.join(os.tmpdir(), 'apple-key-'));
    // The key must be extractable, or exporting its private half to the file below would fail.
    const ec = await generateKeyPair('ES256', { extractable: true });
    fs.writeFileSync(path.join(keyDir, 'AuthKey.p8'), await exportPKCS8(ec.privateKey));
    google = await new OidcStandIn().start();
    apple = await new OidcStandIn(appleSecretCheck(await exportJWK(ec.publicKey), 'TEAM123', 'KEY456')).start();
    const providers: ProviderSettings[] = [
      { name: 'google', issuer: google.issuer, clientId: 'google-client', clientSecret: 'google-secret', redirectUri: '', scope: 'openid email profile', pkce: true },
      {
        name: 'apple', issuer: apple.issuer, clientId: 'com.zuvela.signin', redirectUri: '', scope: 'openid name email', responseMode: 'form_post', pkce: false,
        appleKey: { teamId: 'TEAM123', keyId: 'KEY456', keyFile: path.join(keyDir, 'AuthKey.p8') },
      },
    ];
    app = await makeTestApp(kind, { seed: false, config: { social: { sandbox: true, providers } } });
  });
  afterAll(async () => {
    // Optional calls let the cleanup run when the setup failed before the app or a provider
    // existed.
    await app?.close();
    await google?.stop();
    await apple?.stop();
    fs.rmSync(keyDir, { recursive: true, force: true });
  });

  /** The app opens the sign-in page: where the browser is sent, and the cookie it is given. */
  async function begin(prov: string, cookie = '') {
    const res = await app.fastify.inject({ method: 'GET', url: `/social/index.php?prov=${prov}&aB3x9=k2J8d7Qp0LmN4rT`, headers: cookie ? { cookie } : {} });
    expect(res.statusCode).toBe(302);
    const setCookie = String(res.headers['set-cookie'] ?? '');
    // Only the name and value go back, as a browser would send them: `social_browser=abc; Path=/`
    // becomes `social_browser=abc`.
    return { location: String(res.headers.location), cookie: setCookie.split(';')[0] };
  }

  // Brings the provider's answer back, in the query for GET or as a form body for POST. Each
  // answer must forbid caching, because a successful page carries a session token.
  async function answer(prov: string, fields: Record<string, string>, cookie: string, method: 'GET' | 'POST' = 'GET') {
    const res = method === 'GET'
      ? await app.fastify.inject({ method, url: `/social/callback/${prov}?${new URLSearchParams(fields)}`, headers: { cookie } })
      : await app.fastify.inject({ method, url: `/social/callback/${prov}`, headers: { cookie, 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    expect(res.headers['cache-control']).toContain('no-store');
    return { status: res.statusCode, result: resultOf(res.body) };
  }

  // A full round trip through Google; the twist spoils the ID token while the state and the cookie
  // stay right, so a refusal comes from the token check.
  async function signIn(subject: string, email: string, twist: TokenTwist = {}) {
    const s = await begin('google');
    const back = google.approve(s.location, { subject, email }, twist);
    return answer('google', back, s.cookie);
  }

  // Database drivers may return a count as a string or a bigint, so both are made plain numbers
  // before they are compared.
  const counts = async () => ({
    users: Number((await app.ctx.db.selectFrom('users').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
    sessions: Number((await app.ctx.db.selectFrom('sessions').select((e) => e.fn.countAll().as('n')).executeTakeFirstOrThrow()).n),
  });

  it('signs a new person in with a new account, and the same one the next time', async () => {
    // The mixed-case address must come back in lower case, and the phone must be blank although
    // the users row holds a `social-` placeholder.
    const first = await signIn('g-100', 'Sara@Example.com');
    expect(first.result).toMatchObject({ status: 'yes', logined: 'register', user_type: 'customer' });
    expect(first.result.user_data).toMatchObject({ name: 'Test g-100', email: 'sara@example.com', phone: '' });
    const profile = await app.api('profile', {}, { token: first.result.session_token });
    expect(profile.text).toContain('Test g-100');
    // This time `accountFor` finds the identity by issuer and subject, so no user is added and
    // `logined` is `login`; the session is still a new one.
    const again = await signIn('g-100', 'sara@example.com');
    expect(again.result).toMatchObject({ status: 'yes', logined: 'login', user_id: first.result.user_id });
    expect(again.result.session_token).not.toBe(first.result.session_token);
    // the provider is asked with PKCE and the client's own secret
    const form = google.tokenRequests.at(-1)!;
    // The last recorded request belongs to the second sign-in. 43 characters is the shortest
    // verifier PKCE allows.
    expect(form.get('client_secret')).toBe('google-secret');
    expect(form.get('code_verifier')).toMatch(/^[\w-]{43,}$/);
  });

  it.each<[string, TokenTwist]>([
    ['a forged signature', { forged: true }],
    ['another audience', { claims: { aud: 'someone-else' } }],
    ['another nonce', { claims: { nonce: 'not-the-one-sent' } }],
    ['an expired token', { expiresIn: -600 }],
    ['another issuer', { claims: { iss: 'https://evil.example' } }],
  ])('refuses an answer with %s, and makes no account or session', async (_name, twist) => {
    // Counted before the sign-in starts, so that a user or session left behind by a refused token
    // would show up as a difference.
    const before = await counts();
    const r = await signIn('g-twist', 'twist@example.com', twist);
    expect(r.status).toBe(400);
    expect(r.result.status).not.toBe('yes');
    expect(r.result.msg).toBe('تعذر التحقق من الدخول، برجاء المحاولة مرة اخرى');
    expect(r.result.session_token).toBeUndefined();
    expect(await counts()).toEqual(before);
  });

  it('takes an answer once: a replayed state is refused, even with a fresh code', async () => {
    const s = await begin('google');
    const back = google.approve(s.location, { subject: 'g-200', email: 'replay@example.com' });
    expect((await answer('google', back, s.cookie)).result.status).toBe('yes');
    // Taken after the successful answer, whose own user and session must not count against the two
    // refusals.
    const before = await counts();
    const replay = await answer('google', back, s.cookie);
    expect(replay.result).toMatchObject({ status: 'no', msg: 'انتهت صلاحية هذا الدخول او تم استخدامه، برجاء المحاولة مرة اخرى' });
    // Approving the same address again gives a new answer for the old state. `takeFlow` has
    // already set `used_at`, so its update matches no row and the state stays spent.
    const fresh = google.approve(s.location, { subject: 'g-200', email: 'replay@example.com' });
    expect((await answer('google', fresh, s.cookie)).result.status).toBe('no');
    expect(await counts()).toEqual(before);
  });

  it('refuses an answer brought back to another browser, or to another provider', async () => {
    const s = await begin('google');
    const back = google.approve(s.location, { subject: 'g-300', email: 'x@example.com' });
    // The three refusals must come before the good answer. `takeFlow` checks the provider and the
    // browser's hash in the same update that marks the flow used, so a mismatch leaves it unspent.
    expect((await answer('google', back, '')).result.status).toBe('no');
    expect((await answer('google', back, 'social_browser=someone-elses')).result.status).toBe('no');
    expect((await answer('apple', back, s.cookie)).result.status).toBe('no');
    // the flow was not spent by those: its own browser still completes it
    expect((await answer('google', back, s.cookie)).result.status).toBe('yes');
  });

  it('ends a sign-in the person cancelled at the provider, and refuses an unknown provider', async () => {
    const s = await begin('google');
    const state = new URL(s.location).searchParams.get('state')!;
    // A cancelled sign-in comes back with an error and the state but no code, and still gets a
    // result the app can read.
    const r = await answer('google', { error: 'access_denied', state }, s.cookie);
    expect(r.result).toMatchObject({ status: 'no', msg: 'تم الغاء الدخول' });
    const unknown = await app.fastify.inject({ method: 'GET', url: '/social/index.php?prov=myspace&x1=y' });
    expect(unknown.statusCode).toBe(404);
    expect(resultOf(unknown.body)).toMatchObject({ status: 'no', msg: 'طريقة الدخول هذه غير متاحة' });
  });

  it('signs in with Apple by a posted answer and a signed client secret; a verified e-mail joins accounts', async () => {
    // This puts a verified e-mail on record under Google; the Apple sign-in below can only join an
    // account that already has one.
    const g = await signIn('g-400', 'lina@example.com');
    const s = await begin('apple');
    const url = new URL(s.location);
    expect(url.searchParams.get('response_mode')).toBe('form_post');
    // Apple may send this claim as the string `true` rather than a boolean, and both must count as
    // verified.
    const back = apple.approve(s.location, { subject: 'a-400', email: 'lina@example.com', emailVerified: 'true' });
    const r = await answer('apple', { ...back, user: JSON.stringify({ name: { firstName: 'Lina', lastName: 'K' } }) }, s.cookie, 'POST');
    // Apple's subject is new here, yet the result is `login`: the lookup by verified e-mail found
    // the Google account, so none was created.
    expect(r.result).toMatchObject({ status: 'yes', logined: 'login', user_id: g.result.user_id });
    expect(apple.tokenRequests.at(-1)!.get('client_id')).toBe('com.zuvela.signin');
    // an e-mail the provider did not verify is nobody's proof: a new account, named as Apple said
    const s2 = await begin('apple');
    // The subject must differ from `a-400`, which would be recognised as a known identity before
    // the e-mail was even considered.
    const back2 = apple.approve(s2.location, { subject: 'a-401', email: 'lina@example.com', emailVerified: false });
    const r2 = await answer('apple', { ...back2, user: JSON.stringify({ name: { firstName: 'Lina', lastName: 'Two' } }) }, s2.cookie, 'POST');
    expect(r2.result).toMatchObject({ status: 'yes', logined: 'register' });
    expect(r2.result.user_id).not.toBe(g.result.user_id);
  });

  it('signs in through the sandbox provider page', async () => {
    const s = await begin('sandbox');
    expect(s.location.startsWith('/social/sandbox/authorize?')).toBe(true);
    // The sandbox address is relative, so parsing it needs a base; the host is a filler and is
    // never contacted.
    const q = new URL(s.location, 'http://x').searchParams;
    const page = await app.fastify.inject({ method: 'GET', url: s.location });
    expect(page.body).toContain('id="sandbox_sign_in"');
    // The same fields the sandbox page's form would post: the hidden inputs, the typed name and
    // e-mail, and the value of the pressed button.
    const fields = { redirect_uri: q.get('redirect_uri')!, state: q.get('state')!, nonce: q.get('nonce')!, code_challenge: q.get('code_challenge')!, name: 'Huda', email: 'huda@example.com', decision: 'approve' };
    const post = await app.fastify.inject({ method: 'POST', url: '/social/sandbox/authorize', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams(fields).toString() });
    // A 303 makes the browser fetch the callback with GET after its POST.
    expect(post.statusCode).toBe(303);
    const back = new URL(String(post.headers.location));
    expect(back.pathname).toBe('/social/callback/sandbox');
    const r = await answer('sandbox', Object.fromEntries(back.searchParams), s.cookie);
    expect(r.result).toMatchObject({ status: 'yes', logined: 'register', user_data: { name: 'Huda' } });
    // the sandbox sends no one to an address other than this server's answer page
    const away = await app.fastify.inject({ method: 'POST', url: '/social/sandbox/authorize', headers: { 'content-type': 'application/x-www-form-urlencoded' }, payload: new URLSearchParams({ ...fields, redirect_uri: 'https://evil.example/steal' }).toString() });
    // Only `redirect_uri` differs from the accepted post above, so the refusal is due to that
    // address.
    expect(away.statusCode).toBe(404);
  });

  it('bounds the sign-ins one address may start', async () => {
    // A separate client address keeps these starts apart from those of the other tests, which
    // would otherwise use up the same allowance.
    const start = () => app.fastify.inject({ method: 'GET', url: '/social/index.php?prov=google&q1=z', remoteAddress: '203.0.113.9' });
    // Forty starts pass and the forty-first is refused; a change to the limit has to be made here
    // too.
    for (let i = 0; i < 40; i++) expect((await start()).statusCode).toBe(302);
    const refusedStart = await start();
    expect(refusedStart.statusCode).toBe(429);
    expect(resultOf(refusedStart.body)).toMatchObject({ status: 'no', msg: 'محاولات دخول كثيرة، برجاء المحاولة لاحقا' });
    // another address is not held back
    expect((await app.fastify.inject({ method: 'GET', url: '/social/index.php?prov=google&q1=z', remoteAddress: '203.0.113.10' })).statusCode).toBe(302);
  });

  it('offers the configured providers on the customers\' login screen only', async () => {
    const login = await app.api('login');
    // The order is checked as well: the configured providers in their given order, then the
    // sandbox.
    expect([...login.text.matchAll(/register-with="([^"]+)"/g)].map((m) => m[1])).toEqual(['google', 'apple', 'sandbox']);
    expect((await app.api('login/driver', {}, { driver: true })).text).not.toContain('register-with');
  });
});

describe('social sign-in settings', () => {
  it('keeps the sandbox out of production', async () => {
    // The second argument says whether this is production; with an empty environment it alone
    // decides the sandbox.
    expect(socialConfigFrom({}, true).sandbox).toBe(false);
    expect(socialConfigFrom({}, false).sandbox).toBe(true);
    expect(socialConfigProblems(socialConfigFrom({ SOCIAL_SANDBOX: 'true' }, true))).toContain('SOCIAL_SANDBOX off (the sandbox sign-in is for development only)');
    // The settings are handed over directly with the sandbox on, so the app itself must refuse it
    // in production, whatever `socialConfigFrom` would have chosen.
    const app = await makeTestApp('sqlite', { seed: false, config: { env: 'production', social: { sandbox: true, providers: [] } } });
    try {
      const res = await app.fastify.inject({ method: 'GET', url: '/social/index.php?prov=sandbox&a=b' });
      expect(res.statusCode).toBe(404);
      // With no provider left to offer, `providerButtons` returns nothing, so the login screen has
      // no trace of social sign-in.
      expect((await app.api('login')).text).not.toContain('register-with');
    } finally {
      // This app is not the suite's shared one, so the test closes it even when an expectation
      // fails.
      await app.close();
    }
  });

  it('reads Google and Apple from the environment, with nothing secret by default', () => {
    const cfg = socialConfigFrom({
      SOCIAL_GOOGLE_CLIENT_ID: 'gid', SOCIAL_GOOGLE_CLIENT_SECRET: 'gs', SOCIAL_APPLE_CLIENT_ID: 'aid',
      SOCIAL_APPLE_TEAM_ID: 't', SOCIAL_APPLE_KEY_ID: 'k', SOCIAL_APPLE_KEY_FILE: '/keys/a.p8',
    }, true);
    // The issuers are not among the variables given, so they must come from the code's own
    // defaults.
    expect(cfg.providers.map((p) => [p.name, p.issuer, p.clientId])).toEqual([['google', 'https://accounts.google.com', 'gid'], ['apple', 'https://appleid.apple.com', 'aid']]);
    expect(socialConfigProblems(cfg)).toEqual([]);
    expect(socialConfigFrom({}, false).providers).toEqual([]);
  });
});
