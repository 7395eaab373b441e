/*
 * Drives the request form end to end on each database kind: its refusals, the start-up reply, the
 * login views, and urlencoded and multipart bodies. Two further groups check which configurations
 * are refused at start-up and which views a guest may open when the app asks for a login. The
 * tests of a group share one app and its database, so a test that stores something has to remove
 * it again.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { wordKey } from '../../common/wordkey.ts';

describe.each(dbKinds())('the request form (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  afterAll(async () => { await app?.close(); });

  // The form compares this header before it looks up the endpoint, reads the body or resolves a
  // session, so each of these values ends in 401. The longer one shows that extra characters at
  // the end are not ignored.
  it.each([
    ['missing', null],
    ['wrong', 'Token: nope01'],
    ['longer', 'Token: dev001x'],
  ])('refuses a %s Authorization header with 401 and changes nothing', async (_name, authorization) => {
    const before = await app.ctx.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    const r = await app.api('datas', {}, { authorization });
    expect(r.status).toBe(401);
    expect(r.json.status).not.toBe('yes');
    const after = await app.ctx.db.selectFrom('sessions').select((eb) => eb.fn.countAll().as('n')).executeTakeFirst();
    // Whole result rows are compared, so it does not matter whether a driver returns the count as
    // a number or as text.
    expect(after).toEqual(before);
  });

  it('answers an unknown endpoint with a refusal in the reply form', async () => {
    // Only slashes around the name are dropped, so the inner ones stay and the lookup finds no
    // such endpoint.
    const r = await app.api('no/such/thing', { a: '1' });
    expect(r.status).toBe(404);
    expect(r.json).toMatchObject({ status: 'no' });
    expect(r.json.msg).toBeTruthy();
  });

  it('start-up reply carries every server setting and the translation table', async () => {
    const r = await app.api('datas');
    expect(r.status).toBe(200);
    for (const key of ['development', 'dev_refresh', 'dev_refresh_faile', 'live_refresh', 'live_refresh_faile', 'show_wera',
      'menu', 'show_social', 'show_social_a', 'min_order', 'vat_pers', 'share_titlte_v', 'share_titlte_img',
      'share_titlte_link', 'IOS_APP_ID_RATING', 'ANDROID_PACKAGE_RATE', 'site_mail_x', 'APpName', 'OPENED']) {
      // The second argument of `expect` names the missing key when this fails inside the loop.
      expect(r.json, key).toHaveProperty(key);
    }
    expect(r.json.vat_pers).toBe('15');
    expect(r.json.development).toBe('true');
    expect(Object.keys(r.json.menu).length).toBeGreaterThan(5);
    for (const w of ['Guest', 'version number', 'sar', 'Deliveries', 'Home', 'My Orders', 'Notifications', 'My Account',
      'Docs & Files', 'Photo Lib', 'Camera', 'Close', 'Conecting']) {
      // The table is keyed by `wordKey` of the word, not by the word itself. The words must keep
      // the spelling used here, `Conecting` included, or the key will differ.
      const entry = r.json.vars[wordKey(w)];
      expect(entry, w).toBeTruthy();
      expect(entry.arabic).toBeTruthy();
      expect(entry.english).toBeTruthy();
    }
  });

  it('a setting stored by the operator replaces the configured value', async () => {
    // The row goes straight into the table, and the very next reply is expected to show it.
    await app.ctx.db.insertInto('settings').values({ key: 'min_order', value: '35', updated_at: 1 }).execute();
    const r = await app.api('datas');
    expect(r.json.min_order).toBe('35');
    // Without this, later tests on the same app would see 35 instead of the configured value.
    await app.ctx.db.deleteFrom('settings').where('key', '=', 'min_order').execute();
  });

  it('serves both login views with a page descriptor in the asked language', async () => {
    const ar = await app.api('login');
    expect(ar.text).toMatch(/^<div class="main-page-contents"/);
    expect(ar.text).toContain('id="skip_login"');
    // The driver's login has its own title and leaves out the skip link that the customer's view
    // offers.
    const en = await app.api('login/driver', {}, { lang: 'english', driver: true });
    expect(en.text).toContain('Drivers login');
    expect(en.text).not.toContain('skip_login');
  });

  it('refuses a body over the size limit without crashing', async () => {
    // The body is 2 MiB plus the two bytes of `x=`, 2097154 bytes in all. The refusal must still
    // be JSON in the reply form, so the app can read it.
    const r = await app.fastify.inject({
      method: 'POST',
      url: '/index.php/api2/datas/?lang=arabic',
      headers: { authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded' },
      payload: 'x=' + 'a'.repeat(2 * 1024 * 1024),
    });
    expect(r.statusCode).toBe(413);
    expect(JSON.parse(r.body).status).toBe('no');
  });

  it('reads multipart bodies', async () => {
    const boundary = '----b1';
    // Multipart framing is strict: CRLF line ends, a blank line between a part's headers and its
    // value, two dashes before each boundary and two more after the last.
    const payload = `--${boundary}\r\nContent-Disposition: form-data; name="tt"\r\n\r\ncustomer\r\n--${boundary}--\r\n`;
    const r = await app.fastify.inject({
      method: 'POST',
      url: '/index.php/api2/datas/?lang=english',
      headers: { authorization: app.config.authorization, 'content-type': `multipart/form-data; boundary=${boundary}` },
      payload,
    });
    // A body that failed to parse would be answered with 413, so 200 shows that the parts were
    // read.
    expect(r.statusCode).toBe(200);
  });

  it('serves the extension script and style uncached', async () => {
    for (const url of ['/more.js?abc', '/more.css?def']) {
      const r = await app.fastify.inject({ method: 'GET', url });
      expect(r.statusCode).toBe(200);
      expect(r.headers['cache-control']).toContain('no-cache');
    }
  });
});

describe('configuration', () => {
  it('refuses to start in production without its secrets, a real SMS provider and a payment gateway', async () => {
    const { loadConfig } = await import('../config.ts');
    // Each call supplies what the one before was refused for, so the next check is reached; the
    // pattern names the variable expected to be at fault.
    expect(() => loadConfig({ APP_ENV: 'production' })).toThrow(/APP_AUTHORIZATION/);
    expect(() => loadConfig({ APP_ENV: 'production', APP_AUTHORIZATION: 'Token: prod01', APP_BASE_URL: 'https://x', SMS_PROVIDER: 'outbox' })).toThrow(/SMS_PROVIDER/);
    const real = { APP_ENV: 'production', APP_AUTHORIZATION: 'Token: prod01', APP_BASE_URL: 'https://x', SMS_PROVIDER: 'http', SMS_URL: 'https://sms' };
    expect(() => loadConfig({ ...real, PAYMENT_PROVIDER: 'hosted' })).toThrow(/PAYMENT_URL/);
    // no gateway (or the development sandbox) would leave the apps offering online methods that cannot be paid
    for (const provider of [undefined, 'sandbox']) expect(() => loadConfig({ ...real, PAYMENT_PROVIDER: provider })).toThrow(/PAYMENT_PROVIDER=hosted/);
    // A misspelt provider is refused under the test environment too, rather than taken as none.
    expect(() => loadConfig({ APP_ENV: 'test', PAYMENT_PROVIDER: 'hosed' })).toThrow(/PAYMENT_PROVIDER must be/);
    const ok = loadConfig({ ...real, PAYMENT_PROVIDER: 'hosted', PAYMENT_URL: 'https://gateway', PAYMENT_SECRET: 's' });
    expect(ok.development).toBe(false);
    expect(ok.seedDemo).toBe(false);
  });
});

describe('views asked for with need_auth', () => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp('sqlite'); });
  afterAll(async () => { await app?.close(); });

  // With `needAuth` set, a view whose auth is `none` also demands a session, while a `public` one
  // still opens for a guest.
  it.each([
    ['a screen of public data opens for a guest', 'search', { search_word: 'حليب' }, false],
    ['the cart opens for a guest', 'cart', { cart: '{}' }, false],
    ['a screen of the user asks a guest to log in', 'profile', {}, true],
  ])('%s', async (_n, endpoint, body, asksLogin) => {
    const r = await app.api(endpoint, body, { needAuth: true });
    expect(r.status).toBe(200);
    // The login page is sent with status 200 as well, so only the markup tells the two outcomes
    // apart.
    expect(r.text.includes('login-required')).toBe(asksLogin);
  });
});
