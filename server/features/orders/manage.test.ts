/*
 * Checks that the operator's edits of cancellation reasons and help topics reach the customer's
 * screens, on each database kind the test setup lists. The tests write through the functions of
 * manage.ts and then read the result back through the customer's endpoints, so both ends are
 * covered without a cache or a restart between them. Bad forms are tried last, against the exact
 * words of the refusal.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { Fields } from '../fields.ts';
import { Refusal } from '../feature.ts';
import { orderPeople } from './test-people.ts';
import { saveReason, saveTopic, setReasonActive, setTopicActive } from './manage.ts';

/**
 * Returns the key itself, so the refusals thrown by the save functions can be compared with their
 * English words.
 */
const t = (w: string) => w;
const form = (body: Record<string, string>) => new Fields(body, t);

describe.each(dbKinds())('the operator\'s cancellation reasons and help topics (%s)', (kind) => {
  let app: TestApp;
  // Takes a getter because app is still undefined here; beforeAll fills it later.
  const { user, order } = orderPeople(() => app);
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('a new reason is offered in the cancel box at once, a changed one by its new words, a switched-off one no more', async () => {
    const customer = await user('customer');
    const id = await order(customer.id);
    const cancelBox = async (lang: 'arabic' | 'english') => (await customer.call('cancle_order', { id: String(id) }, lang)).text;
    const reason = await saveReason(app.ctx.db, null, form({ name_ar: 'نسيت شيئا', name_en: 'I forgot something', sort: '0', active: '1' }));
    expect(await cancelBox('english')).toContain('I forgot something');
    expect(await cancelBox('arabic')).toContain('نسيت شيئا');
    // This form leaves out active, and the reason is still offered afterwards: an update does not
    // touch the switch.
    await saveReason(app.ctx.db, reason, form({ name_ar: 'نسيت منتجا', name_en: 'I forgot a product' }));
    expect(await cancelBox('english')).toContain('I forgot a product');
    await setReasonActive(app.ctx.db, reason, 0, t);
    expect(await cancelBox('english')).not.toContain('I forgot a product');
    // A switched-off reason cannot be chosen either.
    const r = await customer.call('ok_close_this_order_user', { id: String(id), reason: String(reason) }, 'english');
    expect(r.json).toMatchObject({ status: 'no', msg: 'Choose one of the listed reasons' });
  });

  it('a help topic shows in the help box in both languages until switched off', async () => {
    const customer = await user('customer');
    const id = await order(customer.id);
    const helpBox = async (lang: 'arabic' | 'english') => (await customer.call('ineedhelp', { id: String(id) }, lang)).text;
    const topic = await saveTopic(app.ctx.db, null, form({ title_ar: 'الفاتورة', title_en: 'The invoice', body_ar: 'تجدها في الطلب', body_en: 'Find it in the order\nsecond line', active: '1' }));
    expect(await helpBox('english')).toContain('The invoice');
    expect(await helpBox('arabic')).toContain('الفاتورة');
    await setTopicActive(app.ctx.db, topic, 0, t);
    expect(await helpBox('english')).not.toContain('The invoice');
  });

  // The calls are wrapped in functions because this table is built before beforeAll has run, when
  // there is no app yet. They start inside the test, where the rejection is awaited. The long text
  // has 4001 characters, one more than the limit of 4000.
  it.each([
    [() => saveReason(app.ctx.db, null, form({ name_ar: 'سبب', name_en: '' })), 'Name: please fill it in in English'],
    [() => saveReason(app.ctx.db, null, form({ name_ar: 'سبب', name_en: 'A reason', sort: '-1' })), 'Sort order: it is out of bounds'],
    [() => saveReason(app.ctx.db, 999999, form({ name_ar: 'سبب', name_en: 'A reason' })), 'This item does not exist'],
    [() => saveTopic(app.ctx.db, null, form({ title_ar: 'ع', title_en: 'T', body_ar: '', body_en: 'x' })), 'Text: please fill it in in Arabic'],
    [() => saveTopic(app.ctx.db, null, form({ title_ar: 'ع', title_en: 'T', body_ar: 'x'.repeat(4001), body_en: 'x' })), 'Text: it is too long'],
  ])('refuses bad input (%#)', async (call, words) => {
    await expect(call()).rejects.toThrow(new Refusal(words));
  });
});
