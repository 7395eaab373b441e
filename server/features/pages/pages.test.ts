import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';

describe.each(dbKinds())('information pages and contact messages (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('serves the help page (2) in both languages, from the database, without a login', async () => {
    const ar = await app.api('get_page', { page_id: '2' }, { lang: 'arabic' });
    const en = await app.api('get_page', { page_id: '2' }, { lang: 'english' });
    expect(ar.text).toContain('page_id="2"');
    expect(ar.text).toContain('المساعدة');
    expect(en.text).toContain('Help');
    expect(en.text).not.toContain('المساعدة');
    await app.ctx.db.updateTable('pages').set({ body_en: 'Edited <b>by</b> the operator' }).where('id', '=', 2).execute();
    const edited = await app.api('get_page', { page_id: '2' }, { lang: 'english' });
    expect(edited.text).toContain('Edited &lt;b&gt;by&lt;/b&gt; the operator');
  });

  it.each([['an unknown page', '99'], ['no number', ''], ['a word', 'help'], ['a negative number', '-2']])('refuses %s with a message', async (_w, id) => {
    const r = await app.api('get_page', { page_id: id });
    expect(r.status).toBe(200);
    expect(r.text).toContain('view-refusal');
  });

  it('keeps contact messages for the operator, with the sender when logged in', async () => {
    const user = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '+966511111111', name: 'منى', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    const token = await createSession(app.ctx, user.id);
    const form = await app.api('call_us', {}, { token });
    expect(form.text).toContain('id="call_us_form"');
    expect(form.text).toContain('value="منى"');
    expect(form.text).toContain('value="0511111111"');
    const sent = await app.api('call_us_form', { name: 'منى', phone: '0511111111', message: 'اين طلبي؟ تأخر كثيرا', user_id: '12345' }, { token });
    expect(sent.json.status).toBe('yes');
    const guest = await app.api('call_us_form', { name: 'زائر', phone: '0522222222', message: 'سؤال عن التوصيل' });
    expect(guest.json.status).toBe('yes');
    const rows = await app.ctx.db.selectFrom('contact_messages').selectAll().orderBy('id').execute();
    expect(rows.map((r) => [r.user_id, r.name])).toEqual([[user.id, 'منى'], [null, 'زائر']]);
  });

  it.each([
    ['no name', { phone: '0511111111', message: 'hello there' }],
    ['no phone', { name: 'منى', message: 'hello there' }],
    ['a short message', { name: 'منى', phone: '0511111111', message: 'hi' }],
    ['a huge message', { name: 'منى', phone: '0511111111', message: 'x'.repeat(5000) }],
  ])('refuses a contact message with %s and stores nothing', async (_w, body) => {
    const before = (await app.ctx.db.selectFrom('contact_messages').select('id').execute()).length;
    const r = await app.api('call_us_form', body as Record<string, string>);
    expect(r.json.status).toBe('no');
    expect(r.json.msg).toBeTruthy();
    expect((await app.ctx.db.selectFrom('contact_messages').select('id').execute()).length).toBe(before);
  });
});
