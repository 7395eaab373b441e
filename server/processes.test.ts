/*
 * Checks that a change made through one process soon shows in another that shares its PostgreSQL
 * database: logouts, password resets, account edits, order steps and a driver's suspension. One
 * server is the test app, called through app.api; the other is started by startServerProcess and
 * called through other.api. Most tests first ask the second process, so that it has already
 * answered from the old state, then make the change elsewhere and poll until the new state shows.
 * The last test stops a third process while a request to it is half sent.
 */
import http from 'node:http';
import net from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from './testing/app.ts';
import { startServerProcess, type ServerProcess } from './testing/process.ts';
import type { SmsOutbox } from './adapters/sms.ts';
import { orderPeople } from './features/orders/test-people.ts';
import { spawnSync } from 'node:child_process';
import path from 'node:path';
import { ROOT } from './config.ts';

/**
 * Shared by newPhone and newIp; only newPhone advances it, so a new address comes from calling
 * newPhone first.
 */
let seq = 0;
/**
 * Gives 057 and seven digits. The first call yields 1007919 plus a random 0 to 999; as each step
 * of 7919 is larger than that random part, neighbouring calls cannot give the same number.
 */
const newPhone = () => '057' + String(1000000 + (++seq) * 7919 + Math.floor(Math.random() * 1000)).slice(-7);
const newIp = () => `198.51.${(seq >> 8) & 255}.${seq & 255}`;

/** Asks `ask` every 20 ms until `done` holds of its answer; resolves with the milliseconds that took. */
async function within<T>(ask: () => Promise<T>, done: (answer: T) => boolean, limitMs: number): Promise<number> {
  const started = Date.now();
  for (;;) {
    if (done(await ask())) return Date.now() - started;
    // Polling goes on to three times the limit, so a change that comes late still yields its
    // measured time for the caller's own check, and only one that stays away throws.
    if (Date.now() - started > limitMs * 3) throw new Error(`still not seen after ${Date.now() - started} ms`);
    await new Promise((r) => setTimeout(r, 20));
  }
}

// Skipped as a whole when no PostgreSQL cluster is available to the tests.
describe.runIf(dbKinds().includes('postgres'))('two server processes on one PostgreSQL database', () => {
  let app: TestApp;
  let other: ServerProcess;
  beforeAll(async () => {
    app = await makeTestApp('postgres', { seed: false });
    other = await startServerProcess(app.config.databaseUrl);
  });
  // The second process stops first, because closing the app also drops the database they share.
  afterAll(async () => { await other?.stop(); await app?.close(); });

  const people = orderPeople(() => app);
  // Reads the first four digits in a row from the last SMS to the number, with 0571007919 looked
  // up as +966571007919. The outbox belongs to this process's adapters, so a code can be read only
  // if it was requested through app, not through other.
  const code = (phone: string) => /(\d{4})/.exec((app.ctx.adapters.sms as SmsOutbox).lastTo('+966' + phone.slice(1))!.text)![1];

  /** A customer registered and activated through this process, logged in with the session it answered. */
  async function customer() {
    const phone = newPhone();
    const ip = newIp();
    const reg = await app.api('register_phone_st', { name: 'ريم', phone, password: 'first-pass', password2: 'first-pass' }, { ip });
    const p = { id: reg.json.user_id as string, ticket: reg.json.user_data.code_ticket as string };
    await app.api('send_new_code', { user_id: p.id, ss: 'active', code_ticket: p.ticket }, { ip });
    // The ticket from the registration goes with both code requests, and the session token comes
    // only with the activation's answer.
    const done = await app.api('active_user_code', { user_id: p.id, r_code: code(phone), code_ticket: p.ticket }, { ip });
    expect(done.json.status).toBe('yes');
    return { phone, ip, id: Number(p.id), token: done.json.session_token as string };
  }

  /** A new password through a reset code, all through this process. */
  async function resetPassword(c: Awaited<ReturnType<typeof customer>>) {
    const start = await app.api('start_reset', { phone: c.phone }, { ip: c.ip });
    const ticket = start.json.user_data.code_ticket as string;
    await app.api('send_new_code', { user_id: String(c.id), ss: 'reset', code_ticket: ticket }, { ip: c.ip });
    const view = await app.api('ok_check_code_reset', { u_id: String(c.id), r_code: code(c.phone), code_ticket: ticket }, { ip: c.ip });
    // This answer is a page, not JSON: the ticket that permits the new password is read from its
    // form field.
    const resetTicket = /name="reset_ticket" value="([^"]+)"/.exec(view.text)![1];
    // No session token is sent; the reset ticket alone stands for the account. The session opened
    // earlier is the one the calling test expects to end.
    const done = await app.api('start_reset_password', { reset_ticket: resetTicket, password: 'second-pass', password2: 'second-pass' });
    expect(done.json.status).toBe('yes');
  }

  // Each row supplies a way to end the session through this process; the steps around it are the
  // same for both.
  it.each([
    ['a logout', (c: Awaited<ReturnType<typeof customer>>) => app.api('logout', {}, { token: c.token }).then((r) => expect(r.json.status).toBe('yes'))],
    ['a password reset', resetPassword],
  ])('%s through one is refused by the other within a second', async (_name, end) => {
    const c = await customer();
    const poll = () => other.api('auto_reload', { logined: 'true' }, { token: c.token });
    // The other process has checked the session and trusts it now.
    for (let i = 0; i < 2; i++) expect((await poll()).json.user_data.id).toBe(c.id);
    await end(c);
    // The clock starts once the logout or reset has been answered, so it measures only how long
    // the other process keeps accepting the old session.
    const ms = await within(poll, (r) => r.json.do_logout === 'true', 1000);
    expect(ms).toBeLessThan(1000);
    // and stays refused, in both
    expect((await poll()).json.do_logout).toBe('true');
    expect((await app.api('auto_reload', { logined: 'true' }, { token: c.token })).json.do_logout).toBe('true');
  });

  it('a logout ends only its own session: the same account logged in elsewhere stays in, in both', async () => {
    const c = await customer();
    // Logging in again gives the same account a second token beside the first.
    const second = await app.api('start_login', { phone: c.phone, password: 'first-pass' }, { ip: c.ip });
    const token2 = second.json.session_token as string;
    // Both tokens are used on the other process first, so it knows both sessions before one of
    // them ends.
    for (const token of [c.token, token2]) expect((await other.api('auto_reload', { logined: 'true' }, { token })).json.user_data.id).toBe(c.id);
    await app.api('logout', {}, { token: c.token });
    await within(() => other.api('auto_reload', { logined: 'true' }, { token: c.token }), (r) => r.json.do_logout === 'true', 1000);
    // Asked only after the first token is refused there, so the news of the logout has arrived and
    // has still left the second session alone.
    for (const ask of [other.api, app.api]) expect((await ask('auto_reload', { logined: 'true' }, { token: token2 })).json.user_data.id).toBe(c.id);
  });

  it('an account edit through one is what the other shows within a second', async () => {
    const c = await customer();
    const poll = () => other.api('auto_reload', { logined: 'true' }, { token: c.token });
    expect((await poll()).json.user_data.name).toBe('ريم');
    expect((await app.api('save_profile_edit', { name: 'ريما', email: '', city: 'تبوك' }, { token: c.token })).json.status).toBe('yes');
    // The name is read with `?.` so that an answer without user_data counts as not yet, instead of
    // throwing.
    expect(await within(poll, (r) => r.json.user_data?.name === 'ريما', 1000)).toBeLessThan(1000);
  });

  it('an order a driver accepts through one is what the other process\'s poll shows within a second, each step of the way', async () => {
    const c = await people.user('customer');
    const driver = await people.user('driver', { lat: 28.39, lan: 36.57 });
    const orderId = await people.order(c.id);
    const poll = () => other.api('auto_reload', { logined: 'true', current_order_user: String(orderId) }, { token: c.token });
    // The other process has read the order, and keeps it now.
    for (let i = 0; i < 2; i++) expect((await poll()).json.order_status_refresh).toEqual({ status: 'wating', order_id: String(orderId) });
    // The steps depend on each other: the order must be accepted before it can be started, and
    // each status must show in the other process before the next step is taken.
    for (const [endpoint, status] of [['accept_order', 'accepted'], ['start_deliver', 'started']] as const) {
      expect((await app.api(endpoint, { id: String(orderId) }, { token: driver.token, driver: true })).json.status).toBe('yes');
      expect(await within(poll, (r) => r.json.order_status_refresh?.status === status, 1000)).toBeLessThan(1000);
    }
    expect((await poll()).json.mndoooob_number_x).toBe('tel:' + driver.phone);
  });

  it('a driver suspended by the operator\'s command is refused by the server processes within a second', async () => {
    const driver = await people.user('driver');
    // Serves as the change and as the probe: it answers yes while the driver is approved and no
    // once the suspension is known.
    const turnOn = () => other.api('chane_avalble', { avalble: 'active' }, { token: driver.token, driver: true });
    expect((await turnOn()).json.status).toBe('yes');
    // The operator's command, a program of its own that ends at once.
    const command = spawnSync(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/operator.ts'), 'suspend', String(driver.id)], {
      cwd: ROOT, env: { ...process.env, APP_ENV: 'test', DATABASE_URL: app.config.databaseUrl, APP_SEED: 'false' }, encoding: 'utf8',
    });
    // The command's stderr is passed as the message, so a failure shows its reason and not only a
    // wrong exit code.
    expect(command.status, command.stderr).toBe(0);
    // The reason is checked as well as the status, in either language, so a refusal for another
    // cause does not pass.
    const ms = await within(turnOn, (r) => r.json.status === 'no' && /suspended|موقوف/.test(r.json.msg), 1000);
    expect(ms).toBeLessThan(1000);
  });

  it('a request arriving as SIGTERM comes is answered whole, while new connections are refused', async () => {
    // A process of its own, since stopping the shared one would break the other tests.
    const stopping = await startServerProcess(app.config.databaseUrl);
    const c = await customer();
    const { hostname, port } = new URL(stopping.url);
    const body = new URLSearchParams({ logined: 'true', timestampJ: '0' }).toString();
    const reply = new Promise<{ status: number; json: any }>((resolve, reject) => {
      // The request is made with node:http because its body has to be sent in two parts. With no
      // agent it gets its own connection, and the full content-length makes the server wait for
      // the rest.
      const req = http.request({
        host: hostname, port, method: 'POST', agent: false,
        path: '/index.php/api2/auto_reload/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer',
        headers: {
          authorization: app.config.authorization, 'x-session-token': c.token,
          'content-type': 'application/x-www-form-urlencoded', 'content-length': Buffer.byteLength(body),
        },
      }, (res) => {
        let text = '';
        res.on('data', (d) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode!, json: JSON.parse(text) }));
      });
      req.on('error', reject);
      // Half the body now; the rest only once the process has begun to stop.
      req.write(body.slice(0, 5));
      // The stop must not begin before this connection is open, or the request itself would be
      // refused.
      req.once('socket', (s) => s.once('connect', () => {
        void (async () => {
          // Gives the first half of the body time to reach the process.
          await new Promise((r) => setTimeout(r, 100));
          // The stop is begun but not awaited yet, because the request still needs its second
          // half.
          const stopped = stopping.stop();
          // A refused connection is the sign that the process has stopped listening; only then is
          // the body completed, so the reply surely falls within the stop.
          await within(() => connects(Number(port)), (ok) => !ok, 2000);
          req.end(body.slice(5));
          await stopped;
        })().catch(reject);
      }));
    });
    const r = await reply;
    expect(r.status).toBe(200);
    // The whole reply is checked, for a customer registered through the first process.
    expect(r.json.user_data.id).toBe(c.id);
  });
});

/**
 * Tells whether something listens on the port. A failed connection resolves to false instead of
 * rejecting, so it can be polled, and a successful one is closed at once.
 */
function connects(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const s = net.connect(port, '127.0.0.1');
    s.once('connect', () => { s.destroy(); resolve(true); });
    s.once('error', () => resolve(false));
  });
}
