/*
 * Drives the order link from both ends over injected requests: the public page that opens it, the
 * two files that let phone apps claim it, and the order screen that offers it for sharing. One
 * application without seed data serves the whole suite; only the phone case starts a second one,
 * because it needs another configuration.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { insertOrder } from '../orders/service.ts';

describe('links to an order', () => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp('sqlite', { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('serves a page that hands the order to the app, else to the web app', async () => {
    // No order 125 is inserted: the page is built from the number alone, without looking the order
    // up.
    const res = await app.fastify.inject({ method: 'GET', url: '/link/order/125' });
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-type']).toContain('text/html');
    expect(res.body).toContain('href="Zuvela://125|xxxx"');
    // The app link travels as a query value, so URLSearchParams encodes it: the colon becomes %3A,
    // each slash %2F and the bar %7C.
    expect(res.body).toContain('href="/?open_link=Zuvela%3A%2F%2F125%7Cxxxx"');
    expect(res.body).toContain('https://apps.apple.com/app/id1234567890');
  });

  // "0" passes the digit pattern but is not above zero; the eleven digits exceed the pattern's
  // ten; the others contain characters that are not digits.
  it.each(['0', '12a', '99999999999', '%3Cscript%3E', '-3'])('refuses the link /link/order/%s with a plain page', async (id) => {
    const res = await app.fastify.inject({ method: 'GET', url: '/link/order/' + id });
    expect(res.statusCode).toBe(404);
    expect(res.body).toContain('هذا الرابط غير صالح');
    expect(res.body).not.toContain('<script>');
  });

  it('lets the configured phone apps open the links, and names none when none is configured', async () => {
    expect((await app.fastify.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).statusCode).toBe(404);
    expect((await app.fastify.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).statusCode).toBe(404);
    // The link settings are read when the routes are registered, hence an application of its own,
    // closed in the finally block even when an expectation fails.
    const phones = await makeTestApp('sqlite', { seed: false, config: { appLinks: { androidCertSha256: ['AB:CD'], iosAppIds: ['TEAM1.com.zuvela.app'] } } });
    try {
      const android = (await phones.fastify.inject({ method: 'GET', url: '/.well-known/assetlinks.json' })).json();
      expect(android[0].target).toEqual({ namespace: 'android_app', package_name: 'com.zuvela.app', sha256_cert_fingerprints: ['AB:CD'] });
      const ios = (await phones.fastify.inject({ method: 'GET', url: '/.well-known/apple-app-site-association' })).json();
      expect(ios.applinks.details[0]).toMatchObject({ appIDs: ['TEAM1.com.zuvela.app'], components: [{ '/': '/link/order/*' }] });
    } finally {
      await phones.close();
    }
  });

  it('puts the order\'s link to share on the order screen', async () => {
    const user = await app.ctx.db.insertInto('users').values({ kind: 'customer', phone: '+966551112233', name: 'منى', active: 1, created_at: nowSeconds() })
      .returning('id').executeTakeFirstOrThrow();
    const id = await insertOrder(app.ctx.db, {
      userId: user.id, lat: 28.39, lan: 36.57, address: 'حي المروج', paymentMethod: 'cach', delivery: 1000, periodText: '',
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 450, qty: 1 }],
    });
    const screen = await app.api('go_to_order', { id: String(id) }, { token: await createSession(app.ctx, user.id), needAuth: true });
    // The path directly after the quote also shows that no host is put in front when no public
    // address is configured.
    expect(screen.text).toContain(`link="/link/order/${id}"`);
    expect(screen.text).toMatch(/share="true" title="طلبي على زوفيلا #\d+"/);
  });
});
