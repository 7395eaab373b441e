/*
 * Runs the operator's commands through runOperator against a test server, once for each kind of
 * database, and checks the exit code, the lines to print and what the server then lets the drivers
 * do. The tests of one kind share a single app, opened before them and closed after them, so
 * accounts and refunds made in one test are still there in the next. The order matters for that
 * reason: the first test expects exact lists of drivers, which hold only while no other test has
 * added a driver.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from './testing/app.ts';
import { runOperator } from './operator.ts';
import { driverApproval } from './features/accounts/drivers.ts';
import { driverAvailability } from './features/orders/feed.ts';
import { recordRefundDue } from './features/orders/refunds.ts';
import { orderPeople } from './features/orders/test-people.ts';
import { openDatabase } from './db/database.ts';
import type { OrderRow } from './features/orders/schema.ts';

describe.each(dbKinds())('the operator\'s commands on %s', (kind) => {
  let app: TestApp;
  // The helpers take a function, not the app itself, because app is still undefined here and is
  // set only in beforeAll.
  const { user, order, row } = orderPeople(() => app);

  beforeAll(async () => {
    // Without demo data the lists hold just what the tests create, and with approveDriversAtOnce
    // off a new driver starts as waiting, which the first test needs.
    app = await makeTestApp(kind, { seed: false, config: { approveDriversAtOnce: false } });
  });
  afterAll(async () => {
    await app?.close();
  });

  const run = (...args: string[]) => runOperator(app.ctx, args);

  it('lists the drivers waiting, approves one by his number so that he receives orders at once, and suspends one by id', async () => {
    const reg = await app.api('register_phone_st', {
      name: 'مندوب ينتظر', phone: '0561234567', password: 'pass1234', password2: 'pass1234', city: 'تبوك', vehicle: 'هايلكس', driver: 'true',
    }, { driver: true });
    expect(reg.json.status).toBe('yes');
    const id = Number(reg.json.user_id);
    // A second driver who is not waiting, so the filtered list must leave him out while the full
    // list shows both.
    const working = await user('driver');

    const waiting = await run('drivers', 'waiting');
    expect(waiting.code).toBe(0);
    // Only the first six columns are compared; the seventh is the registration time, which differs
    // on each run. The phone typed as 0561234567 comes back in its stored form, +966561234567.
    expect(waiting.lines.map((l) => l.split('\t').slice(0, 6))).toEqual([[String(id), 'waiting', '+966561234567', 'مندوب ينتظر', 'تبوك', 'هايلكس']]);
    expect((await run('drivers')).lines.map((l) => l.split('\t')[0])).toEqual([String(id), String(working.id)]);

    // The number is given with spaces on purpose: it must be normalized to the stored form before
    // the lookup can find the driver.
    expect(await run('approve', '056 123 4567')).toEqual({ code: 0, lines: [`Driver ${id} approved: he receives orders now`] });
    expect(await driverApproval(app.ctx.db, id)).toBe('approved');
    expect(await driverAvailability(app.ctx.db, id)).toEqual({ available: true });
    expect((await run('drivers', 'waiting')).lines).toEqual(['No driver accounts waiting']);

    expect((await run('suspend', String(working.id))).code).toBe(0);
    expect(await driverApproval(app.ctx.db, working.id)).toBe('suspended');
    expect((await run('drivers', 'suspended')).lines.map((l) => l.split('\t')[0])).toEqual([String(working.id)]);
  });

  it('an approval made on its own connection, as the command line makes it, reaches the running server\'s drivers', async () => {
    const driver = await user('driver', { approval: 'waiting' });
    const id = await order((await user('customer')).id);
    // The refusal comes first, so the acceptance at the end can only be the result of the
    // approval.
    expect((await driver.call('accept_order', { id: String(id) }, 'english')).json.status).toBe('no');
    const other = openDatabase(app.config.databaseUrl);
    try {
      // Only the connection and dialect are replaced; config and adapters stay those of the
      // running app.
      const result = await runOperator({ ...app.ctx, db: other.db, dialect: other.dialect }, ['approve', String(driver.id)]);
      expect(result.code).toBe(0);
    } finally {
      await other.close();
    }
    // The approval is not announced to the app by this test, so the driver's page is asked
    // repeatedly, for up to 5 seconds, until it offers the order.
    await expect.poll(async () => (await driver.call('index_driver')).text.includes(`accept_order="${id}"`), { timeout: 5000 }).toBe(true);
    expect((await driver.call('accept_order', { id: String(id) })).json.status).toBe('yes');
  });

  // Each row is a description, the arguments, the exit code and a pattern for the printed text.
  // Code 2 stands for wrong usage, 1 for a driver that was not found.
  it.each<[string, string[], number, RegExp]>([
    ['no command', [], 2, /npm run operator -- approve/],
    ['an unknown command', ['delete', '1'], 2, /npm run operator -- drivers/],
    ['an unknown state', ['drivers', 'banned'], 2, /Unknown state "banned"/],
    ['a number nobody has', ['approve', '0569999999'], 1, /No driver account "0569999999"/],
    ['no driver named', ['suspend'], 1, /No driver account ""/],
    ['a text that is no number', ['approve', 'x; drop table users'], 1, /No driver account/],
  ])('refuses %s, changing nothing', async (_what, args, code, message) => {
    const customer = await user('customer');
    const result = await run(...args);
    expect(result.code).toBe(code);
    expect(result.lines.join('\n')).toMatch(message);
    // a customer's account is never decided on
    expect((await run('approve', String(customer.id))).code).toBe(1);
    // The customer's id is a valid account id, so a missing driver_details row shows that the
    // command did not create one for him.
    expect(await app.ctx.db.selectFrom('driver_details').select('user_id').where('user_id', '=', customer.id).executeTakeFirst()).toBeUndefined();
  });

  it('lists the refunds still due and asks the gateway again for them', async () => {
    const customer = await user('customer');
    const id = await order(customer.id, undefined, undefined, 'stc_pay');
    const o = await row(id);
    // an order whose gateway has no payment on record: the refund cannot be made, and says why
    await app.ctx.db.transaction().execute((trx) => recordRefundDue(trx, { ...o, status: 'cancled' } as OrderRow));
    const listed = await run('refunds');
    expect(listed.code).toBe(0);
    expect(listed.lines).toHaveLength(1);
    // The pattern stops at the tab after the amount, because the time that follows changes between
    // runs. The total is kept in hundredths, so 1250 would read 12.50 SAR.
    expect(listed.lines[0]).toMatch(new RegExp(`^order ${id}\\tcustomer ${customer.id}\\tstc_pay\\t${(o.total / 100).toFixed(2)} SAR\\t`));

    const retried = await run('refunds', 'retry');
    expect(retried.code).toBe(1);
    expect(retried.lines).toEqual([`order ${id}\t${(o.total / 100).toFixed(2)} SAR\tstill due: no online payment was found for the order`]);
    // The failed retry is counted; recording the refund was not an attempt in itself.
    expect((await run('refunds')).lines[0]).toContain('1 attempts');

    // The row is settled by hand, since no payment exists that a gateway could return. Listing and
    // retrying must then both find nothing and end with code 0.
    await app.ctx.db.updateTable('refunds').set({ status: 'refunded' }).where('order_id', '=', id).execute();
    expect(await run('refunds')).toEqual({ code: 0, lines: ['No refunds due'] });
    expect(await run('refunds', 'retry')).toEqual({ code: 0, lines: ['No refunds due'] });
  });
});
