/**
 * Every endpoint of every feature, called as a guest, a customer and a driver with hostile bodies:
 * no reply is a 500 or the router's catch-all "something went wrong" (an unhandled fault in a handler),
 * every refused action says why, and another user's orders, places, account and sessions stay as they were.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { createSession, SESSION_HEADER } from './session.ts';
import { features } from '../features/index.ts';
import { nowSeconds } from '../db/time.ts';
import { insertOrder } from '../features/orders/service.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_DRIVER_PHONE } from '../features/accounts/seed.ts';
import { API_PREFIX, UPLOAD_PREFIX } from './router.ts';

/** The field names the handlers read (req.body.X, field(req, 'X'), idField(req, 'X'), ...). */
const FIELDS = [
  '_id_', '_lan', '_lat', '_non_lang', '_text', 'address', 'avalble', 'c_lan', 'c_lat', 'call', 'cart', 'cartdata',
  'cat', 'change_time', 'city', 'code', 'current_order_driver', 'current_order_user', 'd', 'desount_code', 'details',
  'device', 'driver', 'email', 'f_date', 'id', 'is_digital', 'lan', 'lat', 'logined', 'map_id', 'match', 'message',
  'name', 'order_des', 'order_status_refresh', 'page_id', 'password', 'password2', 'payment_method', 'phone', 'q', 'r',
  'r_code', 'reason', 'register_type', 'reset_ticket', 'return', 'search_word', 'share_code', 'ss', 't_date', 'text',
  'token', 'total', 'tt', 'u_id', 'user_id', 'vehicle',
  'order_id', 'rated_name', 'set', 'rating_n', 'rating_n_txt', 'x_show_rating', 'x_rating', 'x_rating_text',
  'amount', 'method', 'receipt', 'request_key', 'iban', 'paypal_email', 'before', 'refund_to',
  'about', 'years', 'skills[]', 'title', 'document', 'skill', 'send_type', 'to_users[]', '_adder', 'show_des',
  'delete__delete_content', 'delete__return', 'delete__delete_id', 'table', 'table_id', 'table_key',
];

const JUNK = ['', '-1', '0', '1e309', 'NaN', '1.5', "' OR 1=1 --", '<script>x</script>', ' ', 'null', '[object Object]', '99999999999999999999', '2147483648', '-0', '0x10', '1,2'];
const HUGE = 'x'.repeat(100 * 1024);

type Body = Record<string, string | string[]>;
type Sent = { json: Body | Record<string, unknown> } | { form: Body } | { multipart: Body };

function all(value: string): Body {
  return Object.fromEntries(FIELDS.map((f) => [f, value]));
}

/** Fields in groups small enough that a 100 KB value in each stays under the body limit. */
function hugeBodies(): Body[] {
  const out: Body[] = [];
  for (let i = 0; i < FIELDS.length; i += 8) out.push(Object.fromEntries(FIELDS.slice(i, i + 8).map((f) => [f, HUGE])));
  return out;
}

interface Victim { userId: number; driverId: number; orderId: number; waitingId: number; placeId: number }

/** The hostile bodies, in the apps' form encoding unless they are JSON (wrong types). */
function bodies(v: Victim): Array<[string, Sent]> {
  const ids: Body = {};
  for (const f of FIELDS) ids[f] = /place|map/.test(f) ? String(v.placeId) : /user|u_id|driver/.test(f) ? String(v.userId) : String(v.orderId);
  return [
    ['empty', { form: {} }],
    ...JUNK.map((j): [string, Sent] => [`every field ${JSON.stringify(j)}`, { form: all(j) }]),
    ...hugeBodies().map((b, i): [string, Sent] => [`100 KB values #${i}`, { form: b }]),
    ['repeated fields', { form: Object.fromEntries(FIELDS.map((f) => [f, ['1', '', "' OR 1=1 --", String(v.orderId)]])) }],
    ['another user\'s order id everywhere', { form: all(String(v.orderId)) }],
    ['another user\'s waiting order id everywhere', { form: all(String(v.waitingId)) }],
    ['another user\'s place id everywhere', { form: all(String(v.placeId)) }],
    ['another user\'s ids by field', { form: ids }],
    ['JSON of wrong types', { json: Object.fromEntries(FIELDS.map((f, i) => [f, [[1, 2], { a: 1 }, true, 1e308, -1, null][i % 6]])) }],
    ['JSON array body', { json: [1, 2, 3] as unknown as Body }],
    ['multipart with a file', { multipart: all("' OR 1=1 --") }],
  ];
}

const GENERIC_FAULT = ['Something went wrong, please try again', 'حدث خطأ ما، حاول مرة اخرى'];
/** Actions that answer data (the start-up reply, the poll), not a status with a message. */
const DATA_REPLIES = new Set(['datas', 'auto_reload']);

type Logger = { child: (...a: unknown[]) => Logger; error: (...a: unknown[]) => void };

/** Records what the request loggers report as errors: faults a handler caught and logged (a poll contribution). */
function watchErrors(log: Logger, into: string[]): void {
  const child = log.child;
  log.child = function (this: Logger, ...a: unknown[]) {
    const c = child.apply(this, a);
    watchErrors(c, into);
    return c;
  };
  log.error = (obj: unknown, msg?: unknown) => {
    const err = (obj as { err?: Error })?.err;
    into.push(`${String(msg ?? '')}: ${err?.stack?.split('\n').slice(0, 3).join(' | ') ?? JSON.stringify(obj)}`);
  };
}

describe.each(dbKinds())('every endpoint on %s refuses bad input cleanly', (kind) => {
  let app: TestApp;
  let victim: Victim;
  const roles: Array<{ name: string; userId?: number; driver: boolean }> = [];
  const logged: string[] = [];

  beforeAll(async () => {
    app = await makeTestApp(kind);
    watchErrors(app.fastify.log as unknown as Logger, logged);
    const db = app.ctx.db;
    const now = nowSeconds();
    const demo = async (phone: string) => (await db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
    const userId = await demo(DEMO_CUSTOMER_PHONE);
    const driverId = await demo(DEMO_DRIVER_PHONE);
    await db.updateTable('users').set({ balance: 12345 }).where('id', '=', userId).execute();
    const place = await db.insertInto('places').values({
      user_id: userId, name: 'البيت', address: 'حي النخيل', details: '', lat: 28.39, lan: 36.57, delivery_price: 1000, created_at: now,
    }).returning('id').executeTakeFirstOrThrow();
    const orderId = await insertOrder(db, {
      userId, lat: 28.39, lan: 36.57, address: 'حي النخيل', paymentMethod: 'cach', delivery: 1000, placeId: place.id,
      lines: [{ name_ar: 'حليب', name_en: 'Milk', price: 650, qty: 2 }],
    });
    // Taken by the demo driver, so no other driver may act on it.
    await db.updateTable('orders').set({ status: 'accepted', driver_id: driverId, accepted_at: now }).where('id', '=', orderId).execute();
    // Open: any driver may take it, no customer but its own may touch it.
    const waitingId = await insertOrder(db, {
      userId, lat: 28.39, lan: 36.57, address: 'حي النخيل', paymentMethod: 'cach', delivery: 1000,
      lines: [{ name_ar: 'خبز', name_en: 'Bread', price: 300, qty: 1 }],
    });
    await createSession(app.ctx, userId);
    await createSession(app.ctx, driverId);
    victim = { userId, driverId, orderId, waitingId, placeId: place.id };

    roles.push({ name: 'guest', driver: false }, { name: 'guest in the drivers\' app', driver: true });
    for (const [i, k] of (['customer', 'driver'] as const).entries()) {
      const u = await db.insertInto('users').values({
        kind: k, phone: '+96655990000' + i, name: 'مهاجم', active: 1, available: 1, lat: 28.39, lan: 36.57,
        position_at: now, balance: 0, created_at: now,
      }).returning('id').executeTakeFirstOrThrow();
      roles.push({ name: k, userId: u.id, driver: k === 'driver' });
    }
  });
  afterAll(async () => {
    await app?.close();
  });

  /** The victim's rows that no other caller may change. */
  async function snapshot(withWaiting: boolean) {
    const db = app.ctx.db;
    const ids = [victim.userId, victim.driverId];
    const orderIds = withWaiting ? [victim.orderId, victim.waitingId] : [victim.orderId];
    return {
      users: await db.selectFrom('users').selectAll().where('id', 'in', ids).orderBy('id').execute(),
      orders: await db.selectFrom('orders').selectAll().where('user_id', '=', victim.userId)
        .where((eb) => eb.or([eb('id', 'in', orderIds), eb('id', 'not in', [victim.orderId, victim.waitingId])])).orderBy('id').execute(),
      lines: await db.selectFrom('order_lines').selectAll().where('order_id', 'in', orderIds).orderBy('id').execute(),
      places: await db.selectFrom('places').selectAll().where('user_id', '=', victim.userId).orderBy('id').execute(),
      sessions: await db.selectFrom('sessions').selectAll().where('user_id', 'in', ids).orderBy('id').execute(),
    };
  }

  async function send(endpoint: string, sent: Sent, role: (typeof roles)[number], token: string | undefined, prefix = API_PREFIX) {
    const headers: Record<string, string> = { authorization: app.config.authorization };
    if (token) headers[SESSION_HEADER] = token;
    let payload: string;
    if ('multipart' in sent) {
      const b = 'hostileboundary';
      headers['content-type'] = `multipart/form-data; boundary=${b}`;
      const parts = Object.entries(sent.multipart).map(([k, v]) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`);
      parts.push(`--${b}\r\ncontent-disposition: form-data; name="picture"; filename="../../x.php"\r\ncontent-type: image/png\r\n\r\n<?php x ?>\r\n`);
      payload = parts.join('') + `--${b}--\r\n`;
    } else if ('json' in sent) {
      headers['content-type'] = 'application/json';
      payload = JSON.stringify(sent.json);
    } else {
      headers['content-type'] = 'application/x-www-form-urlencoded';
      const p = new URLSearchParams();
      for (const [k, v] of Object.entries(sent.form)) for (const x of Array.isArray(v) ? v : [v]) p.append(k, x);
      payload = p.toString();
    }
    const query = `?need_auth=${token ? 'true' : 'false'}&lang=english&develpment=true&type_x=${role.driver ? 'driver' : 'customer'}`;
    return app.fastify.inject({ method: 'POST', url: `${prefix}${endpoint}/${query}`, headers, payload });
  }

  it('answers every hostile body without a fault and leaves the other user\'s rows alone', async () => {
    const endpoints = features.flatMap((f) => Object.entries(f.endpoints ?? {}));
    expect(endpoints.length).toBeGreaterThan(40);
    const faults: string[] = [];
    for (const role of roles) {
      // A logged-in driver may rightly take the open order (and then deliver it); nothing else of the
      // victim's may change. The driver comes last, so the open order is still open for the others.
      const withWaiting = !(role.driver && role.userId);
      const before = await snapshot(withWaiting);
      for (const [name, ep] of endpoints) {
        // A fresh session for each endpoint: logout (rightly) ends the caller's own session.
        let token = role.userId ? await createSession(app.ctx, role.userId) : undefined;
        for (const [label, sent] of bodies(victim)) {
          const seen = logged.length;
          const res = await send(name, sent, role, token, ep.base === 'upload' ? UPLOAD_PREFIX : API_PREFIX);
          if (name === 'logout' && role.userId) token = await createSession(app.ctx, role.userId);
          const where = `${name} as ${role.name} with ${label}`;
          for (const e of logged.slice(seen)) faults.push(`${where}: logged ${e}`);
          if (res.statusCode >= 500) { faults.push(`${where}: HTTP ${res.statusCode}`); continue; }
          let json: Record<string, unknown> | null = null;
          try { json = JSON.parse(res.body); } catch { json = null; }
          if (json && GENERIC_FAULT.includes(String(json.msg))) { faults.push(`${where}: the handler failed`); continue; }
          if (ep.kind === 'action' && res.statusCode === 200 && !DATA_REPLIES.has(name)) {
            if (!json || typeof json !== 'object') faults.push(`${where}: not a JSON reply`);
            else if (json.status !== 'yes' && typeof json.msg !== 'string') faults.push(`${where}: refusal without msg`);
          }
        }
      }
      expect(await snapshot(withWaiting), `${role.name} changed another user's rows`).toEqual(before);
    }
    expect(faults).toEqual([]);
  }, 120_000); // some 7000 requests: seconds alone, more beside the rest of the suite
});
