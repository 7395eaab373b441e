/*
 * Tests saved places and address lookup, mostly through the API of a test app and partly by
 * calling the service directly. The pricing table needs no app; the rest runs once for each
 * database kind. Within a kind the tests share one app, two customers and whatever places earlier
 * tests stored. They therefore compare row counts before and after instead of expecting fixed
 * totals.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { deliveryPrice, getOwnPlace, listPlaces } from './service.ts';

// Inside Tabuk: the Al Nakheel district, and a point in the city that no district covers.
const NAKHEEL = { lat: '28.4347178', lan: '36.5371508' };
/**
 * About 13 km north of the centre: inside the city's 15 km radius, but more than 2.5 km from every
 * district centre.
 */
const CITY_ONLY = { lat: '28.5', lan: '36.57' };
/**
 * Inside the country's circle only, and far beyond the 20 km delivery limit.
 */
const RIYADH = { lat: '24.7136', lan: '46.6753' };

/**
 * Writes the user straight to the database and opens a session for it, so these tests do not
 * depend on the sign-in flow.
 */
async function user(app: TestApp, phone: string, kind: 'customer' | 'driver' = 'customer'): Promise<{ id: number; token: string }> {
  const row = await app.ctx.db.insertInto('users').values({
    kind, phone, active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow();
  return { id: row.id, token: await createSession(app.ctx, row.id) };
}

/**
 * Counts soft-deleted rows as well. Drivers may return a count as a string or bigint, hence the
 * conversion.
 */
async function count(app: TestApp): Promise<number> {
  const r = await app.ctx.db.selectFrom('places').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow();
  return Number(r.n);
}

describe('delivery price by distance from the centre', () => {
  // The pairs sit on both sides of each boundary. 3001 m starts one extra kilometre: 1000 + 150 =
  // 1150. 4000 m is still that first one, while 4000.5 m starts a second: 1300. At 20000 m there
  // are 17 extra kilometres: 1000 + 17 × 150 = 3550; one metre more gives null.
  it.each([
    [0, 1000], [2999, 1000], [3000, 1000], [3001, 1150], [4000, 1150], [4000.5, 1300], [20000, 3550], [20001, null],
  ])('%d m costs %s halalas', (m, price) => {
    expect(deliveryPrice(m)).toBe(price);
  });
});

describe.each(dbKinds())('saved places and address lookup (%s)', (kind) => {
  let app: TestApp;
  let alice: { id: number; token: string };
  let bob: { id: number; token: string };
  beforeAll(async () => {
    app = await makeTestApp(kind);
    alice = await user(app, '0500000101');
    bob = await user(app, '0500000102');
  });
  // The optional call keeps a failed setup from causing a second error here.
  afterAll(async () => { await app?.close(); });

  // A complete, valid form. `fields` is spread last, so each test overrides just the values it is
  // about.
  const add = (token: string, fields: Record<string, string>) => app.api('add_place_form', {
    name: 'المنزل', address: 'حي النخيل، تبوك السعودية', text: 'حي النخيل، تبوك السعودية', details: 'الدور الثاني', ...NAKHEEL, ...fields,
  }, { token });

  it('adds a place priced by the server, ignoring a price or owner sent by the client', async () => {
    const r = await add(alice.token, { delivery_price: '1', user_id: String(bob.id), name: 'منزل علي' });
    expect(r.json).toMatchObject({ status: 'yes' });
    expect(r.json.msg).toBeTruthy();
    const place = await getOwnPlace(app.ctx.db, alice.id, r.json.id);
    expect(place).toMatchObject({ user_id: alice.id, name: 'منزل علي', address: 'حي النخيل، تبوك السعودية', details: 'الدور الثاني' });
    // about 6.6 km from the centre: 3 km base and 4 started kilometres
    expect(place!.delivery_price).toBe(1000 + 4 * 150);
    expect(place!.lat).toBeCloseTo(28.4347178, 7);
    // The form named bob as owner, yet the place must not be readable as his.
    expect(await getOwnPlace(app.ctx.db, bob.id, r.json.id)).toBeUndefined();
  });

  // Each case spoils one aspect of the valid form. The exponent fails the number pattern, while 91
  // fits the pattern and fails the range. The point 0,0 is a readable position that the form check
  // refuses separately. The lengths 121 and 501 are one above their limits. The far city passes
  // the form check and is turned down at pricing.
  it.each([
    ['no latitude', { lat: '' }],
    ['a word', { lat: 'north' }],
    ['an exponent', { lat: '2.8e1' }],
    ['a latitude past the pole', { lat: '91' }],
    ['a longitude past the date line', { lan: '181.5' }],
    ['the null island', { lat: '0', lan: '0' }],
    ['SQL in the longitude', { lan: "36.5; DROP TABLE places" }],
    ['a place outside the delivery area', RIYADH],
    ['no address', { address: '', text: '' }],
    ['the zero address', { address: '0' }],
    ['no name', { name: ' ' }],
    ['a name too long', { name: 'x'.repeat(121) }],
    ['details too long', { details: 'x'.repeat(501) }],
  ])('refuses %s and stores nothing', async (_name, fields) => {
    const before = await count(app);
    const r = await add(alice.token, fields as Record<string, string>);
    // A refusal still arrives with HTTP status 200, so the JSON `status` and the unchanged row
    // count are what show it.
    expect(r.status).toBe(200);
    expect(r.json.status).not.toBe('yes');
    expect(r.json.msg).toBeTruthy();
    expect(await count(app)).toBe(before);
  });

  it('refuses a guest and a driver', async () => {
    const driver = await user(app, '0500000103', 'driver');
    const before = await count(app);
    // The undefined token stands for the guest; the driver has a real session but the wrong kind
    // of user.
    for (const token of [undefined, driver.token]) {
      const r = await app.api('add_place_form', { name: 'عمل', address: 'x y', ...NAKHEEL }, { token });
      expect(r.json.status).not.toBe('yes');
    }
    expect(await count(app)).toBe(before);
    const view = await app.api('places', {}, { needAuth: true });
    expect(view.text).not.toContain('place-row');
  });

  it("shows only the user's own places, and nobody deletes another user's place", async () => {
    const mine = (await add(bob.token, { name: 'مكتب بوب' })).json.id as number;
    // Relies on the earlier test that stored a place for alice; run alone, this list would be
    // empty. Places are listed newest first, so this is her latest.
    const theirs = (await listPlaces(app.ctx.db, alice.id))[0];
    const view = await app.api('places', {}, { token: bob.token, needAuth: true });
    expect(view.text).toContain('مكتب بوب');
    expect(view.text).toContain(`delete_place="${mine}"`);
    expect(view.text).not.toContain(theirs.name);

    const r = await app.api('delete_place', { id: String(theirs.id) }, { token: bob.token });
    expect(r.json.status).not.toBe('yes');
    // `getOwnPlace` skips deleted rows, so finding the place proves that it was not flagged.
    expect(await getOwnPlace(app.ctx.db, alice.id, theirs.id)).toBeDefined();
  });

  // The digits-only pattern stops the empty, worded, negative and SQL ids, and also the
  // eleven-digit one because it allows nine digits at most. '0' fits the pattern and is stopped by
  // the check for a positive id.
  it.each(['', 'abc', '-1', '0', '1 OR 1=1', '99999999999'])('refuses to delete the place id %j', async (id) => {
    const r = await app.api('delete_place', { id }, { token: alice.token });
    expect(r.json.status).not.toBe('yes');
  });

  it('deletes softly: the place leaves the lists, the row stays, a second delete is refused', async () => {
    const id = (await add(alice.token, { name: 'مكان للحذف' })).json.id as number;
    const r = await app.api('delete_place', { id: String(id) }, { token: alice.token });
    expect(r.json).toMatchObject({ status: 'yes' });
    expect((await listPlaces(app.ctx.db, alice.id)).map((p) => p.id)).not.toContain(id);
    expect(await getOwnPlace(app.ctx.db, alice.id, id)).toBeUndefined();
    // Reads the table directly because the service functions hide deleted rows.
    const row = await app.ctx.db.selectFrom('places').select('deleted').where('id', '=', id).executeTakeFirstOrThrow();
    expect(row.deleted).toBe(1);
    const again = await app.api('delete_place', { id: String(id) }, { token: alice.token });
    expect(again.json.status).not.toBe('yes');
  });

  it('the add-place form carries the location field and keeps only the known return value', async () => {
    // This spelling is the value the form recognises, so the test must send it unchanged.
    const fromCheckout = await app.api('add_place', { return: 'ceckout_place' }, { token: alice.token });
    for (const part of ['id="add-place-form"', 'id="add-place-form-1"', 'open_map_choise="place_map"', 'id="place_map_content"',
      'id="place_map_vv"', 'name="lat" value="0"', 'return="ceckout_place"']) {
      expect(fromCheckout.text).toContain(part);
    }
    // A return value outside the known ones is replaced by an empty one, so none of the submitted
    // markup reaches the page.
    const other = await app.api('add_place', { return: '"><script>x</script>' }, { token: alice.token });
    expect(other.text).toContain('return=""');
    expect(other.text).not.toContain('<script>x');
  });

  it('the picker builds its map around the start point, restricted to the service city', async () => {
    // Sent without a token, since the picker is open to guests.
    const r = await app.api('map_selector', { map_id: 'place_map', ...NAKHEEL });
    expect(r.text).toContain('map_container="place_map"');
    expect(r.text).toContain('id="gllpLatitude_picker" name="lat_r" value="28.4347178"');
    expect(r.text).toContain('accept_map_select="place_map"');
    expect(r.text).toContain('cc_mmap("picker", "oneCity", "تبوك السعودية")');
    const bad = await app.api('map_selector', { map_id: '"><img src=x>', ...NAKHEEL });
    expect(bad.text).not.toContain('<img src=x>');
    // With an unacceptable map id the map script is left out too, not just the markup.
    expect(bad.text).not.toContain('cc_mmap');
  });

  // Each expected list runs from the narrowest area to the widest and is compared exactly, so
  // order and missing levels both matter. At 0,0 the lookup succeeds with an empty list, although
  // the add-place form refuses that same point.
  it.each([
    ['a district', NAKHEEL, ['حي النخيل، تبوك السعودية', 'تبوك السعودية', 'منطقة تبوك السعودية', 'السعودية']],
    ['the city outside its districts', CITY_ONLY, ['تبوك السعودية', 'منطقة تبوك السعودية', 'السعودية']],
    ['another city of the country', RIYADH, ['السعودية']],
    ['the open sea', { lat: '0', lan: '0' }, []],
  ])('reverse geocodes %s, most precise first', async (_name, p, addresses) => {
    const r = await app.api('geo_reverse', p);
    expect(r.json.status).toBe('yes');
    expect(r.json.results.map((x: { formatted_address: string }) => x.formatted_address)).toEqual(addresses);
  });

  it('refuses a reverse lookup without a valid point', async () => {
    // One case for each check in `readPoint`: missing fields, text that is not a number, and a
    // number out of range.
    for (const p of [{}, { lat: 'a', lan: '1' }, { lat: '95', lan: '1' }]) {
      const r = await app.api('geo_reverse', p as Record<string, string>);
      expect(r.json.status).not.toBe('yes');
    }
  });

  it('searches districts in Arabic and English, nearest to the map first', async () => {
    const ar = await app.api('geo_search', { q: 'المروج' });
    expect(ar.json.places[0]).toMatchObject({ name: 'حي المروج', formatted_address: 'حي المروج، تبوك السعودية' });
    expect(ar.json.places[0].location.lat).toBeCloseTo(28.401, 3);
    expect(ar.json.places[0].viewport.north).toBeGreaterThan(ar.json.places[0].viewport.south);
    const en = await app.api('geo_search', { q: 'muruj' });
    // The whole list is compared, so the English query must match this district and no other.
    expect(en.json.places.map((p: { name: string }) => p.name)).toEqual(['حي المروج']);
    // Typed without the hamza that the stored name carries; both sides fold to the same text.
    const hamza = await app.api('geo_search', { q: 'الاخضر' });
    expect(hamza.json.places.map((p: { name: string }) => p.name)).toEqual(['حي الأخضر']);
    // The city's name occurs in the formatted address of every district, so all of them match and
    // the bias point decides which comes first.
    const near = await app.api('geo_search', { q: 'تبوك', ...NAKHEEL });
    expect(near.json.places.length).toBeGreaterThan(3);
    expect(near.json.places[0].name).toBe('حي النخيل');
    // An empty query is a successful search with no places; only an overlong one is refused.
    const none = await app.api('geo_search', { q: '' });
    expect(none.json).toMatchObject({ status: 'yes', places: [] });
    const long = await app.api('geo_search', { q: 'x'.repeat(101) });
    expect(long.json.status).not.toBe('yes');
  });
});
