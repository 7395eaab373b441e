/*
 * Checks what operators decide in the console and what those decisions leave behind: orders given
 * to drivers or cancelled, drivers approved or suspended, and the day's money summed. For each
 * database kind one unseeded app, one admin and one dispatcher serve the whole block, while the
 * tests make their own customers, drivers and orders. A typical test posts a decision, then reads
 * the order or driver back, along with the notices sent and the audit entries. Since rows pile up
 * across tests, assertions look for their own ids or use lower bounds instead of exact totals.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { orderPeople } from '../orders/test-people.ts';
import { driverApproval } from '../accounts/drivers.ts';
import { nowSeconds } from '../../db/time.ts';
import { operatorOf } from './test-client.ts';
import { auditLog } from './audit.ts';
import { dayOf } from './format.ts';

describe.each(dbKinds())('the console\'s decisions on %s', (kind) => {
  let app: TestApp;
  let admin: Awaited<ReturnType<typeof operatorOf>>;
  let dispatcher: Awaited<ReturnType<typeof operatorOf>>;
  // The app is passed as a function because it doesn't exist yet when this line runs; beforeAll
  // assigns it later. Passing the variable itself would hand over undefined.
  const { user, order, row } = orderPeople(() => app);
  beforeAll(async () => {
    // Without seed data, the orders and drivers on the board come from these tests.
    app = await makeTestApp(kind, { seed: false });
    admin = await operatorOf(app, 'admin');
    dispatcher = await operatorOf(app, 'dispatcher');
  });
  afterAll(async () => {
    await app?.close();
  });
  // Gives the English titles of a user's notices in the order they were written, so a test can
  // check both their number and their sequence.
  const notices = async (userId: number) => (await app.ctx.db.selectFrom('notifications').select('title_en').where('user_id', '=', userId).orderBy('id').execute()).map((n) => n.title_en);

  it('gives a waiting order to a driver and then to another, telling both and the customer, and logs who decided what', async () => {
    const customer = await user('customer');
    const a = await user('driver', { name: 'أحمد' });
    const b = await user('driver', { name: 'بدر' });
    const id = await order(customer.id);
    // The status is spelled wating in the stored data and in the filter, and cancled likewise; a
    // corrected spelling here would match nothing.
    const board = await dispatcher.get('orders?status=wating');
    expect(board.body).toContain(`data-order="${id}"`);

    // Without htmx the decision answers with a redirect whose done parameter makes the order's
    // page show the confirmation, as the next request checks.
    expect((await dispatcher.post(`orders/${id}/assign`, { driver: String(a.id) })).headers.location).toBe(`/console/orders/${id}?done=assigned`);
    expect(await row(id)).toMatchObject({ status: 'accepted', driver_id: a.id });
    expect((await dispatcher.get(`orders/${id}?done=assigned`)).body).toContain('تم إسناد الطلب إلى أحمد');
    // the order's page follows it by itself: its state block, asked for again, shows the driver
    const state = await dispatcher.get(`orders/${id}/state`, { htmx: true });
    // The block must start with its own root element carrying hx-get, since the swapped-in copy
    // has to be able to ask for the state again.
    expect(state.body).toMatch(/^<div id="order-state" data-status="accepted" hx-get=/);
    expect(state.body).toContain('أحمد');
    // Assigning an accepted order again moves it: the status stays accepted and the driver
    // changes, so the first driver is told of the loss.
    expect((await dispatcher.post(`orders/${id}/assign`, { driver: String(b.id) })).status).toBe(303);
    expect(await row(id)).toMatchObject({ status: 'accepted', driver_id: b.id });
    expect(await notices(a.id)).toEqual(['An order was given to you', 'An order was moved from you']);
    expect(await notices(b.id)).toEqual(['An order was given to you']);
    // The first driver's app no longer holds the order; the second's does.
    expect((await a.call('index_driver')).text).not.toContain(`order_id="${id}"`);
    const log = await auditLog(app.ctx.db, { subject: `order:${id}` });
    // Entries come newest first, and before and after are stored as JSON text. The move from a to
    // b therefore stands above the first assignment, whose earlier driver is null.
    expect(log.map((r) => [r.login, r.action, JSON.parse(r.before).driver_id, JSON.parse(r.after).driver_id]))
      .toEqual([[dispatcher.login, 'order.assign', a.id, b.id], [dispatcher.login, 'order.assign', null, a.id]]);
  });

  it('filters the board by state, driver and the days an order was placed, ignoring filters it does not understand', async () => {
    const customer = await user('customer');
    const d = await user('driver');
    // The third argument sets when the order was placed, here 20 days of 86400 seconds ago, well
    // clear of today's order.
    const old = await order(customer.id, undefined, nowSeconds() - 20 * 86400);
    const fresh = await order(customer.id);
    // The order is put in the driver's hands directly in the table, because this test is about the
    // filters and not about assigning.
    await app.ctx.db.updateTable('orders').set({ driver_id: d.id, status: 'accepted' }).where('id', '=', fresh).execute();
    const board = async (q: string) => {
      const body = (await dispatcher.get('orders/board?' + q, { htmx: true })).body;
      // Looks for these two ids alone, so orders from other tests don't disturb the result. It
      // comes back as old, then fresh, whatever order the board uses.
      return [old, fresh].filter((id) => body.includes(`data-order="${id}"`));
    };
    const today = dayOf(nowSeconds());
    const then = dayOf(nowSeconds() - 20 * 86400);
    // Both ends of the range are included: the same day as from and to still finds the order
    // placed on it.
    expect(await board(`from=${then}&to=${then}`)).toEqual([old]);
    expect(await board(`from=${today}`)).toEqual([fresh]);
    expect(await board(`driver=${d.id}`)).toEqual([fresh]);
    // The value none finds orders without a driver. The fresh order is out on two counts, having a
    // driver and being accepted.
    expect(await board(`driver=none&status=wating&from=${then}`)).toEqual([old]);
    // The filters here are unusable, such as month 13 and a negative store. They are dropped
    // instead of refused, so both orders show.
    expect(await board(`status=nonsense&driver=x&from=2026-13-45&store=-1`)).toEqual([old, fresh]);
  });

  it.each([
    ['a driver waiting for approval', { approval: 'waiting' as const }, 'هذا المندوب غير معتمد'],
    ['a suspended driver', { approval: 'suspended' as const }, 'هذا المندوب غير معتمد'],
  ])('refuses to give an order to %s and leaves it waiting', async (_name, o, words) => {
    const customer = await user('customer');
    const d = await user('driver', o);
    const id = await order(customer.id);
    // The admin asks here, so the refusal comes from the driver's approval and not from the
    // operator's role.
    const res = await admin.post(`orders/${id}/assign`, { driver: String(d.id) });
    expect(res.status).toBe(409);
    expect(res.body).toContain(words);
    // The refusal must leave no half-made assignment: neither the status nor the driver may have
    // changed.
    expect(await row(id)).toMatchObject({ status: 'wating', driver_id: null });
  });

  it('refuses a customer as the driver, a closed order and a missing one', async () => {
    const customer = await user('customer');
    const d = await user('driver');
    const id = await order(customer.id);
    // A customer's id exists in users but isn't a driver's, so it is answered 404 like a missing
    // one; a driver or order in the wrong state gets 409 instead.
    expect((await admin.post(`orders/${id}/assign`, { driver: String(customer.id) })).status).toBe(404);
    await app.ctx.db.updateTable('orders').set({ status: 'ended' }).where('id', '=', id).execute();
    expect((await admin.post(`orders/${id}/assign`, { driver: String(d.id) })).status).toBe(409);
    expect((await admin.post(`orders/${id}/cancel`, { reason: 'x' })).status).toBe(409);
    expect((await admin.post('orders/999999/assign', { driver: String(d.id) })).status).toBe(404);
    expect((await admin.get('orders/999999')).status).toBe(404);
  });

  it('cancels with a reason, giving a wallet payment back to the balance, and refuses a cancel without a reason', async () => {
    const customer = await user('customer');
    const id = await order(customer.id, undefined, undefined, 'zuvela_balance');
    // Marks the order paid directly in the table, because the refund path depends on money having
    // been taken.
    await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    const { total } = await row(id);
    // A reason of two spaces counts as none. The check comes before any change, so the order is
    // still waiting afterwards.
    expect((await dispatcher.post(`orders/${id}/cancel`, { reason: '  ' })).status).toBe(400);
    expect((await row(id)).status).toBe('wating');
    expect((await dispatcher.post(`orders/${id}/cancel`, { reason: 'المتجر مغلق' })).status).toBe(303);
    expect(await row(id)).toMatchObject({ status: 'cancled', cancel_text: 'المتجر مغلق', payment_status: 'refunded' });
    const balance = await app.ctx.db.selectFrom('users').select('balance').where('id', '=', customer.id).executeTakeFirstOrThrow();
    // The new customer's balance started at zero, so after the refund it equals the order's total
    // exactly.
    expect(balance.balance).toBe(total);
    expect(await notices(customer.id)).toEqual(['The order was cancelled']);
    // The first entry is the newest, which is the cancel.
    const [entry] = await auditLog(app.ctx.db, { subject: `order:${id}` });
    expect(JSON.parse(entry.after)).toMatchObject({ status: 'cancled', payment_status: 'refunded', reason: 'المتجر مغلق' });
  });

  it('cancels an order paid online into the refunds due, which an admin sees and a dispatcher does not', async () => {
    const customer = await user('customer');
    const id = await order(customer.id, undefined, undefined, 'criedite_card');
    await app.ctx.db.updateTable('orders').set({ payment_status: 'paid' }).where('id', '=', id).execute();
    expect((await admin.post(`orders/${id}/cancel`, { reason: 'طلب العميل' })).status).toBe(303);
    // Money paid by card can't simply be put back on the balance, so the order is marked
    // refund_due, where the wallet payment above went straight to refunded.
    expect((await row(id)).payment_status).toBe('refund_due');
    const due = await admin.get('money/refunds');
    expect(due.body).toContain(`data-order="${id}"`);
    expect((await dispatcher.get('money/refunds')).status).toBe(403);
    // The retry reports two numbers in its redirect. Their values depend on the other orders in
    // the database, so only the form is checked.
    expect((await admin.post('money/refunds/retry')).headers.location).toMatch(/^\/console\/money\/refunds\?done=\d+,\d+$/);
  });

  it('approves a waiting driver so that he receives orders, and suspends him; the row comes back for htmx', async () => {
    // The driver starts out both unapproved and unavailable, so the later checks show that
    // approving changes the two together.
    const d = await user('driver', { approval: 'waiting', available: false });
    const list = await dispatcher.get('drivers?approval=waiting');
    expect(list.body).toContain(`data-driver="${d.id}"`);
    // With htmx and as=row the answer is the bare table row in its new state, ready to replace the
    // old one; the suspend below goes without htmx and gets a redirect.
    const approved = await dispatcher.post(`drivers/${d.id}/approve?as=row`, {}, { htmx: true });
    expect(approved.status).toBe(200);
    expect(approved.body).toMatch(new RegExp(`^<tr class="driver-row" data-driver="${d.id}" data-approval="approved"`));
    expect(await driverApproval(app.ctx.db, d.id)).toBe('approved');
    expect((await app.ctx.db.selectFrom('users').select('available').where('id', '=', d.id).executeTakeFirstOrThrow()).available).toBe(1);
    expect((await dispatcher.post(`drivers/${d.id}/suspend`)).headers.location).toBe(`/console/drivers/${d.id}`);
    expect(await driverApproval(app.ctx.db, d.id)).toBe('suspended');
    const log = await auditLog(app.ctx.db, { subject: `driver:${d.id}` });
    expect(log.map((r) => [r.action, JSON.parse(r.before).approval, JSON.parse(r.after).approval]))
      .toEqual([['driver.suspend', 'approved', 'suspended'], ['driver.approve', 'waiting', 'approved']]);
    expect((await dispatcher.post('drivers/999999/approve')).status).toBe(404);
    const customer = await user('customer');
    expect((await dispatcher.post(`drivers/${customer.id}/approve`)).status).toBe(404);
  });

  it('shows a driver\'s last position on the plan of the service area, his documents and his work', async () => {
    const d = await user('driver', { lat: 28.39, lan: 36.57 });
    // The name is 32 characters and an extension, the form of a stored upload; the record leaves
    // out files whose names fail isStoredName. The page shows device_name instead.
    await app.ctx.db.insertInto('uploads').values({ user_id: d.id, name: 'a'.repeat(32) + '.pdf', kind: 'document', mime: 'application/pdf', size: 10, device_name: 'licence.pdf', created_at: nowSeconds() }).execute();
    const page = await dispatcher.get(`drivers/${d.id}`);
    expect(page.body).toContain('class="driver-dot"');
    // Coordinates are printed with five decimals, so 28.39 becomes 28.39000.
    expect(page.body).toContain('28.39000, 36.57000');
    expect(page.body).toContain('licence.pdf');
  });

  it('sums a day\'s orders, money and drivers\' cash, and exports the days as CSV', async () => {
    const customer = await user('customer', { name: '=HYPERLINK("x")' });
    const d = await user('driver', { name: 'نقد' });
    const a = await order(customer.id);
    const b = await order(customer.id);
    const now = nowSeconds();
    // Sets the ending directly, with its time, so that the order falls on today's line of the
    // summary.
    await app.ctx.db.updateTable('orders').set({ status: 'ended', ended_at: now, driver_id: d.id, payment_status: 'paid' }).where('id', '=', a).execute();
    await app.ctx.db.updateTable('orders').set({ status: 'cancled', cancled_at: now }).where('id', '=', b).execute();
    const day = dayOf(now);
    const before = (await admin.get(`money/summary.csv?from=${day}&to=${day}`)).body;
    // The byte order mark at the start is removed, then the header line is skipped to reach the
    // single day asked for.
    const [, line] = before.replace('\uFEFF', '').trim().split('\r\n');
    const cells = line.split(',');
    expect(cells[0]).toBe(day);
    const ended = await row(a);
    expect(Number(cells[2])).toBeGreaterThanOrEqual(1);
    // Totals are stored in hundredths and exported in whole units, hence the division by 100. The
    // bound is a minimum because other tests may have ended orders on the same day.
    expect(Number(cells[8])).toBeGreaterThanOrEqual(ended.total / 100);
    const summary = await admin.get(`money/summary?from=${day}&to=${day}`);
    expect(summary.body).toContain('نقد');
    // A reversed range or an unreadable date is refused with 400 here, unlike on the order board,
    // which ignores filters it can't use.
    expect((await admin.get('money/summary?from=2026-02-01&to=2026-01-01')).status).toBe(400);
    expect((await admin.get('money/summary?from=yesterday')).status).toBe(400);
    const res = await admin.get(`money/summary.csv?from=${day}&to=${day}`);
    expect(res.headers['content-type']).toMatch(/^text\/csv/);
    expect(res.headers['content-disposition']).toBe(`attachment; filename="summary-${day}-${day}.csv"`);
  });
});
