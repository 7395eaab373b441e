/*
 * Exercises the provider endpoints end to end, with the whole suite repeated for each database
 * kind. Test people call the endpoints with their own sessions, and the checks read the JSON
 * reply, the returned markup and, where storage matters, the stored rows. The tests of one
 * database kind share a single app and nothing is cleared between them. They therefore create
 * their own people and compare by those ids, or take a snapshot before and after, instead of
 * expecting empty tables.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { orderPeople, type Person } from '../orders/test-people.ts';
import { SESSION_HEADER } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { providerProfile } from './index.ts';
import { PushLog } from '../../adapters/push.ts';
import { dispatcherOf } from '../notifications/push-queue.ts';

/** Every value of an attribute in the markup, in document order. */
function values(markup: string, attr: string): string[] {
  // The leading whitespace in the pattern keeps a short name from matching the end of a longer
  // one: `id` does not match inside `job_id="5"`.
  return [...markup.matchAll(new RegExp(`\\s${attr}="([^"]*)"`, 'g'))].map((m) => m[1]);
}

describe.each(dbKinds())('providers on %s', (kind) => {
  let app: TestApp;
  let seq = 0;
  // The app is handed over as a function because it is still unassigned when this line runs;
  // beforeAll fills it later.
  const people = orderPeople(() => app);

  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  // If makeTestApp failed, app is undefined, and the optional call keeps this hook from adding a
  // second error.
  afterAll(async () => { await app?.close(); });

  /** A file the user stored, as the uploads feature records it. */
  async function upload(userId: number, deviceName = 'certificate.pdf'): Promise<string> {
    // The counter is written in hex and padded to 32 characters, so the first name is thirty-one
    // times `a`, then `1.pdf`.
    const name = (++seq).toString(16).padStart(32, 'a') + '.pdf';
    // Only the table row is written, with no file behind it, so tests using this helper can check
    // the stored reference but not the content.
    await app.ctx.db.insertInto('uploads').values({
      user_id: userId, name, kind: 'document', mime: 'application/pdf', size: 10, device_name: deviceName, created_at: nowSeconds(),
    }).execute();
    return name;
  }

  // The extra fields are spread last and so replace the valid defaults, as `{ years: '61' }` does.
  // English is requested because the tests compare the English messages.
  const register = (p: Person, skills: string[], extra: Record<string, string> = {}) =>
    p.call('register_as_driver', { about: 'سباك بخبرة طويلة', years: '4', 'skills[]': skills, ...extra }, 'english');

  // The registration is checked here, so a broken setup fails at this point and not later as a
  // puzzling wrong count.
  async function provider(skills: string[], name = 'مزود'): Promise<Person> {
    const p = await people.user('driver', { name });
    expect((await register(p, skills)).json.status).toBe('yes');
    return p;
  }

  // Each row holds a label, the skills, the overridden fields and the expected message. A row
  // breaks one rule of an otherwise valid form, so the message shows which check refused it.
  it.each([
    ['no skill', [], {}, 'You must choose skills!'],
    ['six skills', ['1', '2', '3', '4', '5', '6'], {}, 'You cannot choose more than five skills'],
    ['an unknown skill', ['3', '99'], {}, 'One of the chosen skills is not offered'],
    ['a skill that is no number', ['3', "1' OR 1=1"], {}, 'One of the chosen skills is not offered'],
    ['no word about himself', ['3'], { about: ' ' }, 'Describe yourself and your work in a few words'],
    ['years beyond the counter', ['3'], { years: '61' }, 'The years of experience are not valid'],
    ['negative years', ['3'], { years: '-1' }, 'The years of experience are not valid'],
  ])('refuses a registration with %s and keeps nothing', async (_what, skills, extra, msg) => {
    const p = await people.user('driver');
    const r = await register(p, skills, extra);
    expect(r.json).toMatchObject({ status: 'no', msg });
    // The reply alone would not show a partial write, so the stored profile is read too. The
    // driver is new in each case, so an earlier registration cannot influence this.
    expect((await providerProfile(app.ctx.db, p.id)).registered).toBe(false);
  });

  it('keeps five skills once each, replaces them when sent again, and a customer cannot register', async () => {
    const p = await people.user('driver');
    // Six values are sent but 3 appears twice, leaving 3, 4, 5, 7 and 9. The limit of five must
    // therefore be applied after duplicates are dropped, or this form would be refused.
    expect((await register(p, ['3', '4', '3', '5', '7', '9'])).json.status).toBe('yes');
    expect((await providerProfile(app.ctx.db, p.id)).skills.map((s) => s.id)).toEqual([3, 4, 5, 7, 9]);
    // The second form replaces the first set: only 8 remains, not six skills. It also shows that 0
    // years is accepted.
    expect((await register(p, ['8'], { years: '0' })).json.status).toBe('yes');
    const profile = await providerProfile(app.ctx.db, p.id);
    expect([profile.skills.map((s) => s.id), profile.years, profile.registered]).toEqual([[8], 0, true]);
    // the registration screen shows the chosen skills and offers only the others
    const view = (await p.call('registe_driver', {}, 'english')).text;
    expect(values(view, 's_name').every((n) => n === 'skills')).toBe(true);
    // The page is cut at its markers so that ids elsewhere in the markup do not count. The panel
    // must come before the chosen list for this slice to work.
    const panel = view.slice(view.indexOf('popup-multi-selectors-content'), view.indexOf('id="skilles-selectors"'));
    expect(values(panel, 'id')).toEqual(['1', '2', '3', '4', '5', '6', '7', '9']);
    const chosen = view.slice(view.indexOf('id="skilles-selectors"'), view.indexOf('id="more_works_reg"'));
    // These are the name and value pairs of the chosen skills, under the same field name that
    // registration reads.
    expect([...chosen.matchAll(/name="skills\[\]" value="(\d+)"/g)].map((m) => m[1])).toEqual(['8']);
    const customer = await people.user('customer');
    // The form itself is valid, so the role required by the endpoint is what refuses it.
    expect((await register(customer, ['3'])).json.status).toBe('no');
  });

  it('saves work records with the provider\'s own document, answers the whole list, and gives them to the operator', async () => {
    const p = await people.user('driver');
    const other = await people.user('driver');
    const mine = await upload(p.id, 'شهادة.pdf');
    // Both files are stored the same way and differ in owner, so the refusal below can only come
    // from the ownership check.
    const theirs = await upload(other.id);
    const save = (body: Record<string, string>) => p.call('save_add_works', { title: 'تمديدات فيلا', details: 'تمديد مواسير كاملة', ...body }, 'english');

    // Another user's file gets the wording of a file that was not found, so the reply does not
    // confirm that it exists.
    expect((await save({ document: theirs })).json).toMatchObject({ status: 'no', msg: 'The attached document was not found, attach it again' });
    expect((await save({ document: '../../etc/passwd' })).json.status).toBe('no');
    expect((await save({ title: 'x' })).json).toMatchObject({ status: 'no', msg: 'Give the work a title' });
    const first = await save({ document: mine });
    expect(first.json.status).toBe('yes');
    const second = await save({ title: 'صيانة مطبخ' });
    expect(second.json.status).toBe('yes');
    // Two entries after the second save show that the answer carries the whole list and not just
    // the new record. `works` is the kind name that delete_content accepts.
    expect(values(second.json.data, 'delete_content')).toEqual(['works', 'works']);
    expect(values(second.json.data, 'return')).toEqual(['remove_up', 'remove_up']);
    expect(second.json.data).toContain('شهادة.pdf');

    const profile = await providerProfile(app.ctx.db, p.id);
    // Exactly two records, in the order saved, also prove that the three refused saves stored
    // nothing. Without an attachment both document fields are null.
    expect(profile.works.map((w) => [w.title, w.document, w.documentName])).toEqual([['تمديدات فيلا', mine, 'شهادة.pdf'], ['صيانة مطبخ', null, null]]);
    expect(profile.documents).toEqual([mine]);
    expect((await providerProfile(app.ctx.db, other.id)).works).toEqual([]);
  });

  it('shows a work record to its provider, and to others only once he has registered', async () => {
    const p = await people.user('driver');
    await p.call('save_add_works', { title: 'عمل اول', details: 'تفاصيل العمل' });
    const id = (await app.ctx.db.selectFrom('work_records').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).id;
    const customer = await people.user('customer');
    expect((await p.call('go_to_works', { id: String(id) })).text).toContain('عمل اول');
    // The driver has saved work but not registered, so a stranger is refused while the owner above
    // already sees the record.
    expect((await customer.call('go_to_works', { id: String(id) })).text).not.toContain('عمل اول');
    await register(p, ['3']);
    // Registration is the only thing that changed since the refusal; the record itself was not
    // touched.
    expect((await customer.call('go_to_works', { id: String(id) })).text).toContain('عمل اول');
    // The last id is well formed but has no row, and it ends in the same refusal as the ones that
    // are not usable ids.
    for (const bad of ['', '0', 'abc', '99999999']) expect((await customer.call('go_to_works', { id: bad })).text).toContain('view-refusal');
  });

  it('sends a job request to every provider of the skill, or to the chosen ones, and each sees only his own', async () => {
    // The three providers overlap on purpose: skill 3 reaches the plumber and `both`, skill 5
    // reaches the painter and `both`.
    const plumber = await provider(['3'], 'سباك');
    const painter = await provider(['5'], 'دهان');
    const both = await provider(['3', '5'], 'فني');
    const unregistered = await people.user('driver');
    const customer = await people.user('customer', { name: 'ريم' });
    const job = (body: Record<string, string | string[]>) => customer.call('add_job_form', { title: 'تسريب مياه', details: 'تسريب تحت المغسلة', skill: '3', ...body }, 'english');

    expect((await job({ send_type: 'all' })).json.status).toBe('yes');
    expect((await job({ send_type: 'sp' })).json).toMatchObject({ status: 'no', msg: 'Please choose the service providers to send the request to' });
    expect((await job({ send_type: 'sp', 'to_users[]': [String(unregistered.id)] })).json).toMatchObject({ status: 'no', msg: 'One of the chosen service providers is not available' });
    // The customer is not a provider, and the painter does not offer skill 3, so this list has to
    // fail as a whole.
    expect((await job({ send_type: 'sp', 'to_users[]': [String(painter.id), String(customer.id)] })).json.status).toBe('no');
    expect((await job({ send_type: 'sp', skill: '', 'to_users[]': [String(painter.id)] })).json.status).toBe('no');
    // A chosen provider must offer the job's skill: the refusal names the one who does not, and nothing is sent.
    expect((await job({ send_type: 'sp', 'to_users[]': [String(both.id), String(painter.id)] })).json)
      .toEqual({ status: 'no', msg: 'This service provider does not offer the chosen skill: دهان' });
    // The painter is accepted now because the job's skill is 5, which he offers.
    expect((await job({ send_type: 'sp', skill: '5', title: 'دهان غرفة', 'to_users[]': [String(painter.id)] })).json.status).toBe('yes');
    // Any other send type goes to every provider of the skill, chosen ones or not.
    expect((await job({ send_type: 'x', title: 'طلب ثالث', 'to_users[]': [String(painter.id)] })).json.status).toBe('yes');

    // Counts the entries on a person's own page through their job_id attributes.
    const titles = async (p: Person) => values((await p.call('my_jobs', {}, 'english')).text, 'job_id').length;
    // The plumber has the first request and the third, both sent to all providers of skill 3.
    expect(await titles(plumber)).toBe(2);
    // The same two requests. A third would mean that the refused mixed list had still reached its
    // valid member.
    expect(await titles(both)).toBe(2);
    expect(await titles(painter)).toBe(1);
    expect(await titles(unregistered)).toBe(0);
    // Three sends were accepted and five refused, so the customer's own list also shows that
    // refusals leave no request behind.
    expect(await titles(customer)).toBe(3);
    expect((await painter.call('my_jobs', {}, 'english')).text).toContain('دهان غرفة');
    expect((await painter.call('my_jobs', {}, 'english')).text).not.toContain('تسريب مياه');

    // Each request reached pushes to exactly the providers it went to, in both languages; none to the rest.
    await dispatcherOf(app.ctx).drain();
    // The cast relies on the test app using PushLog as its push adapter. Tags hold the user id as
    // text, hence the String call.
    const pushed = (p: Person) => (app.ctx.adapters.push as PushLog).sent.filter((m) => m.tags.user_id === String(p.id) && m.data.type === 'job');
    // Only the skill name is translated; the title stays as the customer typed it. The order field
    // is null because a job request belongs to no order.
    expect(pushed(painter).map((m) => [m.title.en, m.body.ar, m.body.en, m.data.order, m.tags.user_type]))
      .toEqual([['A new job request', 'الدهان: دهان غرفة', 'Painting: دهان غرفة', null, 'driver']]);
    expect(pushed(plumber)).toHaveLength(2);
    expect(pushed(both)).toHaveLength(2);
    expect(pushed(unregistered)).toHaveLength(0);
    expect(pushed(customer)).toHaveLength(0);

    const none = await people.user('customer');
    // No test in this file registers a provider with skill 1; the one form that lists it is
    // refused. Since the database is shared, registering one earlier would break this check.
    expect((await none.call('add_job_form', { title: 'نقل', details: 'توصيل اغراض', skill: '1', send_type: 'all' }, 'english')).json)
      .toMatchObject({ status: 'no', msg: 'No service provider offers this skill yet' });
    // The plumber offers the skill and the form is complete, but add_job_form is open to customers
    // only.
    expect((await plumber.call('add_job_form', { title: 'نقل', details: 'نقل اثاث شقة', skill: '3', send_type: 'all' })).json.status).toBe('no');
  });

  it('fills the dependent lists from allowed lists only', async () => {
    const plumber = await provider(['3'], 'سباك الحي');
    const customer = await people.user('customer');
    const skills = (await customer.call('get_dynamic_select', { table: 'skills', table_id: '3', table_key: 'group' }, 'english')).text;
    // Group 3 gives an empty first choice and the single skill 8.
    expect(values(skills, 'value')).toEqual(['', '8']);
    const all = (await customer.call('get_dynamic_select', { table: 'skills', table_id: '', table_key: 'group' })).text;
    // With an empty id no group filter applies, giving ten values instead of two.
    expect(values(all, 'value')).toHaveLength(10);
    const listed = (await customer.call('get_dynamic_select', { table: 'providers', table_id: '3', table_key: 'skill' })).text;
    // Other tests leave providers of skill 3 in the shared database, so this looks for the plumber
    // and does not compare the full list.
    expect(values(listed, 'id')).toContain(String(plumber.id));
    expect(values(listed, 's_name').every((n) => n === 'to_users')).toBe(true);
    // The first two bodies name pairs that are refused with or without a session. The third is an
    // allowed pair and is refused only because a guest sends it.
    for (const body of [{ table: 'users', table_id: '1', table_key: 'id' }, { table: 'skills', table_id: '1', table_key: 'user_id' }, { table: 'providers', table_id: '3', table_key: 'skill' }]) {
      const guest = await app.api('get_dynamic_select', body);
      expect(guest.text).toContain('view-refusal');
    }
  });

  it('takes every value of a list sent as multipart, as the apps send forms', async () => {
    const p = await people.user('driver');
    const b = 'formboundary';
    // Multipart needs CRLF line ends and an empty line between a part's header and its value.
    const part = (k: string, v: string) => `--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`;
    // The request is built by hand to control the order of the parts. The two `skills[]` parts are
    // separated by the years, so the reader must collect a repeated name across the whole form and
    // not keep only one value.
    const res = await app.fastify.inject({
      method: 'POST', url: '/index.php/api2/register_as_driver/?need_auth=true&lang=english&type_x=driver',
      headers: { authorization: app.config.authorization, [SESSION_HEADER]: p.token, 'content-type': `multipart/form-data; boundary=${b}` },
      payload: part('about', 'نجار') + part('skills[]', '6') + part('years', '2') + part('skills[]', '4') + `--${b}--\r\n`,
    });
    expect(JSON.parse(res.body).status).toBe('yes');
    // Sent as 6 and then 4, the skills come back in ascending order.
    expect((await providerProfile(app.ctx.db, p.id)).skills.map((s) => s.id)).toEqual([4, 6]);
  });

  describe('the generic delete', () => {
    // Takes a snapshot of the tables a delete could touch. The fixed ordering matters because two
    // snapshots are compared with toEqual, which is sensitive to row order.
    async function rows() {
      const db = app.ctx.db;
      return {
        works: await db.selectFrom('work_records').selectAll().orderBy('id').execute(),
        jobs: await db.selectFrom('job_requests').selectAll().orderBy('id').execute(),
        targets: await db.selectFrom('job_targets').selectAll().orderBy('job_id').orderBy('provider_id').execute(),
        places: await db.selectFrom('places').selectAll().orderBy('id').execute(),
        users: await db.selectFrom('users').select(['id', 'name']).orderBy('id').execute(),
      };
    }
    const del = (p: Person, kind: string, id: string) => p.call('delete_content', { delete__delete_content: kind, delete__return: 'remove_up', delete__delete_id: id }, 'english');

    it('removes the session\'s own rows of the named kinds', async () => {
      const p = await provider(['7']);
      await p.call('save_add_works', { title: 'تنظيف', details: 'تنظيف شقة' });
      const work = (await app.ctx.db.selectFrom('work_records').select('id').where('user_id', '=', p.id).executeTakeFirstOrThrow()).id;
      const customer = await people.user('customer');
      await customer.call('add_job_form', { title: 'تنظيف', details: 'تنظيف فيلا', skill: '7', send_type: 'all' });
      const job = (await app.ctx.db.selectFrom('job_requests').select('id').where('customer_id', '=', customer.id).executeTakeFirstOrThrow()).id;
      // The place is inserted directly because a place is only needed here as something to delete.
      const place = await app.ctx.db.insertInto('places').values({
        user_id: customer.id, name: 'البيت', address: 'حي', details: '', lat: 28.39, lan: 36.57, delivery_price: 1000, created_at: nowSeconds(),
      }).returning('id').executeTakeFirstOrThrow();

      expect((await del(p, 'works', String(work))).json).toMatchObject({ status: 'yes', msg: 'Deleted' });
      expect((await del(customer, 'jobs', String(job))).json.status).toBe('yes');
      expect((await del(customer, 'places', String(place.id))).json.status).toBe('yes');
      const left = await rows();
      expect(left.works.some((w) => w.id === work)).toBe(false);
      expect(left.jobs.some((j) => j.id === job)).toBe(false);
      // The targets disappear with their request, as the cascade on job_targets requires.
      expect(left.targets.some((t) => t.job_id === job)).toBe(false);
      // A place is only marked as deleted and its row stays, unlike work records and job requests,
      // whose rows are gone.
      expect(left.places.find((x) => x.id === place.id)!.deleted).toBe(1);
      // Repeating a delete finds no row and is refused with the same words as an item owned by
      // someone else.
      expect((await del(p, 'works', String(work))).json).toMatchObject({ status: 'no', msg: 'This item is not yours or no longer exists' });
    });

    // The third value is either a key of the ids built below or, when no such key exists, the
    // literal id to send. `constructor` matters because a plain object lookup would find that
    // inherited name.
    it.each([
      ["another provider's work record", 'works', 'work'],
      ["another customer's job request", 'jobs', 'job'],
      ["another customer's place", 'places', 'place'],
      ['a table by its name', 'work_records', 'work'],
      ['the accounts', 'users', 'victim'],
      ['a kind of the object prototype', 'constructor', 'work'],
      ['a kind with SQL in it', "works; DROP TABLE users", 'work'],
      ['an empty kind', '', 'work'],
      ['an id that is no number', 'works', "1 OR 1=1"],
      ['an empty id', 'jobs', ''],
    ])('refuses %s and changes nothing', async (_what, kindName, which) => {
      const victim = await provider(['2']);
      await victim.call('save_add_works', { title: 'عمل', details: 'تفاصيل' });
      const victimCustomer = await people.user('customer');
      await victimCustomer.call('add_job_form', { title: 'طلب', details: 'تفاصيل', skill: '2', send_type: 'all' });
      const place = await app.ctx.db.insertInto('places').values({
        user_id: victimCustomer.id, name: 'العمل', address: 'حي', details: '', lat: 28.39, lan: 36.57, delivery_price: 1000, created_at: nowSeconds(),
      }).returning('id').executeTakeFirstOrThrow();
      const ids: Record<string, string> = {
        work: String((await app.ctx.db.selectFrom('work_records').select('id').where('user_id', '=', victim.id).executeTakeFirstOrThrow()).id),
        job: String((await app.ctx.db.selectFrom('job_requests').select('id').where('customer_id', '=', victimCustomer.id).executeTakeFirstOrThrow()).id),
        place: String(place.id),
        victim: String(victim.id),
      };
      // For works the caller is a driver, otherwise a customer. He has the role that can own such
      // a row, so ownership is what is tested, not the role.
      const attacker = await people.user(kindName === 'works' ? 'driver' : 'customer');
      // Taken after the caller is created, because the snapshot includes users and a new account
      // would otherwise look like a change.
      const before = await rows();
      // `work` becomes the id of the victim's record, while `1 OR 1=1` is no key and is sent
      // unchanged.
      const r = await del(attacker, kindName, ids[which] ?? which);
      expect(r.json.status).toBe('no');
      expect(typeof r.json.msg).toBe('string');
      expect(r.json.msg.length).toBeGreaterThan(0);
      expect(await rows()).toEqual(before);
    });

    // The endpoint requires a user, so a guest gets a JSON refusal and not a failure on the absent
    // session.
    it('answers a guest with a refusal', async () => {
      const r = await app.api('delete_content', { delete__delete_content: 'works', delete__delete_id: '1' });
      expect(r.json.status).toBe('no');
    });
  });
});
