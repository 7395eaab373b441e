/*
 * Tries `plainText` on its own first, then sends text laced with direction controls through the
 * app's forms and reads the stored rows back, for each database kind. `dirty` laces a sample and
 * the row is compared with the sample as it was, so a control left behind and a letter lost both
 * fail. The second group shares one app, and its tests add the rows they need.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { plainText } from './text.ts';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { createSession } from './session.ts';
import { nowSeconds } from '../db/time.ts';

/**
 * The nine characters of the two ranges `plainText` strips: U+202A to U+202E and U+2066 to U+2069.
 * They are written out here, not taken from its pattern, so a range narrowed there fails here.
 */
const CONTROLS = ['\u202A', '\u202B', '\u202C', '\u202D', '\u202E', '\u2066', '\u2067', '\u2068', '\u2069'];

describe('plainText', () => {
  // The code is passed as hex because the character itself would be invisible in the test's title;
  // the body turns it back, '202e' into U+202E.
  it.each(CONTROLS.map((c) => [c.codePointAt(0)!.toString(16)]))('removes U+%s wherever it is', (hex) => {
    const c = String.fromCodePoint(parseInt(hex, 16));
    // The control stands at the start, before the inner space and at the end. The space must
    // survive, as it is trimmed only at the ends.
    expect(plainText(`${c}منزل${c} علي${c}`)).toBe('منزل علي');
  });

  // A row is a title, an input and the text wanted. Together they draw the line: controls go
  // everywhere, spaces and plain marks only at the ends, joiners stay, and `undefined` gives an
  // empty text, not the word.
  it.each([
    ['plain Arabic and Latin letters stay', 'حي النخيل، Tabuk 7', 'حي النخيل، Tabuk 7'],
    ['spaces and plain marks at the ends go', ' \u200F\u200Eسارة\u061C ', 'سارة'],
    ['plain marks between words stay', 'شارع\u200F 12\u200E B', 'شارع\u200F 12\u200E B'],
    ['joiners stay', 'می\u200Cخواهم', 'می\u200Cخواهم'],
    ['an override hiding a file name is undone', 'photo\u202Egnp.exe', 'photognp.exe'],
    ['nothing becomes empty text', undefined, ''],
  ])('%s', (_w, text, want) => expect(plainText(text)).toBe(want));
});

/** Every text sent below carries each control, between and around its letters. */
const dirty = (s: string) => CONTROLS.join('') + s.split(' ').join(' \u202E') + '\u2066';
/**
 * Matches a text that still holds a control, so `false` is the wanted result. It has no `g` flag,
 * so `test` keeps no position between calls.
 */
const clean = /[\u202A-\u202E\u2066-\u2069]/;

describe.each(dbKinds())('names, places and addresses are stored without direction controls (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  afterAll(async () => { await app?.close(); });

  let seq = 0;
  async function customer(): Promise<{ id: number; token: string }> {
    // `seq` makes each phone new: the first is '+9665' + 20000001.
    const row = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '+9665' + String(20000000 + ++seq), name: 'عميل', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(app.ctx, row.id) };
  }

  it('on registration, a customer\'s and a driver\'s', async () => {
    const base = { password: 'pass1234', password2: 'pass1234' };
    const c = await app.api('register_phone_st', { ...base, name: dirty('سارة علي'), phone: '0571000001' });
    const d = await app.api('register_phone_st', { ...base, name: dirty('خالد'), phone: '0571000002', city: dirty('تبوك'), vehicle: dirty('كامري 2020') }, { driver: true });
    expect([c.json.status, d.json.status]).toEqual(['yes', 'yes']);
    // Sorted by id so that the customer, registered first, comes before the driver. The customer
    // sent no city, which is stored as an empty text.
    const users = await app.ctx.db.selectFrom('users').select(['id', 'name', 'city']).where('id', 'in', [Number(c.json.user_id), Number(d.json.user_id)]).orderBy('id').execute();
    expect(users.map((u) => [u.name, u.city])).toEqual([['سارة علي', ''], ['خالد', 'تبوك']]);
    const details = await app.ctx.db.selectFrom('driver_details').select('vehicle').where('user_id', '=', Number(d.json.user_id)).executeTakeFirstOrThrow();
    expect(details.vehicle).toBe('كامري 2020');
  });

  it('in the profile editor, and a name made only of controls is no name', async () => {
    const u = await customer();
    expect((await app.api('save_profile_edit', { name: dirty('نورة محمد'), city: dirty('تبوك') }, { token: u.token })).json.status).toBe('yes');
    const row = await app.ctx.db.selectFrom('users').select(['name', 'city']).where('id', '=', u.id).executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'نورة محمد', city: 'تبوك' });
    const empty = await app.api('save_profile_edit', { name: CONTROLS.join('') + 'x' }, { token: u.token });
    expect(empty.json.status).toBe('no');
  });

  it('in a saved place: its name, address and details', async () => {
    const u = await customer();
    const r = await app.api('add_place_form', {
      name: dirty('المنزل'), address: dirty('حي النخيل، تبوك'), text: dirty('حي النخيل، تبوك'), details: dirty('الدور الثاني'),
      lat: '28.4347178', lan: '36.5371508',
    }, { token: u.token });
    expect(r.json.status).toBe('yes');
    const place = await app.ctx.db.selectFrom('places').select(['name', 'address', 'details']).where('id', '=', r.json.id).executeTakeFirstOrThrow();
    expect(place).toEqual({ name: 'المنزل', address: 'حي النخيل، تبوك', details: 'الدور الثاني' });
  });

  it('in a contact message', async () => {
    const r = await app.api('call_us_form', { name: dirty('زائر كريم'), phone: dirty('0522222222'), message: 'سؤال عن التوصيل' }, { ip: '198.51.100.90' });
    expect(r.json.status).toBe('yes');
    // The highest id is taken as the message just sent, which holds as long as no other is added
    // in between.
    const row = await app.ctx.db.selectFrom('contact_messages').select(['name', 'phone']).orderBy('id', 'desc').executeTakeFirstOrThrow();
    expect(row).toEqual({ name: 'زائر كريم', phone: '0522222222' });
    expect(clean.test(row.name + row.phone)).toBe(false);
  });
});
