/*
 * Drives the account endpoints through two test servers that share one database, then exercises
 * the hash queue by itself. The first suite sends its calls to the two servers in turn, so the
 * bounds on passwords, code requests and code checks hold only when the counts live in the
 * database. Fresh phone numbers and addresses separate the per-number, per-account and per-address
 * limits, so that a refusal can be put down to one of them. The second suite builds small queues
 * whose jobs are held open by hand, which makes the order of starting and the busy replies
 * predictable.
 */
import { describe, it, expect, beforeAll, afterAll, afterEach, vi } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import type { SmsOutbox } from '../../adapters/sms.ts';
import { hashSlots } from './secrets.ts';
import { BUSY, HashSlots } from './hash-slots.ts';

/**
 * Grows by one per number. The step of 7919 is wider than the random part (0 to 499), so numbers
 * do not meet until the seven digits wrap, after more than a thousand calls. With seq 1 and a
 * random part of 0 the sum is 1007919 and the phone 0551007919.
 */
let seq = 0;
function newPhone(): string {
  seq += 1;
  return '055' + String(1000000 + seq * 7919 + Math.floor(Math.random() * 500)).slice(-7);
}
let ipSeq = 0;
const newIp = () => { ipSeq += 1; return `198.51.${(ipSeq >> 8) & 255}.${ipSeq & 255}`; };

describe.each(dbKinds())('attempts bounded across server processes (%s)', (kind) => {
  let app: TestApp;
  let other: TestApp;
  // The order matters: the second server is attached to the database of the first, so the first
  // must exist already. Closing goes the other way round, and the optional calls there keep a
  // failed setup from raising a second error.
  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    other = await makeTestApp(kind, { sameDatabaseAs: app });
  });
  afterAll(async () => { await other?.close(); await app?.close(); });
  // Undoes the fixed clock and the spies even when a test fails halfway, since either would change
  // the waits and the hash counts of the tests after it.
  afterEach(() => { vi.useRealTimers(); vi.restoreAllMocks(); });

  /** The two servers take turns, as a balancer in front of them would. */
  let turn = 0;
  // The turn is taken synchronously, before anything is awaited, so calls started together
  // alternate too: of 24 logins at once, 12 go to each server.
  const api: TestApp['api'] = (...a) => (turn++ % 2 ? other : app).api(...a);
  // Each server keeps its own outbox, and a message lands in that of the server which handled the
  // request, so both are searched. Messages carry the international form: 0551007919 is looked up
  // as +966551007919.
  const messagesTo = (phone: string) => [app, other].flatMap((a) => (a.ctx.adapters.sms as SmsOutbox).messages)
    .filter((m) => m.to === '+966' + phone.slice(1));
  // The joined outboxes are not in time order, hence the sort by sending time before the last is
  // taken. It returns the newest code whatever its purpose, so a test that needs an older code
  // must read it before asking for another; with no message at all it throws.
  const lastCode = (phone: string) => /(\d{4})/.exec(messagesTo(phone).sort((a, b) => a.at - b.at).at(-1)!.text)![1];
  // Moves the sending time of the account's codes back by a minute, so that the next request is
  // not refused because a code went out a moment ago. Without it, repeated requests would fail on
  // that wait and not on the limit under test.
  const ageCodes = (id: number) => app.ctx.db.updateTable('account_codes')
    .set((eb) => ({ sent_at: eb('sent_at', '-', 60) })).where('user_id', '=', id).execute();

  async function register(ip = newIp()) {
    const phone = newPhone();
    const r = await api('register_phone_st', { name: 'ليلى', phone, password: 'right-pass', password2: 'right-pass' }, { ip });
    expect(r.json.status).toBe('yes');
    return { phone, ip, id: Number(r.json.user_id), ticket: r.json.user_data.code_ticket as string };
  }
  type Person = Awaited<ReturnType<typeof register>>;
  const sendCode = (p: Person, ip = p.ip, ss = 'active', ticket = p.ticket) =>
    api('send_new_code', { user_id: String(p.id), ss, code_ticket: ticket }, { ip });
  const typeCode = (p: Person, code: string, ip = p.ip) =>
    api('active_user_code', { user_id: String(p.id), r_code: code, code_ticket: p.ticket }, { ip });
  // A well-formed code sure to differ from the right one: 0000, or 1111 when the code is itself
  // 0000.
  const wrongOf = (code: string) => (code === '0000' ? '1111' : '0000');
  // Activates through the code and not through a login, so no password attempt is counted yet
  // against the number.
  async function activated() {
    const p = await register();
    await sendCode(p);
    expect((await typeCode(p, lastCode(p.phone))).json.status).toBe('yes');
    return p;
  }
  const login = (phone: string, password: string, ip: string) => api('start_login', { phone, password }, { ip });
  /** Sets the clock `start` seconds past a moment every window starts at (so that the waits told are exact); moves it on. */
  function windowClock(start: number) {
    // Takes the next UTC midnight as second zero. Only Date is faked, so timers used by the
    // servers and the database keep running. The returned function takes seconds since that
    // midnight, not since its last call, and the clock stands still between calls.
    const t0 = (Math.floor(Date.now() / 86_400_000) + 1) * 86_400_000;
    vi.useFakeTimers({ toFake: ['Date'], now: t0 + start * 1000 });
    return (s: number) => vi.setSystemTime(t0 + s * 1000);
  }

  describe('wrong passwords', () => {
    it('five for one number from anywhere lock it, without hashing, for waits that grow; a new password ends the lock', async () => {
      const at = windowClock(60);
      const p = await activated();
      const unknown = newPhone();
      // Makes n wrong attempts that must be judged and not refused: a wrong password has no code
      // in its reply, a refusal has one. A new address for each leaves only the number's own
      // limits in play.
      const judged = async (n: number) => {
        for (let i = 0; i < n; i++) {
          const r = await login(p.phone, 'wrong', newIp());
          expect([r.json.status, r.json.code]).toEqual(['no', undefined]);
        }
      };
      // a number without an account is answered alike, so the replies tell nobody which numbers have accounts
      for (let i = 0; i < 5; i++) expect((await login(p.phone, 'wrong-' + i, newIp())).json.msg).toBe((await login(unknown, 'wrong-' + i, newIp())).json.msg);
      // Placed after the first five attempts, which do hash, so the spy counts only what follows.
      // Up to second 1079 it must stay at zero, for startLogin refuses from the stored counts
      // before it reaches verifyPassword. The 1019 seconds left at second 61 are told as 17, in
      // minutes rounded up.
      const hashes = vi.spyOn(hashSlots, 'run');
      at(61);
      const locked = await login(p.phone, 'wrong-6', newIp());
      expect(locked.json).toMatchObject({ status: 'no', code: 'too_many', wait: 1080 - 61 });
      expect(locked.json.msg).toContain(' 17 ');
      // the right password waits too: the delay is on attempts, whoever makes them
      expect((await login(p.phone, 'right-pass', p.ip)).json.code).toBe('too_many');
      expect((await login(unknown, 'wrong', newIp())).json).toMatchObject({ code: 'too_many', msg: locked.json.msg });
      at(1079);
      expect((await login(p.phone, 'wrong', newIp())).json.code).toBe('too_many');
      expect(hashes).not.toHaveBeenCalled();
      at(1080);
      await judged(1);
      expect((await login(p.phone, 'wrong', newIp())).json.code).toBe('too_many');

      // ten in two hours lock it for longer, twenty in a day for most of a day
      at(2760);
      // Refused attempts add nothing to the counts. The judged ones are 5 + 1 + 4 = 10 here, which
      // brings the two-hour lock, and 10 + 5 + 5 = 20 at second 16260, which brings the long one:
      // 74460 seconds, told as 21 hours.
      await judged(4);
      expect((await login(p.phone, 'wrong', newIp())).json).toMatchObject({ code: 'too_many', wait: 7920 - 2760 });
      at(14460);
      await judged(5);
      at(16260);
      await judged(5);
      const day = await login(p.phone, 'right-pass', p.ip);
      expect(day.json).toMatchObject({ code: 'too_many', wait: 90720 - 16260 });
      expect(day.json.msg).toContain(' 21 ');

      // the owner resets the password and logs in at once
      const start = await api('start_reset', { phone: p.phone }, { ip: p.ip });
      const ticket = start.json.user_data.code_ticket;
      expect((await sendCode(p, p.ip, 'reset', ticket)).json.status).toBe('yes');
      const view = await api('ok_check_code_reset', { u_id: String(p.id), r_code: lastCode(p.phone), code_ticket: ticket }, { ip: p.ip });
      const resetTicket = /name="reset_ticket" value="([^"]+)"/.exec(view.text)![1];
      expect((await api('start_reset_password', { reset_ticket: resetTicket, password: 'new-pass-1', password2: 'new-pass-1' }, { ip: p.ip })).json.status).toBe('yes');
      expect((await login(p.phone, 'new-pass-1', p.ip)).json.status).toBe('yes');
    });

    it('guessed at once by many, for one number, are hashed at most five times', async () => {
      const p = await activated();
      const hashes = vi.spyOn(hashSlots, 'run');
      // Many of these may read a count of zero before any has written, so the early read alone
      // cannot hold the bound; spending the attempt has to. Different addresses keep the address
      // limit out of it.
      const replies = await Promise.all(Array.from({ length: 24 }, (_, i) => login(p.phone, 'wrong-' + i, newIp())));
      const judged = replies.filter((r) => r.json.code !== 'too_many');
      expect(judged).toHaveLength(5);
      expect(hashes).toHaveBeenCalledTimes(5);
      expect(replies.every((r) => r.status === 200 && r.json.status === 'no' && r.json.msg)).toBe(true);
    });

    it('from one address are bounded per minute whatever the numbers; right ones do not count, other addresses go on', async () => {
      windowClock(10);
      const p = await activated();
      const ip = newIp();
      // A different number each time keeps the number limits unfilled, so only the address count
      // grows. Ten wrong ones, a right one that is given back, and ten more make 20, and the next
      // is refused. With the clock at second 10, a wait of 53 ends at second 63.
      for (let i = 0; i < 10; i++) expect((await login(newPhone(), 'wrong', ip)).json.code).toBeUndefined();
      // the owner logging in from the same network is not held back by it
      expect((await login(p.phone, 'right-pass', ip)).json.status).toBe('yes');
      for (let i = 0; i < 10; i++) expect((await login(newPhone(), 'wrong', ip)).json.code).toBeUndefined();
      const refused = await login(newPhone(), 'wrong', ip);
      expect(refused.json).toMatchObject({ status: 'no', code: 'too_many' });
      expect(refused.json.wait).toBe(53);
      expect((await login(p.phone, 'right-pass', ip)).json.code).toBe('too_many');
      expect((await login(p.phone, 'right-pass', newIp())).json.status).toBe('yes');
    });

    it('hash in lanes: where the owner logged in before first, an address typing wrong passwords last', async () => {
      const p = await activated();
      const lanes = vi.spyOn(hashSlots, 'run');
      const home = newIp();
      const elsewhere = newIp();
      // The lane is chosen from counts read before the attempt is spent. The wrong passwords from
      // home therefore read 0, 1 and 2 failures and still hash as known; the fourth reads 3 and is
      // suspect, as is the right password after it. Being known belongs to a number together with
      // an address, so the same owner elsewhere is clear. The right login in between clears the
      // number's count, which keeps this number from locking.
      const steps: Array<[string, string, string]> = [
        ['right-pass', home, 'clear'],
        ['right-pass', home, 'known'],
        ['wrong', home, 'known'],
        ['right-pass', elsewhere, 'clear'],
        ['wrong', home, 'known'],
        ['wrong', home, 'known'],
        // three wrong ones in the last hour make the address suspect, known or not
        ['wrong', home, 'suspect'],
        ['right-pass', home, 'suspect'],
      ];
      for (const [password, ip] of steps) await login(p.phone, password, ip);
      expect(lanes.mock.calls.map((c) => c[0])).toEqual(steps.map((s) => s[2]));
    });

    it('a hash that finds no room is refused as busy and not counted; with its lane full, nothing is written', async () => {
      const p = await activated();
      const buckets = () => app.ctx.db.selectFrom('rate_limits').select(['bucket', 'count'])
        .where('bucket', 'like', `%${p.phone.slice(1)}%`).execute();
      // A full lane is noticed before spendAttempt, so the number must have no row at all
      // afterwards, and no hash may be asked for.
      const full = vi.spyOn(hashSlots, 'full').mockReturnValue(true);
      const run = vi.spyOn(hashSlots, 'run');
      for (let i = 0; i < 3; i++) expect((await login(p.phone, 'wrong', newIp())).json).toMatchObject({ status: 'no', code: 'busy' });
      expect(run).not.toHaveBeenCalled();
      expect(await buckets()).toEqual([]);
      full.mockRestore();
      // Now there seems to be room, but the hash itself comes back busy after the attempt was
      // spent. Eight tries exceed the five allowed, so without the refund the sixth would be
      // locked. The rows stay with a count of zero, and the five wrong passwords at the end show
      // that the whole allowance is left.
      run.mockResolvedValue(BUSY);
      for (let i = 0; i < 8; i++) expect((await login(p.phone, 'wrong', newIp())).json).toMatchObject({ status: 'no', code: 'busy' });
      // counted and given back
      expect((await buckets()).map((b) => Number(b.count))).toEqual([0, 0, 0]);
      vi.restoreAllMocks();
      for (let i = 0; i < 5; i++) expect((await login(p.phone, 'wrong', newIp())).json.code).toBeUndefined();
    });
  });

  describe('code requests', () => {
    it('need the ticket of the registration or reset they follow, and never name the number to anyone else', async () => {
      const victim = await register();
      const before = messagesTo(victim.phone).length;
      const attacker = newIp();
      // The third ticket is a real one, but issued for another account, so a ticket must be
      // matched to the account it is used for.
      for (const ticket of ['', 'made-up', (await register(attacker)).ticket]) {
        const r = await sendCode({ ...victim, ticket }, attacker);
        expect(r.json).toMatchObject({ status: 'no', code: 'ticket' });
        expect(r.json.msg).not.toContain(victim.phone.slice(-4));
      }
      expect(messagesTo(victim.phone)).toHaveLength(before);
      // a registration's ticket ends with its activation
      const owner = await activated();
      expect((await sendCode(owner)).json).toMatchObject({ status: 'no', code: 'ticket' });
    });

    it("asked for by others (with a reset's ticket anyone may get) do not use up the owner's allowance; a cap per account bounds the texts", async () => {
      const owner = await activated();
      // the owner has logged in from home before
      expect((await login(owner.phone, 'right-pass', owner.ip)).json.status).toBe('yes');
      const resetFrom = async (ip: string) => (await api('start_reset', { phone: owner.phone }, { ip })).json.user_data.code_ticket as string;
      const attackerIp = newIp();
      const attackerTicket = await resetFrom(attackerIp);
      // Five codes use up the allowance of this one address for the account, and also half of the
      // account's ten a day.
      for (let i = 0; i < 5; i++) {
        expect((await sendCode(owner, attackerIp, 'reset', attackerTicket)).json.status).toBe('yes');
        await ageCodes(owner.id);
      }
      expect((await sendCode(owner, attackerIp, 'reset', attackerTicket)).json.status).toBe('no');
      // the owner's reset, from the owner's address, still gets its codes
      const ownTicket = await resetFrom(owner.ip);
      expect((await sendCode(owner, owner.ip, 'reset', ownTicket)).json.status).toBe('yes');
      await ageCodes(owner.id);
      // from yet other addresses the account's phone gets at most ten a day
      const count = messagesTo(owner.phone).length;
      const sent = [];
      // The five sent earlier and five here reach ten, so the last two are refused. The owner's
      // own code in between is not part of the sum, because that address is known from a login.
      for (let i = 0; i < 7; i++) {
        const ip = newIp();
        sent.push((await sendCode(owner, ip, 'reset', await resetFrom(ip))).json.status);
        await ageCodes(owner.id);
      }
      expect(sent).toEqual(['yes', 'yes', 'yes', 'yes', 'yes', 'no', 'no']);
      expect(messagesTo(owner.phone).length).toBe(count + 5);
      // those do not hold back the owner at home, whose codes are not taken from that cap
      expect((await sendCode(owner, owner.ip, 'reset', ownTicket)).json.status).toBe('yes');
    });

    it('from one address are bounded across accounts', async () => {
      const ip = newIp();
      const statuses = [];
      // One code for each of eleven new accounts keeps the account limits far off, so the last
      // refusal comes from the address.
      for (let i = 0; i < 11; i++) statuses.push((await sendCode(await register(), ip)).json);
      expect(statuses.slice(0, 10).every((j) => j.status === 'yes')).toBe(true);
      expect(statuses[10].status).toBe('no');
      expect(statuses[10].wait).toBeGreaterThan(0);
    });

    it('password resets begun from one address are bounded', async () => {
      const p = await activated();
      const ip = newIp();
      // Numbers with and without an account alternate, since the attempt is taken before the
      // account is looked up and both must count.
      for (let i = 0; i < 10; i++) expect((await api('start_reset', { phone: i % 2 ? p.phone : newPhone() }, { ip })).json.code).toBeUndefined();
      expect((await api('start_reset', { phone: p.phone }, { ip })).json).toMatchObject({ status: 'no', code: 'too_many' });
      expect((await api('start_reset', { phone: p.phone }, { ip: newIp() })).json.status).toBe('yes');
    });
  });

  describe('code checks', () => {
    it('wrong codes from one address are bounded across accounts; the owner elsewhere is not held back', async () => {
      const ip = newIp();
      const people = [await register(ip), await register(ip), await register(ip)];
      for (const p of people) await sendCode(p);
      // 4 + 4 + 2 makes the ten guesses one address may spend, with no single code tried more than
      // four times, so each is still answered as wrong and not as locked.
      const guesses = [...Array(4).fill(people[0]), ...Array(4).fill(people[1]), ...Array(2).fill(people[2])] as Person[];
      for (const p of guesses) expect((await typeCode(p, wrongOf(lastCode(p.phone)))).json.code).toBe('wrong');
      const refused = await typeCode(people[2], wrongOf(lastCode(people[2].phone)));
      expect(refused.json).toMatchObject({ status: 'no', code: 'too_many' });
      // the right code too, from that address; the reset page says the same
      expect((await typeCode(people[2], lastCode(people[2].phone))).json.code).toBe('too_many');
      // a refused check spends none of the code's tries: the owner, from another address, gets in
      expect((await typeCode(people[2], lastCode(people[2].phone), newIp())).json.status).toBe('yes');
    });

    it('on the reset page are bounded per address as well', async () => {
      const ip = newIp();
      const p = await activated();
      const ticket = (await api('start_reset', { phone: p.phone }, { ip })).json.user_data.code_ticket;
      const view = (code: string, from = ip) => api('ok_check_code_reset', { u_id: String(p.id), r_code: code, code_ticket: ticket }, { ip: from });
      // Two rounds of five wrong codes fill the address's ten. Every round asks for a new code, as
      // five wrong tries may lock the old one.
      for (let round = 0; round < 2; round++) {
        await sendCode(p, ip, 'reset', ticket);
        for (let i = 0; i < 5; i++) expect((await view(wrongOf(lastCode(p.phone)))).text).toMatch(/code_result="(wrong|locked)"/);
        await ageCodes(p.id);
      }
      await ageCodes(p.id);
      await sendCode(p, p.ip, 'reset', ticket);
      const refused = await view(lastCode(p.phone));
      expect(refused.text).toContain('code_result="too_many"');
      expect(refused.text).not.toContain('new_pass-form');
      expect((await view(lastCode(p.phone), newIp())).text).toContain('id="new_pass-form"');
    });

    it('an activation code activates only an account waiting for it, and never logs an active one in', async () => {
      const p = await register();
      await sendCode(p);
      // Read now, because the reset below sends a newer message to the same phone.
      const code = lastCode(p.phone);
      // the account becomes active another way (its password reset) while the code is still live
      const ticket = (await api('start_reset', { phone: p.phone }, { ip: p.ip })).json.user_data.code_ticket;
      await sendCode(p, p.ip, 'reset', ticket);
      const view = await api('ok_check_code_reset', { u_id: String(p.id), r_code: lastCode(p.phone), code_ticket: ticket }, { ip: p.ip });
      const resetTicket = /name="reset_ticket" value="([^"]+)"/.exec(view.text)![1];
      expect((await api('start_reset_password', { reset_ticket: resetTicket, password: 'other-pass', password2: 'other-pass' }, { ip: p.ip })).json.status).toBe('yes');
      const r = await typeCode(p, code);
      expect(r.json).toMatchObject({ status: 'no', code: 'active' });
      expect(r.json.session_token).toBeUndefined();
      // nor is it sent a new activation code on its registration's ticket
      const before = messagesTo(p.phone).length;
      await ageCodes(p.id);
      // The activation through the password reset did not end the registration's ticket, so the
      // answer is that the account is active; after activation by code the ticket is gone and the
      // answer would be an expired page.
      expect((await sendCode(p)).json).toMatchObject({ status: 'no', code: 'active' });
      expect(messagesTo(p.phone)).toHaveLength(before);
    });
  });
});

describe('hash slots', () => {
  // A promise opened by hand: a job waiting on it holds its slot until the test lets it go.
  const gate = () => {
    let open!: () => void;
    const p = new Promise<void>((r) => { open = r; });
    return { p, open };
  };

  it('keep a slot for clear requests, let them in first, and answer busy past the bounds', async () => {
    vi.useFakeTimers();
    // Two slots any lane may use, one kept from suspects, two waiting places per queue and a wait
    // of 1000 ms at most.
    const slots = new HashSlots(2, 1, 2, 1000);
    const order: string[] = [];
    // Notes its name on starting, so the list shows the order in which slots were given, not the
    // order of finishing.
    const job = (name: string, g: { p: Promise<void> }) => async () => { order.push(name); await g.p; return name; };
    const g = Array.from({ length: 8 }, gate);
    const s1 = slots.run('suspect', job('s1', g[0]));
    const s2 = slots.run('suspect', job('s2', g[1]));
    const s3 = slots.run('suspect', job('s3', g[2]));
    const s4 = slots.run('suspect', job('s4', g[3]));
    // two waiting suspects fill their queue; the next one is busy at once
    expect(await slots.run('suspect', job('s5', g[4]))).toBe(BUSY);
    await Promise.resolve();
    expect(order).toEqual(['s1', 's2']);
    // the kept slot takes a clear request at once, though suspects wait
    const c1 = slots.run('clear', job('c1', g[5]));
    await Promise.resolve();
    expect(order).toEqual(['s1', 's2', 'c1']);
    expect(slots.load).toEqual({ running: 3, suspect: 2, waiting: 2 });
    const c2 = slots.run('clear', job('c2', g[6]));
    // a slot frees: the waiting clear request goes before the suspects that came earlier
    g[0].open();
    await s1;
    // Lets pending promises run without moving the clock, so the waiting jobs use up none of their
    // 1000 ms.
    await vi.advanceTimersByTimeAsync(0);
    expect(order).toEqual(['s1', 's2', 'c1', 'c2']);
    expect(slots.load).toEqual({ running: 3, suspect: 1, waiting: 2 });
    g[5].open();
    await c1;
    await vi.advanceTimersByTimeAsync(0);
    // one suspect runs, so the next takes the freed slot; with two suspects running the last slot stays kept
    expect(order).toEqual(['s1', 's2', 'c1', 'c2', 's3']);
    expect(slots.load).toEqual({ running: 3, suspect: 2, waiting: 1 });
    // waiting too long is busy too
    await vi.advanceTimersByTimeAsync(1000);
    expect(await s4).toBe(BUSY);
    for (const x of g) x.open();
    expect(await Promise.all([s2, s3, c2])).toEqual(['s2', 's3', 'c2']);
    expect(slots.load).toEqual({ running: 0, suspect: 0, waiting: 0 });
  });

  it('let a known request in before clear and suspect ones that waited longer, with a queue of its own', async () => {
    const slots = new HashSlots(1, 1, 1, 60_000);
    const order: string[] = [];
    const g = Array.from({ length: 6 }, gate);
    const job = (name: string, i: number) => async () => { order.push(name); await g[i].p; return name; };
    const running = [slots.run('clear', job('c1', 0)), slots.run('clear', job('c2', 1))];
    const waiting = [slots.run('suspect', job('s1', 2)), slots.run('clear', job('c3', 3))];
    // the clear queue is full, the known one is not
    expect(await slots.run('clear', job('c4', 5))).toBe(BUSY);
    const known = slots.run('known', job('k1', 4));
    await Promise.resolve();
    // The suspect figure counts running jobs only: s1 is waiting, so it is 0 while three wait in
    // their separate queues.
    expect(slots.load).toEqual({ running: 2, suspect: 0, waiting: 3 });
    g[0].open();
    await running[0];
    await Promise.resolve();
    expect(order).toEqual(['c1', 'c2', 'k1']);
    g[1].open();
    await running[1];
    await Promise.resolve();
    expect(order).toEqual(['c1', 'c2', 'k1', 'c3']);
    // The gates of k1, c3 and s1 open together, yet s1 starts last, since it needs one of the
    // others to give up its slot first.
    for (const x of g) x.open();
    expect(await Promise.all([known, ...waiting])).toEqual(['k1', 's1', 'c3']);
    expect(order).toEqual(['c1', 'c2', 'k1', 'c3', 's1']);
    expect(slots.load).toEqual({ running: 0, suspect: 0, waiting: 0 });
    vi.useRealTimers();
  });
});
