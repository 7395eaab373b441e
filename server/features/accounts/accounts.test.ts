/*
 * Drives the account endpoints through a test app, with the whole suite repeated for each database
 * kind. The tests of one kind share an app, its database and its SMS outbox, and are kept apart by
 * a fresh phone number for each new account. The usual path is to register, ask for a code with
 * the ticket from the reply, read the code from the outbox, type it back and go on with the
 * session token. Time limits are tested by moving the stored times of a code into the past, or by
 * faking the date, so no test waits.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import type { SmsOutbox } from '../../adapters/sms.ts';
import { DEMO_CUSTOMER_PHONE, DEMO_DRIVER_PHONE } from './seed.ts';
import { issueCodeTicket } from './codes.ts';

/**
 * Shared by `newPhone` and `register`: it spaces out the phone numbers and also picks the address
 * a registration comes from.
 */
let seq = 0;
/** A fresh Saudi number per test, typed the way users type it. */
function newPhone(): string {
  seq += 1;
  // The step of 7919 is larger than the random part (0 to 999), so two calls in one run can't give
  // the same number. With seq 1 and random 5 the sum is 70007924 and the phone 0570007924.
  return '05' + String(70000000 + seq * 7919 + Math.floor(Math.random() * 1000)).slice(-8);
}

describe.each(dbKinds())('accounts (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  // `app` is still undefined if `beforeAll` failed; the optional call keeps that first error from
  // being followed by a second one.
  afterAll(async () => { await app?.close(); });

  const outbox = () => app.ctx.adapters.sms as SmsOutbox;
  // Finds the newest SMS to a number typed as 05…, by swapping the leading 0 for +966: 0570007924
  // is looked up as +966570007924. The code is the first run of four digits in the text, so a
  // message with another such run before the code would break this helper. Gives null when nothing
  // was sent.
  const lastCode = (phone: string) => {
    const m = outbox().lastTo('+966' + phone.slice(1));
    return m ? /(\d{4})/.exec(m.text)![1] : null;
  };
  // An account can hold a code for more than one purpose, so the row is looked up by both user and
  // purpose.
  const codeRow = (userId: number, purpose: string) => app.ctx.db.selectFrom('account_codes').selectAll()
    .where('user_id', '=', userId).where('purpose', '=', purpose as any).executeTakeFirst();
  // Makes a code look as if it had been sent `seconds` earlier. Both times move together, so its
  // life stays 300 seconds while the resend count-down and the expiry come nearer. Repeated calls
  // add up.
  const age = (userId: number, purpose: string, seconds: number) => app.ctx.db.updateTable('account_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', seconds), expires_at: eb('expires_at', '-', seconds) }))
    .where('user_id', '=', userId).where('purpose', '=', purpose as any).execute();

  /** Each person registers from an address of their own, as people do. */
  async function register(phone = newPhone(), extra: Record<string, string> = {}, driverApp = false) {
    // `seq` is split into the last two bytes, so 258 gives 10.1.1.2. The default `phone` is worked
    // out before this line and has already raised `seq`; registering a given number again without
    // a new `newPhone` call reuses the latest address.
    const ip = `10.1.${(seq >> 8) & 255}.${seq & 255}`;
    // `extra` is spread last, so a test can override any of the valid fields. The reply isn't
    // checked here, because some tests expect a refusal; without a `user_id` in it, `id` becomes
    // NaN.
    const r = await app.api('register_phone_st', { name: 'سارة', phone, password: 'pass1234', password2: 'pass1234', ...extra }, { driver: driverApp, ip });
    return { r, phone, id: Number(r.json.user_id), ip, ticket: r.json.user_data?.code_ticket as string };
  }
  // What the code page's helpers need from a registration. `ticket` is the registration's own,
  // which serves activation; a reset has to pass the ticket from `start_reset` instead.
  type Person = { id: number; ip: string; ticket: string };
  /** The code page's requests: a code asked for, and a code typed (with the ticket the app keeps). */
  const sendCode = (p: Person, ss = 'active', ticket = p.ticket) =>
    app.api('send_new_code', { user_id: String(p.id), ss, code_ticket: ticket }, { ip: p.ip });
  const typeCode = (p: Person, code: string) =>
    app.api('active_user_code', { user_id: String(p.id), r_code: code, code_ticket: p.ticket }, { ip: p.ip });
  // This endpoint names the account `u_id`, not `user_id`, and answers with a view, so callers
  // look at `text` rather than `json.status`.
  const typeResetCode = (p: Person, code: string, ticket: string) =>
    app.api('ok_check_code_reset', { u_id: String(p.id), r_code: code, code_ticket: ticket }, { ip: p.ip });

  // Takes an account through registration, SMS code and activation, and adds the session token.
  // The check inside makes a broken activation fail here, not later in a test about something
  // else.
  async function activated(phone = newPhone()) {
    const p = await register(phone);
    await sendCode(p);
    const r = await typeCode(p, lastCode(phone)!);
    expect(r.json.status).toBe('yes');
    return { ...p, token: r.json.session_token as string };
  }

  it('registers a customer inactive, sends the code by SMS (shown in development), and activates with it', async () => {
    const p = await register();
    const { r, phone, id } = p;
    expect(r.json).toMatchObject({ status: 'yes', user_type: 'customer' });
    // No session is handed out before the phone is confirmed. `r_code` must be missing too: in a
    // driver's reply that field holds a ticket that activates the account at once, which would let
    // a customer skip the SMS.
    expect(r.json.session_token).toBeUndefined();
    expect(r.json.user_data.r_code).toBeUndefined();
    const stored = await app.ctx.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirstOrThrow();
    expect(stored).toMatchObject({ phone: '+966' + phone.slice(1), active: 0, kind: 'customer' });
    expect(stored.password_hash).not.toContain('pass1234');

    const sent = await sendCode(p);
    expect(sent.json.status).toBe('yes');
    const code = lastCode(phone)!;
    expect(sent.json.msg).toContain(code);
    // the reply names only the number's last digits
    expect(sent.json.msg).toContain(phone.slice(-2));
    expect(sent.json.msg).not.toContain(phone.slice(-4));
    const row = await codeRow(id, 'active');
    expect(row!.code_hash).not.toContain(code);
    // A code lives for 300 seconds, counted from the moment it was sent. The expiry test further
    // down relies on this figure.
    expect(row!.expires_at - row!.sent_at).toBe(300);

    const ok = await typeCode(p, code);
    expect(ok.json).toMatchObject({ status: 'yes', user_id: String(id), user_type: 'customer' });
    // At least 40 characters from letters, digits, underscore and hyphen, so the token needs no
    // escaping in a URL or header.
    expect(ok.json.session_token).toMatch(/^[\w-]{40,}$/);
    expect(ok.json.user_data).toMatchObject({ name: 'سارة', phone });
    expect(JSON.stringify(ok.json.user_data)).not.toContain('scrypt');
    const profile = await app.api('profile', {}, { token: ok.json.session_token, needAuth: true });
    expect(profile.text).toContain('سارة');
    // the code is used up
    const again = await typeCode(p, code);
    expect(again.json.status).not.toBe('yes');
  });

  // Traces the limit of five tries: the first wrong code leaves 4, the loop spends those, and the
  // sixth attempt is refused as locked although the code is right. The lock belongs to the code
  // and not to the account, since a newly sent code activates it.
  it('refuses a wrong code, counting the tries left, and stops after five wrong tries even for the right code', async () => {
    const p = await register();
    const { id, phone } = p;
    await sendCode(p);
    const right = lastCode(phone)!;
    // Picks a code sure to differ from the right one, which could itself be 0000.
    const wrong = right === '0000' ? '1111' : '0000';
    const first = await typeCode(p, wrong);
    expect(first.json).toMatchObject({ status: 'no', code: 'wrong' });
    expect(first.json.msg).toContain('4');
    for (let i = 0; i < 4; i++) await typeCode(p, wrong);
    const locked = await typeCode(p, right);
    expect(locked.json).toMatchObject({ status: 'no', code: 'locked' });
    expect(locked.json.session_token).toBeUndefined();
    // a new code (once the count-down allows it) works again
    await age(id, 'active', 60);
    await sendCode(p);
    const fresh = await typeCode(p, lastCode(phone)!);
    expect(fresh.json.status).toBe('yes');
  });

  it('refuses an expired code', async () => {
    const p = await register();
    const { id, phone } = p;
    await sendCode(p);
    // One second past the life of 300 seconds. The code is otherwise right and unused, so its age
    // is the only ground for the refusal.
    await age(id, 'active', 301);
    const r = await typeCode(p, lastCode(phone)!);
    expect(r.json).toMatchObject({ status: 'no', code: 'expired' });
    const u = await app.ctx.db.selectFrom('users').select('active').where('id', '=', id).executeTakeFirstOrThrow();
    expect(u.active).toBe(0);
  });

  it('sends an account at most five codes a purpose in a day, so its codes cannot be guessed by asking again', async () => {
    const p = await register();
    const { id } = p;
    const send = (ss: string) => sendCode(p, ss);
    // Ageing the code by 60 seconds after each send ends the resend count-down, so the sixth
    // request can only meet the daily limit. Without it the second request would already be
    // refused.
    for (let i = 0; i < 5; i++) {
      expect((await send('active')).json.status).toBe('yes');
      await age(id, 'active', 60);
    }
    const count = outbox().messages.length;
    const refused = await send('active');
    expect(refused.json).toMatchObject({ status: 'no' });
    expect(refused.json.msg).toBeTruthy();
    // The refusal has to come before the SMS goes out, not just change the reply.
    expect(outbox().messages.length).toBe(count);
    // two days later the account may be sent codes again
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + 2 * 86400_000 });
    // Only `Date` is faked, so real timers keep running for the app and the database. The
    // `finally` puts the clock back even when an expectation fails; otherwise later tests would
    // run two days ahead.
    try {
      // (the registration's ticket has expired by then: the account is given a new one)
      expect((await sendCode(p)).json.status).toBe('no');
      expect((await sendCode(p, 'active', await issueCodeTicket(app.ctx, id, 'active'))).json.status).toBe('yes');
    } finally {
      vi.useRealTimers();
    }
  });

  it('refuses a resend before the count-down ends, then replaces the old code', async () => {
    const p = await register();
    const { id, phone } = p;
    await sendCode(p);
    const old = lastCode(phone)!;
    const count = outbox().messages.length;
    const soon = await sendCode(p);
    expect(soon.json.status).toBe('no');
    // The reply tells the app how long to wait. Just after a send more than 40 seconds must be
    // left.
    expect(soon.json.wait).toBeGreaterThan(40);
    expect(outbox().messages.length).toBe(count);
    // well inside the count-down, however slowly the machine runs; then past its end
    await age(id, 'active', 40);
    expect((await sendCode(p)).json.status).toBe('no');
    // Adds to the 40 seconds above, so the code now looks 50 seconds old. The two steps together
    // pin the end of the count-down between those ages.
    await age(id, 'active', 10);
    expect((await sendCode(p)).json.status).toBe('yes');
    const fresh = lastCode(phone)!;
    // Codes have four digits, so the new one can happen to equal the old one, and typing it would
    // then rightly succeed. When they differ, the old code costs one try and the fresh one must
    // still work.
    if (fresh !== old) {
      expect((await typeCode(p, old)).json.status).toBe('no');
    }
    expect((await typeCode(p, fresh)).json.status).toBe('yes');
  });

  it('refuses a number already registered, however it is typed, and replaces an unconfirmed one', async () => {
    const { phone } = await activated();
    const local = phone.slice(1);
    // Five spellings of one number: with the leading 0, without it, and with 966, +966 or 00966 in
    // front. All must be reduced to the same stored form before the duplicate check, or one person
    // could open several accounts. The second argument of `expect` names the spelling that failed.
    for (const typed of [phone, local, '966' + local, '+966' + local, '00966' + local]) {
      const r = await register(typed);
      expect(r.r.json.status, typed).toBe('no');
    }
    // An unconfirmed registration doesn't block the number, or somebody else's typing mistake
    // could keep its owner out. The second one gets a new id, so the first id is not passed on.
    const pending = await register();
    const again = await register(pending.phone);
    expect(again.r.json.status).toBe('yes');
    expect(again.id).not.toBe(pending.id);
    // the first registration's id no longer names an account, so its codes can activate nothing
    expect((await sendCode(pending)).json.status).toBe('no');
    // The ticket from the first registration is tried with the id of the second. It is refused
    // because a ticket belongs to one account, not to the phone number.
    expect((await sendCode({ ...pending, id: again.id })).json.status).toBe('no');
  });

  // Each row changes a form that is otherwise valid, so the refusal comes from the named fault.
  // The last row turns the registration into a driver's and gives a city but no vehicle.
  it.each([
    ['a bad number', { phone: '12345' }],
    ['a short password', { password: '12345', password2: '12345' }],
    ['passwords that differ', { password2: 'pass12345' }],
    ['no name', { name: '' }],
    ['a bad email', { email: 'no-at-sign' }],
    ['a driver without vehicle', { driver: 'true', city: 'تبوك' }],
  ])('refuses a registration with %s and makes no account', async (_what, extra) => {
    const phone = newPhone();
    const r = await app.api('register_phone_st', { name: 'سارة', phone, password: 'pass1234', password2: 'pass1234', ...extra });
    expect(r.json.status).toBe('no');
    expect(r.json.msg).toBeTruthy();
    const n = await app.ctx.db.selectFrom('users').select('id').where('phone', '=', '+966' + phone.slice(1)).execute();
    expect(n).toHaveLength(0);
  });

  it('logs in with the right password only, and never an unconfirmed account', async () => {
    const { phone, id } = await activated();
    const wrong = await app.api('start_login', { phone, password: 'pass12345' });
    expect(wrong.json.status).toBe('no');
    expect(wrong.json.session_token).toBeUndefined();
    const unknown = await app.api('start_login', { phone: newPhone(), password: 'pass1234' });
    // An unknown number and a wrong password get the same message, so the login form doesn't
    // reveal which numbers have accounts.
    expect(unknown.json.msg).toBe(wrong.json.msg);
    const right = await app.api('start_login', { phone: '+966' + phone.slice(1), password: 'pass1234' });
    expect(right.json).toMatchObject({ status: 'yes', user_id: String(id), user_type: 'customer' });
    expect(right.json.session_token).toBeTruthy();
    // The password is right here; what is missing is the confirmed phone. The refusal must also
    // come without a session token.
    const pending = await register();
    const r = await app.api('start_login', { phone: pending.phone, password: 'pass1234' });
    expect(r.json.status).toBe('no');
    expect(r.json.session_token).toBeUndefined();
  });

  it('logs in the seeded demo accounts with the demo password', async () => {
    const c = await app.api('start_login', { phone: DEMO_CUSTOMER_PHONE, password: 'demo1234' });
    expect(c.json).toMatchObject({ status: 'yes', user_type: 'customer' });
    const d = await app.api('start_login', { phone: '0500000002', password: 'demo1234' }, { driver: true });
    expect(d.json).toMatchObject({ status: 'yes', user_type: 'driver' });
    const profile = await app.api('profile_driver', {}, { token: d.json.session_token, driver: true, needAuth: true });
    expect(profile.text).toContain('id="change_avalble"');
    const driver = await app.ctx.db.selectFrom('users').selectAll().where('phone', '=', DEMO_DRIVER_PHONE).executeTakeFirstOrThrow();
    expect(driver.available).toBe(1);
    // The seeded driver has to be near the point 28.3998, 36.57; the margin of 0.2 degrees is
    // about 22 km in latitude, so the exact position is free to differ.
    expect(Math.abs(driver.lat! - 28.3998)).toBeLessThan(0.2);
    expect(Math.abs(driver.lan! - 36.57)).toBeLessThan(0.2);
  });

  // The driver's path skips the SMS: the reply to the registration carries a long ticket in
  // `r_code`, and `active_user_code` accepts it in place of a typed code. It works for its own
  // account only, and once.
  it('activates a driver at once with the one-time ticket of the registration reply', async () => {
    const { r, id } = await register(newPhone(), { city: 'تبوك', vehicle: 'كامري' }, true);
    expect(r.json).toMatchObject({ status: 'yes', user_type: 'driver' });
    const ticket = r.json.user_data.r_code as string;
    expect(ticket.length).toBeGreaterThan(20);
    const other = await register();
    // the ticket is bound to its own account
    expect((await typeCode(other, ticket)).json.status).toBe('no');
    // No `code_ticket` is sent, unlike in `typeCode`: this long `r_code` is enough by itself.
    const ok = await app.api('active_user_code', { user_id: String(id), r_code: ticket });
    expect(ok.json).toMatchObject({ status: 'yes', user_type: 'driver' });
    expect(ok.json.session_token).toBeTruthy();
    expect((await app.api('active_user_code', { user_id: String(id), r_code: ticket })).json.session_token).toBeUndefined();
    const details = await app.ctx.db.selectFrom('driver_details').selectAll().where('user_id', '=', id).executeTakeFirst();
    expect(details?.vehicle).toBe('كامري');
  });

  it('the customers app makes a driver account when the driver switch sends driver=true', async () => {
    // The request comes as the customers app, since `driverApp` keeps its default of false. The
    // form field alone decides the account type here.
    const { r } = await register(newPhone(), { driver: 'true', city: 'تبوك', vehicle: 'كامري' });
    expect(r.json.user_type).toBe('driver');
  });

  // Walks the whole reset in order: `start_reset` gives a ticket for asking and typing the code,
  // the right code gives a view with a second ticket, and that one sets the password. Each step is
  // also tried with something wrong first, to show that the earlier step can't be skipped.
  it('resets a forgotten password through a reset code, ending every old session', async () => {
    const p = await activated();
    const { phone, id, token } = p;
    // the session is in use (and so remembered) before the reset
    expect((await app.api('auto_reload', { logined: 'true' }, { token })).json.user_data.id).toBe(id);
    const start = await app.api('start_reset', { phone }, { ip: p.ip });
    expect(start.json).toMatchObject({ status: 'yes', user_id: String(id) });
    // the number alone does not tell who owns it
    expect(JSON.stringify(start.json)).not.toContain('سارة');
    expect((await app.api('start_reset', { phone: newPhone() })).json.status).toBe('no');
    const resetTicket = start.json.user_data.code_ticket as string;
    // the registration's ticket asks for no reset code
    expect((await sendCode(p, 'reset')).json.status).toBe('no');
    // Succeeds although an activation code was sent to this account moments ago, so the resend
    // count-down is kept for each purpose separately.
    expect((await sendCode(p, 'reset', resetTicket)).json.status).toBe('yes');
    const code = lastCode(phone)!;
    const wrongView = await typeResetCode(p, code === '0000' ? '1111' : '0000', resetTicket);
    // The result is an attribute of the returned view. The password form must be absent as well,
    // since it carries the ticket that allows the change.
    expect(wrongView.text).toContain('code_result="wrong"');
    expect(wrongView.text).not.toContain('new_pass-form');
    // the right code without the reset's ticket is refused, and spends no try
    const noTicket = await typeResetCode(p, code, p.ticket);
    expect(noTicket.text).toContain('code_result="ticket"');
    expect(noTicket.text).not.toContain('new_pass-form');
    const view = await typeResetCode(p, code, resetTicket);
    expect(view.text).toContain('id="new_pass-form"');
    // This ticket comes with the password form and is not the `code_ticket` used so far.
    const ticket = /name="reset_ticket" value="([^"]+)"/.exec(view.text)![1];
    // Passwords that differ are refused without using up the ticket: the next call succeeds with
    // the same one. After that success it is spent, and a further change is refused.
    const mismatch = await app.api('start_reset_password', { reset_ticket: ticket, password: 'newpass99', password2: 'other999' });
    expect(mismatch.json.status).toBe('no');
    const done = await app.api('start_reset_password', { reset_ticket: ticket, password: 'newpass99', password2: 'newpass99' });
    expect(done.json.status).toBe('yes');
    expect((await app.api('start_reset_password', { reset_ticket: ticket, password: 'again999', password2: 'again999' })).json.status).toBe('no');
    expect((await app.api('start_login', { phone, password: 'pass1234' })).json.status).toBe('no');
    expect((await app.api('start_login', { phone, password: 'newpass99' })).json.status).toBe('yes');
    // The token dates from before the reset, so the poll must tell the app to log out. This
    // matters when somebody else holds an old session.
    const poll = await app.api('auto_reload', { logined: 'true', user_id: String(id) }, { token });
    expect(poll.json.do_logout).toBe('true');
  });

  it('a code typed in Arabic-Indic digits is read as the same code, on the reset page as on the activation page', async () => {
    // Shifts each digit to the block that starts at U+0660, so 7 becomes U+0667. `Number` doesn't
    // read these characters, so the server has to convert them before comparing.
    const indic = (code: string) => code.replace(/\d/g, (d) => String.fromCharCode(0x0660 + Number(d)));
    const p = await register();
    await sendCode(p);
    expect((await typeCode(p, indic(lastCode(p.phone)!))).json.status).toBe('yes');
    const ticket = (await app.api('start_reset', { phone: p.phone }, { ip: p.ip })).json.user_data.code_ticket;
    await sendCode(p, 'reset', ticket);
    const view = await typeResetCode(p, indic(lastCode(p.phone)!), ticket);
    expect(view.text).toContain('id="new_pass-form"');
  });

  it('a reset code cannot be used to activate, nor an activation code to reset', async () => {
    const p = await register();
    // `start_reset` also answers for an account that isn't activated yet, which lets one account
    // hold codes of both kinds.
    const ticket = (await app.api('start_reset', { phone: p.phone }, { ip: p.ip })).json.user_data.code_ticket;
    expect((await sendCode(p, 'reset', ticket)).json.status).toBe('yes');
    expect((await typeCode(p, lastCode(p.phone)!)).json.status).toBe('no');
    await sendCode(p);
    // The ticket is the right one for the reset page, so the refusal is due to the code, which was
    // sent for activation.
    expect((await typeResetCode(p, lastCode(p.phone)!, ticket)).text).not.toContain('new_pass-form');
  });

  it("the session decides whose data is read and changed; another user's id changes nothing", async () => {
    const a = await activated();
    const b = await activated();
    // a poll before the edit, so that the session (and the account read with it) is already checked
    expect((await app.api('auto_reload', { logined: 'true' }, { token: a.token })).json.user_data.name).toBe('سارة');
    // Both id fields name b while the token is a's. The save succeeds, but on a's row; the rows
    // read next show that b kept the old name.
    const save = await app.api('save_profile_edit', { user_id: String(b.id), id: String(b.id), name: 'اسم جديد', city: 'تبوك' }, { token: a.token });
    expect(save.json.status).toBe('yes');
    const rows = await app.ctx.db.selectFrom('users').select(['id', 'name']).where('id', 'in', [a.id, b.id]).execute();
    expect(rows.find((r) => r.id === a.id)!.name).toBe('اسم جديد');
    expect(rows.find((r) => r.id === b.id)!.name).toBe('سارة');
    const poll = await app.api('auto_reload', { logined: 'true', user_id: String(b.id) }, { token: a.token });
    // The earlier poll had already loaded a's account with the session, so this also shows that an
    // edit isn't hidden by remembered data.
    expect(poll.json.user_data).toMatchObject({ id: a.id, name: 'اسم جديد' });
    expect(poll.json.do_logout).toBeUndefined();
    // without a session the profile is a login screen and the save is refused
    const anon = await app.api('profile', { user_id: String(a.id) }, { needAuth: true });
    expect(anon.text).toContain('handel_go="login"');
    expect(anon.text).not.toContain('اسم جديد');
    expect((await app.api('save_profile_edit', { user_id: String(a.id), name: 'x y' })).json.status).toBe('no');
  });

  it('a revoked token is refused everywhere and the poll tells the app to log out', async () => {
    const { token, id } = await activated();
    // Puts the session to use before the logout, so the refusals below also cover a token the
    // server has just accepted.
    expect((await app.api('auto_reload', { logined: 'true', user_id: String(id) }, { token })).json.user_data.id).toBe(id);
    expect((await app.api('logout', {}, { token })).json.status).toBe('yes');
    const poll = await app.api('auto_reload', { logined: 'true', user_id: String(id) }, { token });
    expect(poll.json.do_logout).toBe('true');
    expect(poll.json.user_data).toBeUndefined();
    const profile = await app.api('profile', {}, { token, needAuth: true });
    expect(profile.text).toContain('handel_go="login"');
    expect((await app.api('save_profile_edit', { name: 'abc' }, { token })).json.status).toBe('no');
    // an app that believes it is logged in but holds no token is logged out too
    expect((await app.api('auto_reload', { logined: 'true', user_id: String(id) })).json.do_logout).toBe('true');
    // a guest's poll is left alone
    expect((await app.api('auto_reload', {})).json.do_logout).toBeUndefined();
  });

  it('records a share code once, never the own one or an unknown one', async () => {
    const a = await activated();
    const b = await activated();
    const view = await app.api('share_code', {}, { token: a.token });
    // The user's own code is read from the rendered view, as a person would copy it.
    const code = /id="my_share_code"[^>]*>([A-Z0-9]+)</.exec(view.text)![1];
    expect((await app.api('send_code_share_form', { share_code: code }, { token: a.token })).json.status).toBe('no');
    expect((await app.api('send_code_share_form', { share_code: 'ZZZZZZZ' }, { token: b.token })).json.status).toBe('no');
    // Codes are shared by hand, so spaces around them and small letters are accepted. The accepted
    // code then blocks a second one for b, and only one referral row exists for a.
    expect((await app.api('send_code_share_form', { share_code: ' ' + code.toLowerCase() + ' ' }, { token: b.token })).json.status).toBe('yes');
    expect((await app.api('send_code_share_form', { share_code: code }, { token: b.token })).json.status).toBe('no');
    const refs = await app.ctx.db.selectFrom('referrals').selectAll().where('referrer_id', '=', a.id).execute();
    expect(refs.map((r) => r.user_id)).toEqual([b.id]);
    // The count in a's view rises to 1, and b is no longer offered the form for entering a code.
    expect((await app.api('share_code', {}, { token: a.token })).text).toMatch(/<b>1<\/b>/);
    expect((await app.api('add_share_code', {}, { token: b.token })).text).not.toContain('send_code_share_form"');
  });

  it('renders the account views in Arabic and English', async () => {
    const { token } = await activated();
    // The flag says which app asks for the view. The same customer token is used throughout,
    // `profile_driver` included, so this checks rendering and not who may open a view.
    for (const [name, driver] of [['profile', false], ['profile_driver', true], ['profile_edit', false], ['settings', false], ['share_code', false], ['add_share_code', false], ['get_welcome_screen', false]] as const) {
      const ar = await app.api(name, {}, { token, lang: 'arabic', driver, needAuth: true });
      const en = await app.api(name, {}, { token, lang: 'english', driver, needAuth: true });
      expect(ar.text, name).toContain('class="main-page-contents');
      // The same view in two languages must differ, which catches one that ignores the language
      // asked for.
      expect(ar.text, name).not.toBe(en.text);
    }
    const reg = await app.api('go_to_register_start', { tt: 'customer' }, { lang: 'english' });
    expect(reg.text).toContain('id="register-form"');
    expect(reg.text).toContain('login_driver="true"');
    expect(reg.text).toContain('Create account');
    const driverReg = await app.api('go_to_register_start', { tt: 'driver' }, { driver: true });
    expect(driverReg.text).toMatch(/id="driver_login_toggle" class="[^"]*driver"/);
    expect(driverReg.text).toContain('name="vehicle" required');
    expect((await app.api('login/driver', {}, { driver: true })).text).toContain('id="start_login"');
    expect((await app.api('reset_password')).text).toContain('id="reset-form"');
  });

  it('escapes what users typed in the views', async () => {
    const { token } = await activated();
    // The name would add an element, while the city tries to close an attribute value with a
    // quote; the edit form has to neutralise both.
    await app.api('save_profile_edit', { name: '<img src=x onerror=alert(1)>', city: '"><script>' }, { token });
    const r = await app.api('profile_edit', {}, { token, needAuth: true });
    expect(r.text).not.toContain('<img src=x');
    expect(r.text).not.toContain('"><script>');
    // Proves that the name was saved and is shown in escaped form. Without it the two checks above
    // would also pass on a view that leaves the name out.
    expect(r.text).toContain('&lt;img src=x');
  });

  it('refuses odd input clearly instead of failing', async () => {
    // Covers ids that are no number, too large or negative, and texts far longer than a form would
    // send. Each must end as an ordinary refusal with HTTP status 200, status "no" and a message
    // the app can show, rather than as a server error.
    for (const [endpoint, body] of [
      ['send_new_code', { user_id: 'abc' }],
      ['send_new_code', { user_id: '99999999999999' }],
      ['active_user_code', { user_id: '-1', r_code: '1234' }],
      ['start_login', { phone: 'x'.repeat(5000), password: 'y' }],
      ['start_reset_password', { reset_ticket: 'x'.repeat(300), password: 'abcdefg', password2: 'abcdefg' }],
      ['register_phone_st', { name: 'x'.repeat(500), phone: '0512345678', password: 'abcdefg' }],
    ] as const) {
      const r = await app.api(endpoint, body as Record<string, string>);
      expect(r.status, endpoint).toBe(200);
      expect(r.json.status, endpoint).toBe('no');
      expect(r.json.msg, endpoint).toBeTruthy();
    }
    // Kept out of the loop because this endpoint returns a view and has no `json.status` to check;
    // the missing password form is the sign of refusal.
    const v = await app.api('ok_check_code_reset', { u_id: 'zz', r_code: '1' });
    expect(v.text).not.toContain('new_pass-form');
  });
});
