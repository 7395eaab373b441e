/*
 * Checks over HTTP that a poll is given its kept reply again only while what it was made from
 * still holds, and checks `questionOf` directly, without a server. The socket tests insert people
 * and orders, call `steady` until a kept reply is proven, then change something, ask something
 * else or let time pass, and poll again. Kept and fresh replies are told apart by the
 * `steadyGiven` counter. The tests of one database kind share that counter through one app, so
 * they compare it before and after a poll and must not run at the same time.
 */
import net from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { createSession, forgetCachedSessions, forgetCachedUser, revokeSession } from './session.ts';
import { questionOf, steadyGiven } from './steady.ts';
import { nowSeconds } from '../db/time.ts';
import { setSetting } from '../features/settings/service.ts';
import { settingsChanged } from '../features/settings/poll.ts';
import { addNotification } from '../features/notifications/service.ts';
import { ASK_WINDOW_S } from '../features/ratings/service.ts';

/**
 * A poll that asks what the last one asked is answered with the reply kept from it, over a real
 * socket (the poll's lane). Every change to what the reply was made from must show on the next poll.
 */
describe.each(dbKinds())('kept poll replies (%s)', (kind) => {
  let app: TestApp;
  let base: string;
  // Counts on through the tests of one database kind, so no two people get the same phone: the
  // first gets 0563100001, the second 0563100002.
  let seq = 0;
  beforeAll(async () => {
    app = await makeTestApp(kind);
    // Port 0 lets the system pick a free port, so the address can only be built after listening
    // has begun.
    await app.fastify.listen({ port: 0, host: '127.0.0.1' });
    base = `http://127.0.0.1:${(app.fastify.server.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => { await app?.close(); });

  async function person(kindOf: 'customer' | 'driver', name: string): Promise<{ id: number; token: string }> {
    const row = await app.ctx.db.insertInto('users').values({
      kind: kindOf, phone: '0563' + String(100000 + ++seq), name, city: 'تبوك', picture: '', active: 1,
      available: 1, balance: 0, lat: 28.4, lan: 36.6, position_at: nowSeconds(), created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(app.ctx, row.id) };
  }

  // The amounts add up (5000 + 1000 + 900 - 0 = 6900), and `accepted_at` is set only when a driver
  // is given, so a waiting order without one has no acceptance time.
  async function orderOf(userId: number, driverId: number | null, status: 'wating' | 'accepted' | 'ended', endedAt: number | null = null): Promise<number> {
    const now = nowSeconds();
    const row = await app.ctx.db.insertInto('orders').values({
      user_id: userId, driver_id: driverId, status, store_id: null, place_id: null, address: 'حي المروج', lat: 28.39, lan: 36.57,
      period_id: null, period_text: '', payment_method: 'cach', payment_status: 'unpaid', notes: '', subtotal: 5000, delivery: 1000,
      vat: 900, discount: 0, total: 6900, discount_code: '', checkout_token: null, cancel_reason_id: null, cancel_text: '', created_at: now,
      accepted_at: driverId ? now : null, started_at: null, ended_at: endedAt, cancled_at: null,
    }).returning('id').executeTakeFirstOrThrow();
    return row.id;
  }

  // The clock differs from call to call, yet two polls with the same `body` ask the same question:
  // `questionOf` cuts the leading `timestampJ` field and keeps the text from `&logined=true` on. A
  // rejected session must also come with status 200, since the logout case reads `do_logout` from
  // the JSON.
  const poll = async (token: string, body: string): Promise<Record<string, any>> => {
    const r = await fetch(`${base}/index.php/api2/auto_reload/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer`, {
      method: 'POST',
      headers: { authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded', 'x-session-token': token },
      body: `timestampJ=${Date.now()}&logined=true&_non_lang=%7B%7D&${body}`,
    });
    expect(r.status).toBe(200);
    return r.json() as Promise<Record<string, any>>;
  };

  /**
   * Polls until the reply is the kept one (the first carries what a session is sent once). A reply
   * is not kept when another query of the server (a timer's) ran while it was made, so a few tries.
   */
  async function steady(token: string, body: string): Promise<Record<string, any>> {
    await poll(token, body);
    for (let tries = 0; tries < 5; tries++) {
      const made = await poll(token, body);
      const before = steadyGiven(app.ctx);
      const kept = await poll(token, body);
      // A rise of exactly one means the second poll of the pair was answered by `find`. Only then
      // is comparing it with `made` a test of the kept bytes rather than of two fresh replies.
      if (steadyGiven(app.ctx) === before + 1) {
        expect(kept).toEqual(made);
        return kept;
      }
    }
    // Failing here keeps a caller from going on without a kept reply, when its later check that
    // the counter stands still would prove nothing.
    throw new Error('no poll was answered with a kept reply');
  }

  // Each case is a title, a change given the customer, the order and the driver, and a check of
  // the next reply. The settings case may read `seq` in both its functions because nobody is
  // inserted between them.
  const changes: Array<[string, (c: { id: number; token: string }, order: number, driver: { id: number }) => Promise<void>, (r: Record<string, any>) => void]> = [
    ['the order moves on', async (_c, order) => { await app.ctx.db.updateTable('orders').set({ status: 'started', started_at: nowSeconds() }).where('id', '=', order).execute(); },
      (r) => expect(r.order_status_refresh.status).toBe('started')],
    ['a notice comes', async (c) => { await addNotification(app.ctx.db, { userId: c.id, title: ['t', 't'], body: ['b', 'b'] }); },
      (r) => expect(r.notifcations).toBe('1')],
    ['the driver renames himself', async (_c, _o, d) => { await app.ctx.db.updateTable('users').set({ name: 'سعيد الجديد' }).where('id', '=', d.id).execute(); },
      (r) => expect(r.mndoooob_name).toBe('سعيد الجديد')],
    ['the account is edited', async (c) => {
      await app.ctx.db.updateTable('users').set({ name: 'اسم آخر' }).where('id', '=', c.id).execute();
      // The session check carries a copy of the account and may be trusted for up to 300 seconds,
      // so the row update alone would leave the old name in that copy.
      await forgetCachedUser(app.ctx, c.id);
    }, (r) => expect(r.user_data.name).toBe('اسم آخر')],
    ['the settings change', async () => { await setSetting(app.ctx, 'share_titlte_v', 'عنوان ' + seq); await settingsChanged(app.ctx); },
      (r) => expect(r.extra_var.share_titlte_v).toBe('عنوان ' + seq)],
    ['every kept session check is dropped', async () => { await forgetCachedSessions(app.ctx); },
      (r) => expect(r.order_status_refresh.status).toBe('accepted')],
    ['the session is logged out', async (c) => {
      const row = await app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', c.id).executeTakeFirstOrThrow();
      // Passing the user makes the key `s<id>.<user id>`, which drops just this session's check;
      // without it the key would be `*` and drop them all.
      await revokeSession(app.ctx, row.id, c.id);
    }, (r) => expect(r.do_logout).toBe('true')],
  ];

  it.each(changes)('is given again until %s, and then the change shows', async (_name, change, check) => {
    const c = await person('customer', 'هند');
    const d = await person('driver', 'سعيد');
    const order = await orderOf(c.id, d.id, 'accepted');
    const body = `user_id=${c.id}&current_order_user=${order}`;
    const kept = await steady(c.token, body);
    expect(kept.order_status_refresh).toEqual({ status: 'accepted', order_id: String(order) });
    await change(c, order, d);
    const before = steadyGiven(app.ctx);
    check(await poll(c.token, body));
    // The counter must stand still as well, because a correct reply is not enough: when every
    // session check is dropped, the order is still `accepted` and the fresh reply looks like the
    // kept one.
    expect(steadyGiven(app.ctx)).toBe(before);
  });

  it('answers another question afresh: a reply is kept for the very address and body it answered', async () => {
    const c = await person('customer', 'ليلى');
    const first = await orderOf(c.id, null, 'wating');
    const second = await orderOf(c.id, null, 'wating');
    await steady(c.token, `current_order_user=${first}`);
    const before = steadyGiven(app.ctx);
    // Nothing was written since the first order's reply was kept, so only the different `said`
    // text can keep `find` from giving it here.
    expect((await poll(c.token, `current_order_user=${second}`)).order_status_refresh.order_id).toBe(String(second));
    expect(steadyGiven(app.ctx)).toBe(before);
  });

  it('stops asking for a rating when its window closes, though nothing was written', async () => {
    const c = await person('customer', 'منى');
    const d = await person('driver', 'فهد');
    // The order ended two seconds short of the full window, so `steady` has about that long to get
    // a kept reply that still asks for the rating.
    await orderOf(c.id, d.id, 'ended', nowSeconds() - ASK_WINDOW_S + 2);
    const kept = await steady(c.token, 'user_id=' + c.id);
    expect(kept.show_rating?.rated_name).toBe('فهد');
    // Asks every 250 ms for up to 5 seconds, long enough for the two seconds left to run out. With
    // no write to end the kept reply, it has to lapse by time.
    await expect.poll(async () => (await poll(c.token, 'user_id=' + c.id)).show_rating, { timeout: 5000, interval: 250 }).toBeUndefined();
  });
});

describe('the question a poll asks', () => {
  // `as const` makes this a tuple, which TypeScript needs in order to spread it into the fixed
  // parameters of `questionOf`.
  const where = ['h', '/index.php/api2/auto_reload/?lang=arabic'] as const;
  // The middle case gives `a=1&user_id=7` on both sides, and the last gives `user_id=7` even when
  // the clock's value is empty.
  it.each([
    ['first', 'timestampJ=1&user_id=7', 'timestampJ=2&user_id=7'],
    ['in the middle', 'a=1&timestampJ=1&user_id=7', 'a=1&timestampJ=999&user_id=7'],
    ['last', 'user_id=7&timestampJ=1', 'user_id=7&timestampJ='],
  ])('leaves out the app clock when it comes %s', (_at, one, other) => {
    expect(questionOf(...where, one)).toEqual(questionOf(...where, other));
  });
  // Only a whole field name at the start or after `&` counts as the clock, so `xtimestampJ` stays.
  // Only the first clock is cut, which leaves `&timestampJ=1` against `&timestampJ=2` in the last
  // case.
  it.each([
    ['another field', 'timestampJ=1&user_id=7', 'timestampJ=1&user_id=8'],
    ['a field that only ends like the clock', 'xtimestampJ=1&user_id=7', 'xtimestampJ=2&user_id=7'],
    ['a second clock', 'timestampJ=1&timestampJ=1', 'timestampJ=1&timestampJ=2'],
  ])('tells apart bodies that differ in %s', (_what, one, other) => {
    expect(questionOf(...where, one)).not.toEqual(questionOf(...where, other));
  });
  it('tells apart the address and the host', () => {
    expect(questionOf('h', '/a?x=1', 'b=1')).not.toEqual(questionOf('h', '/a?x=2', 'b=1'));
    expect(questionOf('h1', '/a', 'b=1')).not.toEqual(questionOf('h2', '/a', 'b=1'));
  });
});
