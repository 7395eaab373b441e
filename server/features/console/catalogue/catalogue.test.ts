/*
 * Runs the console's catalogue pages against a real test app, once for each database kind, and
 * checks each change in three places: the console's answer, the stored rows and what the shop's
 * app then shows. Forms with files go through postMultipart, the rest through the operator client.
 * The tests of one run share an app and build on each other: the product added first is repriced,
 * put on offer and searched for later, so their order matters. Tests that switch something off put
 * it back on for those that follow.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp from 'sharp';
import { makeTestApp, dbKinds, type TestApp } from '../../../testing/app.ts';
import { operatorOf, type ConsoleClient } from '../test-client.ts';

/** A form with files, as a browser sends it: the session's cookies and its CSRF token in the fields. */
async function postMultipart(app: TestApp, op: ConsoleClient, path: string, fields: Record<string, string>, file?: Buffer, csrf: string | null = op.csrf) {
  // The boundary must not occur inside any part, so it gets a random tail; slice(2) drops the
  // leading "0." of the number.
  const b = 'catalogue' + Math.random().toString(16).slice(2);
  const parts: Buffer[] = [];
  // Leaving csrf out sends the operator's own token, a string replaces it, and null sends no token
  // field at all. Passing undefined counts as leaving it out.
  for (const [k, v] of Object.entries(csrf === null ? fields : { ...fields, _csrf: csrf })) {
    parts.push(Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="${k}"\r\n\r\n${v}\r\n`));
  }
  // The picture is appended as raw bytes between two text buffers, since joining it into a string
  // would corrupt it. The part is declared as a PNG whatever the bytes are, which the refusal test
  // below relies on.
  if (file) parts.push(Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="picture"; filename="dates.png"\r\ncontent-type: image/png\r\n\r\n`), file, Buffer.from('\r\n'));
  parts.push(Buffer.from(`--${b}--\r\n`));
  const cookie = [...op.cookies].map(([k, v]) => `${k}=${encodeURIComponent(v)}`).join('; ');
  // The redirect is not followed by inject, so a caller can check the 303 and its location
  // directly.
  const res = await app.fastify.inject({ method: 'POST', url: '/console/' + path, headers: { cookie, 'content-type': `multipart/form-data; boundary=${b}` }, payload: Buffer.concat(parts) });
  return { status: res.statusCode, body: res.body, location: String(res.headers.location ?? '') };
}

const png = () => sharp({ create: { width: 900, height: 600, channels: 3, background: '#a05020' } }).png().toBuffer();
/**
 * Database drivers may return a count as a string or a bigint, so it is turned into a number
 * before comparing.
 */
const count = async (app: TestApp, table: 'products' | 'stores' | 'offers') =>
  Number((await app.ctx.db.selectFrom(table).select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);

describe.each(dbKinds())('the console\'s catalogue pages on %s', (kind) => {
  let app: TestApp;
  let admin: Awaited<ReturnType<typeof operatorOf>>;
  let dairy: { id: number; store_id: number };
  beforeAll(async () => {
    app = await makeTestApp(kind);
    admin = await operatorOf(app, 'admin');
    dairy = await app.ctx.db.selectFrom('categories').select(['id', 'store_id']).where('name_en', '=', 'Dairy and cheese').executeTakeFirstOrThrow();
  });
  // The optional call keeps a failed setup from being hidden behind a second error about an
  // undefined app.
  afterAll(async () => { await app?.close(); });

  // The fields as an operator types them, with the price in riyals; the category is added by each
  // test because its id is known only after setup.
  const product = { name_ar: 'لبنة بالزعتر', name_en: 'Labneh with thyme', unit_ar: 'علبة', unit_en: 'tub', price: '9.75', active: '1' };

  it('an admin adds a product with a picture; the app lists it with the stored picture at once, and the audit log holds it', async () => {
    const form = await admin.get(`catalogue/products/new?category=${dairy.id}`);
    expect(form.status).toBe(200);
    expect(form.body).toContain('enctype="multipart/form-data"');
    const res = await postMultipart(app, admin, 'catalogue/products/new', { ...product, category_id: String(dairy.id) }, await png());
    expect([res.status, res.location]).toEqual([303, `/console/catalogue/categories/${dairy.id}?saved=1`]);
    const row = await app.ctx.db.selectFrom('products').selectAll().where('name_en', '=', 'Labneh with thyme').executeTakeFirstOrThrow();
    // The typed "9.75" is stored as 975 halalas. The form sent no store, so store_id must have
    // come from the category.
    expect([row.price, row.store_id, row.active]).toEqual([975, dairy.store_id, 1]);
    // The base address lets the URL parser accept a relative picture as well as an absolute one;
    // only the path is used.
    const picturePath = new URL(row.picture, 'http://x').pathname;
    expect(picturePath).toMatch(/^\/uploads\/[0-9a-f]{32}\.jpg$/);
    const served = await app.fastify.inject({ method: 'GET', url: picturePath });
    // The upload was a PNG, so decoding the served bytes shows that the picture was really
    // converted and not just given a .jpg name.
    expect((await sharp(served.rawPayload).metadata()).format).toBe('jpeg');
    const screen = await app.api('go_to_sub_cat', { cat: String(dairy.id) }, { lang: 'english' });
    expect(screen.text).toMatch(new RegExp(`product_id="${row.id}"[^>]*_title="Labneh with thyme"[^>]*price="9.75"`));
    expect(screen.text).toContain(row.picture);
    const entry = await app.ctx.db.selectFrom('audit_log').selectAll().where('subject', '=', `products:${row.id}`).executeTakeFirstOrThrow();
    // An added record has nothing before it, and the audit writer stores a missing value as an
    // empty string rather than as "null".
    expect([entry.action, entry.operator_id, entry.before_json]).toEqual(['catalogue.products.add', admin.operatorId, '']);
    expect(JSON.parse(entry.after_json)).toMatchObject({ name_en: 'Labneh with thyme', price: 975 });
    const list = await admin.get(`catalogue/categories/${dairy.id}?saved=1`);
    expect(list.body).toContain('Labneh with thyme');
  });

  it('a refused form comes back with the reason and what was typed, and stores nothing', async () => {
    // Counted before both refusals, so the comparison at the end covers the missing name as well
    // as the bad file.
    const before = await count(app, 'products');
    const res = await postMultipart(app, admin, 'catalogue/products/new', { ...product, name_en: '', category_id: String(dairy.id) });
    expect(res.status).toBe(400);
    expect(res.body).toContain('الاسم: برجاء تعبئته بالانجليزية');
    // The Arabic name was valid and must be filled in again, so the operator corrects one field
    // instead of retyping them all.
    expect(res.body).toContain('value="لبنة بالزعتر"');
    // These bytes are sent under a .png name and an image/png type, so the refusal has to come
    // from the content itself.
    const notPicture = await postMultipart(app, admin, 'catalogue/products/new', { ...product, category_id: String(dairy.id) }, Buffer.from('%PDF-1.4\n'));
    expect(notPicture.status).toBe(400);
    expect(await count(app, 'products')).toBe(before);
  });

  it('keeps the picture of a refused form for its next sending, and takes no address from elsewhere', async () => {
    // The English name is left empty so that the form is refused while its picture is good, which
    // is the case where the picture has to be kept.
    const fields = { ...product, name_ar: 'زبدة', name_en: '', category_id: String(dairy.id) };
    const refused = await postMultipart(app, admin, 'catalogue/products/new', fields, await png());
    expect(refused.status).toBe(400);
    // If the field is missing this gives an empty string, and the next expectation fails with a
    // clear message instead of a type error.
    const kept = /name="picture_kept" value="([^"]+)"/.exec(refused.body)?.[1] ?? '';
    expect(kept).toMatch(/\/uploads\/[0-9a-f]{32}\.jpg$/);
    expect(refused.body).toContain(`class="current-picture" src="${kept}"`);
    // The second sending has no file, only the kept address, so the stored picture can come from
    // nowhere else.
    const sent = await postMultipart(app, admin, 'catalogue/products/new', { ...fields, name_en: 'Butter', picture_kept: kept });
    expect(sent.status).toBe(303);
    const butter = await app.ctx.db.selectFrom('products').select('picture').where('name_en', '=', 'Butter').executeTakeFirstOrThrow();
    expect(butter.picture).toBe(kept);
    // Three addresses that must not be kept: a well-formed name on another host, the right name
    // behind a "..", and a different scheme. The product is still saved, but with no picture.
    for (const forged of ['https://elsewhere.example/' + 'b'.repeat(32) + '.jpg', kept.replace('/uploads/', '/uploads/../'), 'javascript:alert(1)']) {
      await postMultipart(app, admin, 'catalogue/products/new', { ...fields, name_en: 'Ghee', picture_kept: forged });
      // The same name is used on each pass, so the highest id picks the latest row.
      const ghee = await app.ctx.db.selectFrom('products').select('picture').where('name_en', '=', 'Ghee').orderBy('id', 'desc').executeTakeFirstOrThrow();
      expect(ghee.picture).toBe('');
    }
  });

  it('changes a price, takes a product off sale and back, and adds an offer, each in the app at once', async () => {
    const row = await app.ctx.db.selectFrom('products').selectAll().where('name_en', '=', 'Labneh with thyme').executeTakeFirstOrThrow();
    const changed = await postMultipart(app, admin, `catalogue/products/${row.id}`, { ...product, price: '8', category_id: String(dairy.id) });
    expect(changed.status).toBe(303);
    // A function rather than a value, because the card has to be fetched again after each change.
    const card = async () => (await app.api('product_card', { id: String(row.id) }, { lang: 'english' })).json.html as string;
    expect(await card()).toContain('8');
    const entry = await app.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', 'catalogue.products.change').orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The form carried neither a file nor picture_kept, so an equal picture in the log shows that
    // a change without one leaves the stored picture alone. The price goes from 975 to 800.
    expect([JSON.parse(entry.before_json).price, JSON.parse(entry.after_json).price, JSON.parse(entry.after_json).picture]).toEqual([975, 800, row.picture]);
    expect((await admin.post(`catalogue/products/${row.id}/active`, { active: '0' })).status).toBe(303);
    expect(await card()).not.toContain('Labneh');
    expect((await admin.post(`catalogue/products/${row.id}/active`, { active: '1' })).status).toBe(303);
    const day = 86400_000;
    // The form takes local time at UTC+3 without a zone. Adding three hours before formatting
    // gives that clock, and 16 characters cut it at the minutes: 21:30 UTC becomes T00:30 of the
    // next day.
    const local = (ms: number) => new Date(ms + 3 * 3600_000).toISOString().slice(0, 16);
    // The window runs from a day ago to a day ahead, so the offer is already running when the app
    // is asked for it.
    const offer = await admin.post('catalogue/offers/new', { product_id: String(row.id), price: '6.50', starts_at: local(Date.now() - day), ends_at: local(Date.now() + day) });
    expect([offer.status, offer.headers.location]).toEqual([303, `/console/catalogue/products/${row.id}?saved=1`]);
    const offers = await app.api('go_to_cat_offers', { cat: String(dairy.id) }, { lang: 'english' });
    expect(offers.text).toMatch(new RegExp(`product_id="${row.id}"[^>]*price="6.5"`));
    // The product now costs 8, and an offer at exactly that price is refused: it has to be
    // strictly lower.
    const tooHigh = await admin.post('catalogue/offers/new', { product_id: String(row.id), price: '8', starts_at: local(Date.now()), ends_at: local(Date.now() + day) });
    expect(tooHigh.status).toBe(400);
    expect(tooHigh.body).toContain('سعر العرض: يجب ان يكون اقل من سعر المنتج');
  });

  it('finds products by a start of their words in either language or by number, off sale ones too', async () => {
    const row = await app.ctx.db.selectFrom('products').select('id').where('name_en', '=', 'Labneh with thyme').executeTakeFirstOrThrow();
    // Taken off sale first, so the searches below also prove that the console finds products the
    // app no longer shows.
    await admin.post(`catalogue/products/${row.id}/active`, { active: '0' });
    // The first query holds the starts of two words, the second ends in a different letter than
    // the stored لبنة and must still match, and the third is the product's number.
    for (const q of ['labn thy', 'لبنه', `#${row.id}`]) {
      const found = await admin.get('catalogue?q=' + encodeURIComponent(q));
      expect(found.body).toContain(`/console/catalogue/products/${row.id}"`);
    }
    // "labn" alone would match, so an empty result shows that every word of the query has to be
    // found.
    const none = await admin.get('catalogue?q=' + encodeURIComponent('labn xyzzy'));
    expect(none.body).not.toContain(`/console/catalogue/products/${row.id}"`);
    await admin.post(`catalogue/products/${row.id}/active`, { active: '1' });
  });

  it('adds a store and a sub-category under a category of it, shown on the home screen', async () => {
    const res = await postMultipart(app, admin, 'catalogue/stores/new', { name_ar: 'مخبز الحي', name_en: 'Corner bakery', sort: '9', active: '1' }, await png());
    // The new id is read from the redirect. Without a match this is NaN, which fails the next
    // expectation.
    const storeId = Number(/stores\/(\d+)/.exec(res.location)?.[1]);
    expect(storeId).toBeGreaterThan(0);
    const top = await postMultipart(app, admin, 'catalogue/categories/new', { store_id: String(storeId), name_ar: 'خبز', name_en: 'Bread', active: '1' });
    expect(top.location).toBe(`/console/catalogue/stores/${storeId}?saved=1`);
    // Also filtered by store, so a category called Bread in another store cannot be picked up by
    // mistake.
    const topId = (await app.ctx.db.selectFrom('categories').select('id').where('name_en', '=', 'Bread').where('store_id', '=', storeId).executeTakeFirstOrThrow()).id;
    // The parent_id is what makes this a sub-category; the app then lists it under its parent's
    // screen, which is checked below.
    const subRes = await postMultipart(app, admin, 'catalogue/categories/new', { store_id: String(storeId), parent_id: String(topId), name_ar: 'خبز بر', name_en: 'Brown bread', active: '1' });
    expect(subRes.status).toBe(303);
    const home = (await app.api('index', {}, { lang: 'english' })).text;
    expect(home).toContain('Corner bakery');
    expect(home).toContain('Bread');
    const sub = (await app.api('go_to_sub_cat', { cat: String(topId) }, { lang: 'english' })).text;
    expect(sub).toContain('Brown bread');
    const page = await admin.get(`catalogue/stores/${storeId}`);
    expect(page.body).toContain('Brown bread');
  });

  // Each case gives a path, a valid form and a text its list must show. The order of the fields
  // matters: the refusal step blanks the second one, so that has to be a field the form cannot do
  // without.
  it.each([
    ['periods', { name_ar: 'المساء', name_en: 'Evening', start: '18:00', end: '21:00', close_before: '30', active: '1' }, 'Evening'],
    ['codes', { code: 'EID2027', type: 'percintage', value: '20', starts_at: '2027-01-01T00:00', ends_at: '2027-02-01T00:00', active: '1' }, 'EID2027'],
    ['cancel-reasons', { name_ar: 'العنوان خطأ', name_en: 'The address is wrong', sort: '3', active: '1' }, 'The address is wrong'],
    ['help-topics', { title_ar: 'الاسترجاع', title_en: 'Returns', body_ar: 'نص', body_en: 'Text', sort: '1', active: '1' }, 'Returns'],
    ['pages', { title_ar: 'الاسئلة', title_en: 'Questions', body_ar: 'نص', body_en: 'Text' }, 'Questions'],
  ])('keeps the list of %s: adds or changes, and refuses, with the audit log', async (path, form, shown) => {
    // The information pages are a fixed set: the third is changed instead of one added.
    const adds = path !== 'pages';
    const added = await admin.post(adds ? `${path}/new` : `${path}/3`, form);
    expect([added.status, added.headers.location]).toEqual([303, `/console/${path}?saved=1`]);
    const list = await admin.get(`${path}?saved=1`);
    expect(list.body).toContain(shown);
    expect(list.body).toContain('تم الحفظ');
    // The link for adding must be there exactly when the list can grow, so this checks its absence
    // for the pages too.
    expect(list.body.includes(`href="/console/${path}/new"`)).toBe(adds);
    const entry = await app.ctx.db.selectFrom('audit_log').selectAll().where('action', '=', `${path}.${adds ? 'add' : 'change'}`).orderBy('id', 'desc').executeTakeFirstOrThrow();
    // The log's subject has the form "kind:id", which gives the id of a new record without knowing
    // its table.
    const id = Number(entry.subject.split(':')[1]);
    // For the fixed pages the id must be the one that was changed, and the form for a new page
    // must not exist.
    if (!adds) expect([id, (await admin.get(`${path}/new`)).status]).toEqual([3, 404]);
    const edit = await admin.get(`${path}/${id}`);
    expect(edit.body).toContain(shown);
    const refused = await admin.post(`${path}/${id}`, { ...form, [Object.keys(form)[1]]: '' });
    expect(refused.status).toBe(400);
    expect(refused.body).toContain('form-error');
    // Read again after the refusal, so the earlier text shows that nothing of the refused form was
    // stored.
    expect((await admin.get(`${path}/${id}`)).body).toContain(shown);
  });

  it('answers a switch sent by htmx with its row alone, switched, and a plain one with the page', async () => {
    const milk = await app.ctx.db.selectFrom('products').select('id').where('name_en', '=', 'Fresh milk').executeTakeFirstOrThrow();
    const off = await admin.post(`catalogue/products/${milk.id}/active`, { active: '0' }, { htmx: true });
    expect(off.status).toBe(200);
    // Anchored at the start because htmx puts the answer in place of the row, so nothing may come
    // before it.
    expect(off.body).toMatch(/^<tr class="off">/);
    expect(off.body).toContain('Fresh milk');
    expect(off.body).toContain(`hx-post="/console/catalogue/products/${milk.id}/active"`);
    // The row's form carries the state to switch to, not the present one: a product that is now
    // off offers 1.
    expect(off.body).toContain('value="1"');
    expect(off.body).not.toContain('<html');
    const on = await admin.post(`catalogue/products/${milk.id}/active`, { active: '1' }, { htmx: true });
    expect(on.body).toMatch(/^<tr class="">/);
    const reason = await app.ctx.db.selectFrom('cancel_reasons').select('id').orderBy('id').executeTakeFirstOrThrow();
    const hidden = await admin.post(`cancel-reasons/${reason.id}/active`, { active: '0' }, { htmx: true });
    expect(hidden.body).toMatch(/^<tr class="off">/);
    expect(hidden.body).toContain('اظهار');
    // Without the htmx header the same address redirects to the list, so the switch also works as
    // a plain form, and the reason is active again.
    const plain = await admin.post(`cancel-reasons/${reason.id}/active`, { active: '1' });
    expect([plain.status, plain.headers.location]).toEqual([303, '/console/cancel-reasons?saved=1']);
  });

  it('speaks English once the operator switches, refusals included, and lists both names of every record', async () => {
    // A separate operator, so that changing the language does not turn the shared admin's pages to
    // English for other tests.
    const op = await operatorOf(app, 'admin');
    await op.get('lang?to=en&back=%2Fconsole%2Fcatalogue');
    const stores = await op.get('catalogue');
    expect(stores.body).toContain('<html lang="en" dir="ltr">');
    expect(stores.body).toContain('Add a store');
    expect(stores.body).toMatch(/سوق الخضار الطازج<\/span> · <span lang="en" dir="ltr">Fresh Market/);
    expect(stores.body).toContain('>Discount codes<');
    // The period ends at 09:00, before its start at 10:00, which brings up a refusal whose wording
    // can be checked in English.
    const refused = await op.post('periods/new', { name_ar: 'ص', name_en: 'Morning', start: '10:00', end: '09:00' });
    expect(refused.body).toContain('To: it must come after the start');
    expect(refused.body).toContain('value="Morning"');
  });

  it('refuses every catalogue page to a dispatcher and every change without the CSRF token, changing nothing', async () => {
    const dispatcher = await operatorOf(app, 'dispatcher');
    // A mix of lists, a form for a new record and single records, so the role is checked on each
    // kind of page.
    for (const path of ['catalogue', `catalogue/categories/${dairy.id}`, 'periods', 'codes/new', 'cancel-reasons', 'help-topics', 'pages/1']) {
      expect((await dispatcher.get(path)).status).toBe(403);
    }
    const stores = await count(app, 'stores');
    // The dispatcher sends a valid token of their own, so this 403 is about the role. The two that
    // follow use an admin without a token and with a wrong one, so those are about the token
    // alone.
    expect((await postMultipart(app, dispatcher, 'catalogue/stores/new', { name_ar: 'س', name_en: 'S' })).status).toBe(403);
    expect((await postMultipart(app, admin, 'catalogue/stores/new', { name_ar: 'س', name_en: 'S' }, undefined, null)).status).toBe(403);
    expect((await postMultipart(app, admin, 'catalogue/stores/new', { name_ar: 'س', name_en: 'S' }, undefined, 'wrong')).status).toBe(403);
    expect(await count(app, 'stores')).toBe(stores);
    expect((await admin.post(`catalogue/products/1/active`, { active: '0' }, { csrf: null })).status).toBe(403);
    expect((await admin.post('periods/new', { name_ar: 'ص', name_en: 'M', start: '08:00', end: '09:00' }, { csrf: null })).status).toBe(403);
    expect((await dispatcher.post('pages/1', { title_ar: 'x', title_en: 'x', body_ar: 'x', body_en: 'x' })).status).toBe(403);
    // The dispatcher tried to set this title to "x"; reading it from the database shows the
    // refusal came before any write.
    const page1 = await app.ctx.db.selectFrom('pages').select('title_en').where('id', '=', 1).executeTakeFirstOrThrow();
    expect(page1.title_en).toBe('About us');
    // An admin passes the role and token checks, so these show the answers that lie behind them:
    // 404 for an unknown product and 400 for a state that is not a valid switch value.
    expect((await admin.get('catalogue/products/99999')).status).toBe(404);
    expect((await admin.post('catalogue/products/99999/active', { active: '0' })).status).toBe(404);
    expect((await admin.post('catalogue/products/1/active', { active: 'x' })).status).toBe(400);
  });
});
