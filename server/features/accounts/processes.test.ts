/*
 * Sends login traffic through the in-process app and a separately started server on the same
 * database, to show that limits on wrong passwords are counted across both. The tests fire guesses
 * at the two in turn and count the replies that were judged rather than held back. Module-level
 * counters supply phones and addresses, so one test's attempts do not use up another's budget.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { startServerProcess, type ServerProcess } from '../../testing/process.ts';
import type { SmsOutbox } from '../../adapters/sms.ts';

let seq = 0;
/**
 * The first number falls between 0561104729 and 0561105728. The step of 104729 is wider than the
 * random part, so neighbouring numbers differ, and slice keeps seven digits once the sum passes
 * 9999999.
 */
const newPhone = () => '056' + String(1000000 + (++seq) * 104729 + Math.floor(Math.random() * 1000)).slice(-7);
let ipSeq = 0;
const newIp = () => { ipSeq += 1; return `203.0.${(ipSeq >> 8) & 255}.${ipSeq & 255}`; };

describe.each(dbKinds())('two server processes on one %s database', (kind) => {
  let app: TestApp;
  let other: ServerProcess;
  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    // The second process needs the database URL of the app made just above, so this order is
    // fixed.
    other = await startServerProcess(app.config.databaseUrl);
  });
  // The optional calls cover a beforeAll that failed before both were started.
  afterAll(async () => { await other?.stop(); await app?.close(); });

  /** Requests go to this process and the other in turn, as a balancer in front of them would send them. */
  const both = (i: number, endpoint: string, body: Record<string, string>, ip: string) =>
    (i % 2 ? other.api(endpoint, body, { ip }) : app.api(endpoint, body, { ip }));
  // Insists that each reply is a refusal with a message, then counts those not marked too_many, so
  // an unexpected login fails the test here.
  const judgedOf = (replies: Array<{ status: number; json: any }>) => {
    expect(replies.every((r) => r.status === 200 && r.json.status === 'no' && r.json.msg)).toBe(true);
    return replies.filter((r) => r.json.code !== 'too_many').length;
  };

  async function activated() {
    const phone = newPhone();
    const ip = newIp();
    const reg = await app.api('register_phone_st', { name: 'سارة', phone, password: 'right-pass', password2: 'right-pass' }, { ip });
    const id = reg.json.user_id as string;
    const ticket = reg.json.user_data.code_ticket as string;
    expect((await app.api('send_new_code', { user_id: id, ss: 'active', code_ticket: ticket }, { ip })).json.status).toBe('yes');
    // The outbox lives in this process, which is why activation goes through app alone. The
    // message is looked up by the normal form: 056… becomes +96656….
    const text = (app.ctx.adapters.sms as SmsOutbox).messages.filter((m) => m.to === '+966' + phone.slice(1)).at(-1)!.text;
    const code = /(\d{4})/.exec(text)![1];
    expect((await app.api('active_user_code', { user_id: id, r_code: code, code_ticket: ticket }, { ip })).json.status).toBe('yes');
    return { phone, ip };
  }

  it('spend one budget of wrong passwords for a number, even when guessed at once in both', async () => {
    const p = await activated();
    // Each guess has its own address, so only the budget of the number can run out: 5 of the 16
    // are judged.
    const replies = await Promise.all(Array.from({ length: 16 }, (_, i) => both(i, 'start_login', { phone: p.phone, password: `wrong-${i}` }, newIp())));
    expect(judgedOf(replies)).toBe(5);
    // With the budget spent, even the right password from the account's own address is held back
    // in both processes.
    for (let i = 0; i < 2; i++) expect((await both(i, 'start_login', { phone: p.phone, password: 'right-pass' }, p.ip)).json.code).toBe('too_many');
  });

  it('spend one budget of wrong passwords from an address', async () => {
    const ip = newIp();
    // Here each guess names a fresh number, so only the budget of the address counts: 20 are
    // judged and 6 held back.
    const replies = await Promise.all(Array.from({ length: 26 }, (_, i) => both(i, 'start_login', { phone: newPhone(), password: 'wrong' }, ip)));
    expect(judgedOf(replies)).toBe(20);
    // another address is not held back, in either process
    const p = await activated();
    for (let i = 0; i < 2; i++) expect((await both(i, 'start_login', { phone: p.phone, password: 'right-pass' }, newIp())).json.status).toBe('yes');
  });
});
