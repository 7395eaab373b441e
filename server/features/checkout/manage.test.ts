/*
 * Runs the operator's saves against a real test app on each database kind and checks them from the
 * customer's side. The first two tests write through the functions of manage.ts, then ask the
 * app's own calls what a customer now sees, so they show that a change holds from the next
 * request. The last is a table of bad forms, each matched with its exact refusal. The tests share
 * one database per kind and run in order: a code saved by the second is needed by the third.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { Fields } from '../fields.ts';
import { Refusal } from '../feature.ts';
import { orderPeople } from '../orders/test-people.ts';
import { saveCode, savePeriod, setCodeActive, setPeriodActive } from './manage.ts';

/**
 * Returns the key itself, so refusals raised directly by manage.ts can be compared with their
 * English keys.
 */
const t = (w: string) => w;
const form = (body: Record<string, string>) => new Fields(body, t);
/**
 * Shifts by the three hours of local time before cutting the UTC text to minutes: 0 gives
 * "1970-01-01T03:00".
 */
const local = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 16);
const DAY = 86400_000;

describe.each(dbKinds())('the operator\'s delivery periods and discount codes (%s)', (kind) => {
  let app: TestApp;
  // Takes a function because app is still unset here; beforeAll assigns it later.
  const { user } = orderPeople(() => app);
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('a new period is offered in the periods box at once with its local times, and no more once switched off', async () => {
    const customer = await user('customer');
    const box = async () => (await customer.call('popupclock', {}, 'english')).text;
    // 24:00 is minute 1440, the end of the same day, and is shown as 24:00 rather than 00:00. With
    // nothing closed beforehand, tomorrow's 23:00 start is always ahead of now.
    const id = await savePeriod(app.ctx.db, null, form({ name_ar: 'الظهيرة', name_en: 'Noon', start: '23:00', end: '24:00', close_before: '0', active: '1' }));
    // Tomorrow's window at least is still open, whatever the time of the run.
    expect(await box()).toContain('Noon');
    expect(await box()).toContain('23:00 - 24:00');
    // The form leaves out active: an update doesn't write that column, so the period stays on.
    await savePeriod(app.ctx.db, id, form({ name_ar: 'الليل', name_en: 'Night', start: '22:00', end: '23:30' }));
    expect(await box()).toContain('Night');
    expect(await box()).toContain('22:00 - 23:30');
    await setPeriodActive(app.ctx.db, id, 0, t);
    expect(await box()).not.toContain('Night');
  });

  it('a new code is taken at once, whatever its case; a switched-off or ended one is refused', async () => {
    const customer = await user('customer');
    const apply = async (code: string) => (await customer.call('add_descount_code', { code }, 'english')).json;
    const id = await saveCode(app.ctx.db, null, form({
      code: 'Winter15', type: 'fixed', value: '15', starts_at: local(Date.now() - DAY), ends_at: local(Date.now() + DAY), active: '1',
    }));
    expect(await apply('WINTER15')).toMatchObject({ status: 'yes', data: { code: 'Winter15', type: 'fixed', value: '15' } });
    await setCodeActive(app.ctx.db, id, 0, t);
    expect(await apply('winter15')).toMatchObject({ status: 'no', msg: 'This discount code is not valid' });
    // Switched on again first, because validDiscount checks active before the dates and would
    // otherwise answer "not valid" instead of "expired".
    await setCodeActive(app.ctx.db, id, 1, t);
    await saveCode(app.ctx.db, id, form({
      code: 'Winter15', type: 'percintage', value: '10', starts_at: local(Date.now() - 2 * DAY), ends_at: local(Date.now() - DAY),
    }));
    expect(await apply('winter15')).toMatchObject({ status: 'no', msg: 'This discount code has expired' });
  });

  // A valid range, so that a case using it fails on the field it is about.
  const when = { starts_at: '2026-01-01T00:00', ends_at: '2026-12-31T23:59' };
  // Each call is wrapped in a function since the table is built before app exists. The last case
  // relies on Winter15 still being stored: both spellings become WINTER15.
  it.each([
    [() => savePeriod(app.ctx.db, null, form({ name_ar: 'ص', name_en: 'M', start: '12:00', end: '09:00' })), 'To: it must come after the start'],
    [() => savePeriod(app.ctx.db, null, form({ name_ar: 'ص', name_en: 'M', start: '25:00', end: '26:00' })), 'From: please enter a time such as 16:30'],
    [() => savePeriod(app.ctx.db, null, form({ name_ar: 'ص', name_en: 'M', start: '09:60', end: '10:00' })), 'From: please enter a time such as 16:30'],
    [() => savePeriod(app.ctx.db, null, form({ name_ar: '', name_en: 'M', start: '09:00', end: '10:00' })), 'Name: please fill it in in Arabic'],
    [() => savePeriod(app.ctx.db, null, form({ name_ar: 'ص', name_en: 'M', start: '09:00', end: '10:00', close_before: '2000' })), 'Orders close before it (minutes): it is out of bounds'],
    [() => saveCode(app.ctx.db, null, form({ code: 'a b', type: 'fixed', value: '5', ...when })), 'Code: use 3 to 40 Latin letters, digits, - or _'],
    [() => saveCode(app.ctx.db, null, form({ code: 'SPRING', type: 'gift', value: '5', ...when })), 'Kind: please choose one'],
    [() => saveCode(app.ctx.db, null, form({ code: 'SPRING', type: 'percintage', value: '101', ...when })), 'Value: it is out of bounds'],
    [() => saveCode(app.ctx.db, null, form({ code: 'SPRING', type: 'percintage', value: '0', ...when })), 'Value: it is out of bounds'],
    [() => saveCode(app.ctx.db, null, form({ code: 'SPRING', type: 'fixed', value: '5.555', ...when })), 'Value: please enter an amount in riyals, such as 12.50'],
    [() => saveCode(app.ctx.db, null, form({ code: 'SPRING', type: 'fixed', value: '5', starts_at: when.ends_at, ends_at: when.starts_at })), 'Ends: it must come after the start'],
    [() => saveCode(app.ctx.db, null, form({ code: 'winter15', type: 'fixed', value: '5', ...when })), 'Code: another code has these letters'],
  ])('refuses bad input (%#)', async (call, words) => {
    await expect(call()).rejects.toThrow(new Refusal(words));
  });
});
