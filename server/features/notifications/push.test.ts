/*
 * Runs the push outbox against a local HTTP server that plays the push service, and checks what is
 * sent, retried, given up or never sent. Notices go in through `addNotification`; a drain with an
 * explicit clock then claims the due rows and posts them, and the assertions read both the
 * recorded requests and the outbox rows. The first suite shares one app, one database and one
 * server per database kind, so rows outlive a test while recorded requests and scripted statuses
 * are emptied before it. The last two suites need no database: they check the adapters and the
 * settings that choose between them.
 */
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll, beforeEach } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { RestPush, PushLog } from '../../adapters/push.ts';
import { createAdapters } from '../../adapters/index.ts';
import { loadConfig } from '../../config.ts';
import { nowSeconds } from '../../db/time.ts';
import { orderPeople } from '../orders/test-people.ts';
import { addNotification } from './service.ts';
import { dispatcherOf, PushDispatcher, retryDelay } from './push-queue.ts';

/** A local stand-in of the push service's REST API: answers each request with the next scripted status. */
function standIn() {
  // Handed out by reference along with `script`, so tests must empty these arrays in place;
  // assigning new ones would leave the server using the old.
  const requests: Array<{ url: string; auth: string; body: any }> = [];
  const script: number[] = [];
  const server = http.createServer((req, res) => {
    let data = '';
    req.on('data', (c) => (data += c));
    // A body may arrive in several chunks, so it is parsed only at the end; an empty one is read
    // as `null` instead of making JSON.parse throw.
    req.on('end', () => {
      requests.push({ url: req.url ?? '', auth: String(req.headers.authorization ?? ''), body: JSON.parse(data || 'null') });
      // Taken after the request is recorded, so refused tries count in `requests` too. Once the
      // script runs out, the answer is 200.
      const status = script.shift() ?? 200;
      res.writeHead(status, { 'content-type': 'application/json' });
      res.end(status === 200 ? JSON.stringify({ id: 'n-' + requests.length, recipients: 1 }) : JSON.stringify({ errors: ['scripted ' + status] }));
    });
  });
  return {
    requests, script,
    async start() {
      // Port 0 lets the system pick a free port, so the address can be read only after listening
      // has begun.
      await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
      return `http://127.0.0.1:${(server.address() as AddressInfo).port}/api/v1`;
    },
    close: () => new Promise<void>((r) => server.close(() => r())),
  };
}

describe.each(dbKinds())('pushes through the push service (%s)', (kind) => {
  let app: TestApp;
  const service = standIn();
  // Takes a function because `app` is still unassigned here; `beforeAll` sets it later.
  const people = orderPeople(() => app);
  beforeAll(async () => {
    // The server starts first because its address is part of the app's configuration.
    const url = await service.start();
    // No sweep: each test drains when it means to, with the clock it gives.
    app = await makeTestApp(kind, { seed: false, config: { push: { provider: 'rest', url, key: 'rest-key', attempts: 3, sweepMs: -1 } } });
  });
  afterAll(async () => {
    // `app` stays undefined if `beforeAll` failed, and the server must still be closed then.
    await app?.close();
    await service.close();
  });
  beforeEach(() => {
    service.requests.length = 0;
    service.script.length = 0;
  });

  const outbox = (id: number) => app.ctx.db.selectFrom('push_outbox').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
  // The newest row is the test's own push only if nothing else was queued after it, so read the id
  // right after adding the notice.
  const lastOutbox = async () => (await app.ctx.db.selectFrom('push_outbox').select('id').orderBy('id', 'desc').limit(1).executeTakeFirstOrThrow()).id;
  const drain = (now: number) => dispatcherOf(app.ctx).drain(now);

  it('sends a stored notice in both languages to the tags of its user, with the order it names', async () => {
    const c = await people.user('customer');
    const order = await people.order(c.id);
    await dispatcherOf(app.ctx).idle();
    // Drops whatever setting up the user and order may have sent, so the count below is of this
    // notice alone.
    service.requests.length = 0;
    await app.ctx.db.transaction().execute((trx) => addNotification(trx, { userId: c.id, orderId: order, title: ['عنوان', 'Title'], body: ['نص', 'Text'] }));
    await drain(nowSeconds());
    expect(service.requests).toHaveLength(1);
    const [r] = service.requests;
    expect(r.url).toBe('/api/v1/notifications');
    expect(r.auth).toBe('Basic rest-key');
    // Objects may hold further fields, but the `filters` array must match in length and order. The
    // type is "order" because the notice names an order and gives no kind.
    expect(r.body).toMatchObject({
      app_id: app.config.pushAppId,
      filters: [{ field: 'tag', key: 'user_id', relation: '=', value: String(c.id) }, { field: 'tag', key: 'user_type', relation: '=', value: 'customer' }],
      headings: { ar: 'عنوان', en: 'Title' },
      contents: { ar: 'نص', en: 'Text' },
      data: { type: 'order', order },
    });
    expect((await outbox(await lastOutbox())).state).toBe('sent');
    // Sent once: draining again sends nothing.
    await drain(nowSeconds() + 3600);
    expect(service.requests).toHaveLength(1);
  });

  it('tries a push again after a passing failure, later and later, and keeps what failed every try as a dead letter', async () => {
    const c = await people.user('customer');
    await addNotification(app.ctx.db, { userId: c.id, title: ['a', 'a'], body: ['b', 'b'] });
    const id = await lastOutbox();
    const t0 = nowSeconds();
    // Three failures for the three tries the configuration allows: the first two reschedule the
    // push, the third ends it.
    service.script.push(503, 429, 500);
    await drain(t0);
    expect(await outbox(id)).toMatchObject({ state: 'due', attempts: 1, next_at: t0 + retryDelay(1) });
    // Not due yet: nothing is sent.
    await drain(t0 + retryDelay(1) - 1);
    expect(service.requests).toHaveLength(1);
    await drain(t0 + retryDelay(1));
    // Each wait counts from the clock of the drain that failed: 10 s after t0, then 40 s more, so
    // the third try is due at t0 + 50.
    expect(await outbox(id)).toMatchObject({ state: 'due', attempts: 2, next_at: t0 + retryDelay(1) + retryDelay(2) });
    expect(retryDelay(2)).toBeGreaterThan(retryDelay(1));
    await drain(t0 + 100_000);
    expect(service.requests).toHaveLength(3);
    expect((await outbox(id)).state).toBe('dead');
    const dead = await app.ctx.db.selectFrom('push_dead_letters').selectAll().where('outbox_id', '=', id).executeTakeFirstOrThrow();
    expect(dead.attempts).toBe(3);
    expect(dead.error).toMatch(/500/);
    expect(JSON.parse(dead.message)).toMatchObject({ tags: { user_id: String(c.id) }, title: { ar: 'a', en: 'a' } });
    // A dead row no longer matches the `due` state, so no later clock brings it back.
    await drain(t0 + 1_000_000);
    expect(service.requests).toHaveLength(3);
  });

  it('gives up at once on a refusal no retry can change, and sends on after a passing failure', async () => {
    const c = await people.user('customer');
    await addNotification(app.ctx.db, { userId: c.id, title: ['refused', 'refused'], body: ['b', 'b'] });
    const refused = await lastOutbox();
    // A 400 counts as permanent, so the row is dead after one try although three are allowed.
    service.script.push(400);
    await drain(nowSeconds());
    expect((await outbox(refused)).state).toBe('dead');
    expect(service.requests).toHaveLength(1);

    await addNotification(app.ctx.db, { userId: c.id, title: ['later', 'later'], body: ['b', 'b'] });
    const later = await lastOutbox();
    service.script.push(502);
    await drain(nowSeconds());
    // The script is empty by now, so this second try gets a 200.
    await drain(nowSeconds() + retryDelay(1));
    expect(await outbox(later)).toMatchObject({ state: 'sent', attempts: 2 });
  });

  it('never sends what a transaction rolled back, nor before the transaction commits', async () => {
    const c = await people.user('customer');
    // Throws on an empty outbox, so this test relies on a row left by earlier ones.
    const before = await lastOutbox();
    await expect(app.ctx.db.transaction().execute(async (trx) => {
      await addNotification(trx, { userId: c.id, title: ['x', 'x'], body: ['y', 'y'] });
      throw new Error('the change failed');
    })).rejects.toThrow('the change failed');
    expect(await app.ctx.db.selectFrom('notifications').select('id').where('user_id', '=', c.id).execute()).toHaveLength(0);
    await drain(nowSeconds());
    expect(service.requests).toHaveLength(0);
    expect(await lastOutbox()).toBe(before);

    // On SQLite the drain's read would wait for the open transaction, while the transaction waits
    // for the drain awaited inside it, and neither would end.
    if (kind !== 'postgres') return;
    // On PostgreSQL a sender on another connection runs while the transaction is open, and finds nothing to send.
    await app.ctx.db.transaction().execute(async (trx) => {
      await addNotification(trx, { userId: c.id, title: ['x', 'x'], body: ['y', 'y'] });
      await drain(nowSeconds());
      expect(service.requests).toHaveLength(0);
    });
    await drain(nowSeconds());
    expect(service.requests).toHaveLength(1);
  });

  it('two senders on one database send each push once', async () => {
    const c = await people.user('customer');
    for (let i = 0; i < 30; i++) await addNotification(app.ctx.db, { userId: c.id, title: ['n' + i, 'n' + i], body: ['b', 'b'] });
    // A second dispatcher has its own `running` promise, so the two drains are not merged and only
    // the conditional claim in the database keeps them apart.
    const other = new PushDispatcher(app.ctx);
    const now = nowSeconds();
    const [a, b] = await Promise.all([drain(now), other.drain(now)]);
    // A lost claim is not counted as sent, so the two totals add up to 30 however the rows were
    // shared out.
    expect(a + b).toBe(30);
    expect(service.requests).toHaveLength(30);
    // Titles n0 to n29 are distinct, so 30 different ones in 30 requests means none was doubled or
    // left out.
    expect(new Set(service.requests.map((r) => r.body.headings.en)).size).toBe(30);
  });
});

describe('the push adapters', () => {
  it('an unreachable service is a passing failure; the development record keeps what would be sent', async () => {
    const rest = new RestPush({ url: 'http://127.0.0.1:1', key: 'k', appId: 'a', timeoutMs: 2000 });
    const message = { tags: { user_id: '1' }, title: { ar: 't', en: 't' }, body: { ar: 'b', en: 'b' }, data: { type: 'notice', order: null } };
    // `permanent: false` is what makes the dispatcher reschedule a push while tries remain.
    await expect(rest.send(message)).rejects.toMatchObject({ permanent: false });
    const log = new PushLog();
    await log.send(message);
    expect(log.sent).toMatchObject([message]);
  });
});

describe('the push settings', () => {
  it('record locally by default, reach the REST API only with its address and key, and refuse a misspelt provider', () => {
    expect(createAdapters(loadConfig({ APP_ENV: 'test' })).push).toBeInstanceOf(PushLog);
    const rest = loadConfig({ APP_ENV: 'test', PUSH_PROVIDER: 'rest', PUSH_URL: 'https://push.example/api/v1', PUSH_API_KEY: 'k', PUSH_ATTEMPTS: '4' });
    expect(createAdapters(rest).push).toBeInstanceOf(RestPush);
    expect(rest.push.attempts).toBe(4);
    // Incomplete or misspelt settings throw while the configuration loads, before any push is
    // queued, and the message names the setting.
    expect(() => loadConfig({ APP_ENV: 'test', PUSH_PROVIDER: 'rest', PUSH_URL: 'https://push.example' })).toThrow(/PUSH_API_KEY/);
    expect(() => loadConfig({ APP_ENV: 'test', PUSH_PROVIDER: 'onesignl' })).toThrow(/PUSH_PROVIDER must be/);
  });
});
