/*
 * Drives the console's service pages as an admin and checks the effect from the other side: in
 * what the apps receive, in the audit log, in a driver's approval or in the page shown next. The
 * cases share one sqlite app, so a saved setting is still there for the next case. That is why
 * later cases compare with values read just before, or put back what they changed.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { driverApproval } from '../accounts/drivers.ts';
import { nowSeconds } from '../../db/time.ts';
import { wordKey } from '../../../common/wordkey.ts';
import { operatorOf } from './test-client.ts';
import { auditLog } from './audit.ts';

describe('the console\'s service pages', () => {
  let app: TestApp;
  let admin: Awaited<ReturnType<typeof operatorOf>>;
  beforeAll(async () => {
    app = await makeTestApp('sqlite');
    admin = await operatorOf(app, 'admin');
  });
  afterAll(async () => {
    await app?.close();
  });
  // Reads the settings through the apps' own `datas` call, so the checks cover what is delivered
  // and not just what is stored.
  const settings = async () => (await app.api('datas')).json;

  it('saves the settings the apps receive, and logs what changed from what', async () => {
    const res = await admin.post('service/settings', { min_order: '35', vat_pers: '15', social_x: 'https://x.com/other', show_social: 'false' });
    expect(res.headers.location).toBe('/console/service/settings?done=saved');
    const s = await settings();
    expect(s).toMatchObject({ min_order: '35', show_social: 'false' });
    // The new address is delivered even though the same form turned show_social off.
    expect(s.show_social_a.x[1]).toBe('https://x.com/other');
    const [entry] = await auditLog(app.ctx.db, { subject: 'settings' });
    // Expects the settings a fresh app starts with, so this case must come before others that
    // change them. vat_pers was posted too but is absent from both records: toEqual allows no
    // extra key, so an unchanged field must not be logged.
    expect(JSON.parse(entry.before)).toEqual({ min_order: '20', show_social: 'true', social_x: 'https://x.com/zuvela' });
    expect(JSON.parse(entry.after)).toEqual({ min_order: '35', show_social: 'false', social_x: 'https://x.com/other' });
  });

  // An http address is refused here, while the case above saves an https one.
  it.each([
    ['min_order', '-1'], ['min_order', 'ten'], ['vat_pers', '101'], ['live_refresh', '10'], ['show_social', 'maybe'],
    ['social_x', 'javascript:alert(1)'], ['social_x', 'http://x.com/plain'], ['site_mail_x', 'not a mail'], ['driver_radius_km', '0'],
  ])('refuses %s = %s and saves nothing of the form', async (key, value) => {
    const before = await settings();
    // The 5 is valid by itself, so its not being saved shows that one bad field holds back the
    // whole form. In the row for vat_pers the computed key comes later in the object and replaces
    // the 5 with '101'.
    const res = await admin.post('service/settings', { vat_pers: '5', [key]: value });
    expect(res.status).toBe(400);
    expect(res.body).toContain('لم يُحفظ شيء');
    expect((await settings()).vat_pers).toBe(before.vat_pers);
  });

  it('makes a newly registered driver wait for approval once the operator turns approval on registration off', async () => {
    expect((await admin.post('service/settings', { approve_drivers_at_once: 'false' })).status).toBe(303);
    const reg = await app.api('register_phone_st', {
      name: 'مندوب جديد', phone: '0561234999', password: 'pass1234', password2: 'pass1234', city: 'تبوك', vehicle: 'هايلكس', driver: 'true',
    }, { driver: true });
    expect(reg.json.status).toBe('yes');
    expect(await driverApproval(app.ctx.db, Number(reg.json.user_id))).toBe('waiting');
    // Puts the setting back, because the app is shared with the cases that follow.
    expect((await admin.post('service/settings', { approve_drivers_at_once: 'true' })).status).toBe(303);
  });

  it('adds a translation the apps reported missing, which the apps then receive under a new table version', async () => {
    const wording = 'Deliver to the back door';
    const now = nowSeconds();
    // Written straight into the table in place of an app's report. The key has to come from
    // wordKey, since the delivered table is looked up by the same key below.
    const row = await app.ctx.db.insertInto('poll_missing_words').values({ word_key: wordKey(wording), wording, lang: 'arabic', reports: 3, first_seen: now, last_seen: now })
      .returning('id').executeTakeFirstOrThrow();
    const before = await settings();
    expect((await admin.get('service/words')).body).toContain(wording);
    // A blank translation is refused and must leave the row in place, or the next post would have
    // nothing to translate.
    expect((await admin.post(`service/words/${row.id}`, { arabic: '', english: wording })).status).toBe(400);
    expect((await admin.post(`service/words/${row.id}`, { arabic: 'التوصيل إلى الباب الخلفي', english: wording })).headers.location).toBe('/console/service/words?done=added');
    const after = await settings();
    // The version has to change along with the content, not just the content.
    expect(after.vars_v).not.toBe(before.vars_v);
    expect(after.vars[wordKey(wording)]).toEqual({ arabic: 'التوصيل إلى الباب الخلفي', english: wording });
    expect((await admin.get('service/words')).body).not.toContain(wording);
    // Once translated, the entry can't be answered again: a second post to the same id gives 404
    // even with both texts filled in.
    expect((await admin.post(`service/words/${row.id}`, { arabic: 'x', english: 'y' })).status).toBe(404);
  });

  it('lists the contact messages not handled yet and marks one handled', async () => {
    // The name contains tags so that the list can be seen to escape them instead of passing them
    // on as markup.
    const m = await app.ctx.db.insertInto('contact_messages').values({ user_id: null, name: '<b>سالم</b>', phone: '0500000009', message: 'أين طلبي؟', created_at: nowSeconds(), handled_at: null })
      .returning('id').executeTakeFirstOrThrow();
    const list = await admin.get('service/messages');
    expect(list.body).toContain('&lt;b&gt;سالم&lt;/b&gt;');
    // Sent as htmx, the post is answered with 200, not with a redirect like the settings forms
    // above.
    const res = await admin.post(`service/messages/${m.id}/handled`, {}, { htmx: true });
    expect(res.status).toBe(200);
    expect((await admin.get('service/messages')).body).not.toContain('أين طلبي؟');
    // Marking a message handled takes it off the default list but doesn't delete it.
    expect((await admin.get('service/messages?all=1')).body).toContain('أين طلبي؟');
  });
});
