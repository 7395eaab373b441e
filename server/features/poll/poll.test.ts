/*
 * Runs the poll endpoint against a real test app, once for each database kind. The first suite
 * covers what the reply tells guests, users and drivers, the stored driver position and the
 * parsing of missing-word reports. The second covers the budgets and size caps of the
 * missing-words record. Tests in a suite share one app and its database, so rows and spent budgets
 * carry over; they keep apart by using fresh users, their own key prefixes and, in the second
 * suite, chosen addresses.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession, revokeSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { setSetting } from '../settings/service.ts';
import { addNotification } from '../notifications/service.ts';
import { missingWords, MAX_KEYS_PER_REPORT, MAX_REPORT_CHARS, REPORT_LIMITS, MAX_STORED_KEYS, GUEST_STORED_KEYS } from './missing-words.ts';
import { resetLimit, spendLimit } from '../../db/limits.ts';
import { wordKey } from '../../../common/wordkey.ts';
import { pages } from '../pages/index.ts';

/**
 * Kept outside the suite so the count runs on across database kinds and no phone number repeats:
 * the first user gets 0561100001, the next 0561100002.
 */
let phoneSeq = 0;

describe.each(dbKinds())('the poll (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind); });
  // The `?.` matters when makeTestApp failed: `app` is then undefined, and closing it would hide
  // the first error behind a second.
  afterAll(async () => { await app?.close(); });

  // Inserts the row directly and opens a session for it. The position starts as null, so the
  // driver test can tell an untouched row from a stored point.
  async function user(kindOf: 'customer' | 'driver' = 'customer', name = 'عميل'): Promise<{ id: number; token: string }> {
    const row = await app.ctx.db.insertInto('users').values({
      kind: kindOf, phone: '0561' + String(100000 + ++phoneSeq), name, city: 'تبوك', picture: 'img-get/u.png', active: 1,
      available: 1, balance: 0, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(app.ctx, row.id) };
  }

  // `body` is spread last, so a test can override any default. The default coordinates are a pair
  // the position test expects not to be stored, so other polls leave drivers' positions alone.
  // Without a token the poll is a guest's.
  const poll = (body: Record<string, string>, token?: string, driver = false) =>
    app.api('auto_reload', { timestampJ: String(nowSeconds()), _non_lang: '{}', c_lat: '28.4347178', c_lan: '36.5371508', ...body }, { token, driver });

  it('a guest gets none of an account\'s fields', async () => {
    const r = await poll({});
    expect(r.status).toBe(200);
    for (const f of ['user_data', 'profile', 'city', 'notifcations', 'one_signal', 'do_logout']) expect(r.json[f]).toBeUndefined();
  });

  it('a logged-in user gets his data, the unread count and, once per session, the push tags', async () => {
    const u = await user('customer', 'نورة');
    await addNotification(app.ctx.db, { userId: u.id, title: ['t', 't'], body: ['b', 'b'] });
    await addNotification(app.ctx.db, { userId: u.id, title: ['t', 't'], body: ['b', 'b'] });
    const first = await poll({ logined: 'true', user_id: String(u.id) }, u.token);
    expect(first.json.user_data).toMatchObject({ id: u.id, name: 'نورة' });
    expect(first.json.profile).toBe('img-get/u.png');
    expect(first.json.city).toBe('تبوك');
    expect(first.json.notifcations).toBe('2');
    expect(first.json.one_signal).toEqual({ user_id: String(u.id), user_type: 'customer' });
    // Marking the rows read directly lets the second poll show that the count is taken afresh each
    // time: it goes from '2' to '0'.
    await app.ctx.db.updateTable('notifications').set({ read_at: nowSeconds() }).where('user_id', '=', u.id).execute();
    const second = await poll({ logined: 'true', user_id: String(u.id) }, u.token);
    expect(second.json.notifcations).toBe('0');
    expect(second.json.one_signal).toBeUndefined();
  });

  it("answers from the session only: another user's id in the body tells nothing of that user", async () => {
    const a = await user('customer', 'الأول');
    const b = await user('customer', 'الثاني');
    await addNotification(app.ctx.db, { userId: b.id, title: ['t', 't'], body: ['b', 'b'] });
    const r = await poll({ logined: 'true', user_id: String(b.id) }, a.token);
    expect(r.text).not.toContain('الثاني');
    // Passes whether the reply holds the session's own data or none at all; only the claimed
    // user's id would fail it.
    expect(r.json.user_data?.id).not.toBe(b.id);
    // An absent count and '0' are both accepted, since the single notification belongs to the
    // other user.
    expect(r.json.notifcations ?? '0').toBe('0');
    // without any session, a claimed user id gets nothing but the logout
    const anon = await poll({ logined: 'true', user_id: String(b.id) });
    expect(anon.text).not.toContain('الثاني');
    expect(anon.json.notifcations).toBeUndefined();
  });

  it('a revoked or expired session token is told to log out, with none of its data', async () => {
    const revoked = await user();
    // createSession hands back only the token, so the session's id, which revokeSession needs, is
    // read from the table. The user is new and has just this one session.
    const me = await app.ctx.db.selectFrom('sessions').select('id').where('user_id', '=', revoked.id).executeTakeFirstOrThrow();
    await revokeSession(app.ctx, me.id);
    const expired = await user();
    // One second in the past is enough to expire the session while its row stays, unlike the
    // revoked case, which goes through revokeSession.
    await app.ctx.db.updateTable('sessions').set({ expires_at: nowSeconds() - 1 }).where('user_id', '=', expired.id).execute();
    for (const u of [revoked, expired]) {
      const r = await poll({ logined: 'true', user_id: String(u.id) }, u.token);
      expect(r.json.do_logout).toBe('true');
      expect(r.json.user_data).toBeUndefined();
      expect(r.json.notifcations).toBeUndefined();
    }
    // The control case: a live session gets no logout, so the loop above cannot pass merely
    // because every poll sends one.
    const fine = await user();
    expect((await poll({ logined: 'true', user_id: String(fine.id) }, fine.token)).json.do_logout).toBeUndefined();
  });

  it('extra_var carries the settings once after they change, to each session', async () => {
    const u = await user();
    // the start-up reply gave this session the settings
    await app.api('datas', {}, { token: u.token });
    // Must come before the setting changes: it shows that a session already given the settings
    // hears nothing until there is news.
    expect((await poll({}, u.token)).json.extra_var).toBeUndefined();
    await setSetting(app.ctx, 'live_refresh', '4000');
    const changed = await poll({}, u.token);
    expect(changed.json.extra_var).toMatchObject({ live_refresh: '4000' });
    // The poll's copy of the settings is expected without `menu` and `vars`.
    expect(changed.json.extra_var.menu).toBeUndefined();
    expect(changed.json.extra_var.vars).toBeUndefined();
    expect((await poll({}, u.token)).json.extra_var).toBeUndefined();
    // a session that never fetched the settings from this process gets them on its first poll
    const other = await user();
    // Depends on the change made above: this new session never saw the old settings, yet gets the
    // current ones once and then nothing.
    expect((await poll({}, other.token)).json.extra_var).toMatchObject({ live_refresh: '4000' });
    expect((await poll({}, other.token)).json.extra_var).toBeUndefined();
    // apps without a session hear of a recent change
    expect((await poll({})).json.extra_var).toMatchObject({ live_refresh: '4000' });
  });

  it("keeps a logged-in driver's device position, and only a driver's, and only real points", async () => {
    const d = await user('driver');
    const c = await user('customer');
    const position = async (id: number) => app.ctx.db.selectFrom('users').select(['lat', 'lan', 'position_at']).where('id', '=', id).executeTakeFirstOrThrow();
    // The valid point stored first is the baseline: each refused case below is judged by whether
    // this pair is still there.
    await poll({ logined: 'true', user_id: String(d.id), c_lat: '28.3998', c_lan: '36.5700' }, d.token, true);
    expect(await position(d.id)).toMatchObject({ lat: 28.3998, lan: 36.57 });
    expect((await position(d.id)).position_at).toBeGreaterThan(nowSeconds() - 5);
    // Blank and non-numeric text, a latitude beyond 90, a longitude beyond -180, infinities
    // (`1e400` overflows to one), the 0,0 pair and the poll's default pair. The last case parses
    // to about 28.11, which is in range, so it is the 40-character text itself that must not be
    // accepted.
    const cases: Array<[string, string]> = [
      ['', ''], ['abc', '36.5'], ['95', '36.5'], ['28.1', '-181'], ['Infinity', '1'], ['0', '0'],
      ['28.4347178', '36.5371508'], ['1e400', '2'], ['28.1'.padEnd(40, '1'), '36.5'],
    ];
    for (const [lat, lan] of cases) {
      await poll({ logined: 'true', c_lat: lat, c_lan: lan }, d.token, true);
      // The pair is passed as the assertion's message, so a failure names the case that slipped
      // through.
      expect(await position(d.id), `${lat},${lan}`).toMatchObject({ lat: 28.3998, lan: 36.57 });
    }
    // A valid point from a customer's session must leave that customer's row at null.
    await poll({ logined: 'true', c_lat: '28.41', c_lan: '36.58' }, c.token);
    expect(await position(c.id)).toMatchObject({ lat: null, lan: null });
    // The driver option without a token has no account behind it, so the earlier driver's row must
    // not move.
    await poll({ c_lat: '28.41', c_lan: '36.58' }, undefined, true);
    expect(await position(d.id)).toMatchObject({ lat: 28.3998, lan: 36.57 });
    // After all the refusals a valid point is still stored, and negative coordinates count as
    // valid.
    await poll({ logined: 'true', c_lat: '-33.9', c_lan: '151.2' }, d.token, true);
    expect(await position(d.id)).toMatchObject({ lat: -33.9, lan: 151.2 });
  });

  it('records the missing translation keys once each, counting the reports', async () => {
    // A key the translation table already holds. The filter below lets it through on purpose, so
    // recording it would break the exact comparison.
    const known = wordKey('Close');
    const report = JSON.stringify({ Zz_New_Word: 'Zz New Word', Zz_Other: 'Zz Other', [known]: 'Close' });
    await poll({ _non_lang: report });
    await poll({ _non_lang: report }, undefined);
    await poll({ _non_lang: JSON.stringify({ Zz_New_Word: 'Zz New Word' }) }, undefined, true);
    const rows = (await missingWords(app.ctx)).filter((r) => r.word_key.startsWith('Zz_') || r.word_key === known);
    // The new word is in all three reports and the other in two, hence 3 and 2; the order follows
    // from most reported first.
    expect(rows).toEqual([
      { word_key: 'Zz_New_Word', wording: 'Zz New Word', reports: 3 },
      { word_key: 'Zz_Other', wording: 'Zz Other', reports: 2 },
    ]);
  });

  it('bounds what it accepts as missing keys, and a bad record never fails the poll', async () => {
    const u = await user();
    const before = (await missingWords(app.ctx)).length;
    // 80 valid pairs, of which the parser keeps the first 50 and stops.
    const many = Object.fromEntries(Array.from({ length: MAX_KEYS_PER_REPORT + 30 }, (_, i) => ['Yy_' + i, 'Yy ' + i]));
    // Covers text that is not JSON, JSON that is not an object, a key of 201 characters against a
    // bound of 200, a wording that is a number, one of 501 characters against 500, and a report
    // longer than the whole-text bound.
    const bad = [
      'not json', '[1,2]', '"text"', 'null', JSON.stringify({ ['K'.repeat(201)]: 'long key', Yy_num: 5, Yy_long: 'w'.repeat(501) }),
      JSON.stringify({ Yy_huge: 'x'.repeat(MAX_REPORT_CHARS) }),
      // a key that is not the one its wording gives
      JSON.stringify({ Yy_mismatch: 'Something else', '<b>Yy</b>': '<b>Yy</b>' }),
    ];
    for (const text of bad) {
      const r = await poll({ logined: 'true', _non_lang: text }, u.token);
      expect(r.status).toBe(200);
      // The user's data in the reply shows that the other features still answered, which the
      // status alone would not.
      expect(r.json.user_data?.id).toBe(u.id);
    }
    expect((await missingWords(app.ctx)).length).toBe(before);
    await poll({ _non_lang: JSON.stringify(many) });
    expect((await missingWords(app.ctx)).filter((r) => r.word_key.startsWith('Yy_')).length).toBe(MAX_KEYS_PER_REPORT);
  });
});

describe.each(dbKinds())('the missing-words record is bounded (%s)', (kind) => {
  let app: TestApp;
  // A separate app, made without the seed, so that the counts and budgets of the suite above play
  // no part here.
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  let seq = 0;
  async function user(): Promise<{ id: number; token: string }> {
    const row = await app.ctx.db.insertInto('users').values({
      kind: 'customer', phone: '0562' + String(100000 + ++seq), name: 'عميل', active: 1, lat: null, lan: null, position_at: null, created_at: nowSeconds(),
    }).returning('id').executeTakeFirstOrThrow();
    return { id: row.id, token: await createSession(app.ctx, row.id) };
  }
  /** A report of new keys, each made of the tag and a number. */
  const report = (tag: string, n = 1) => JSON.stringify(Object.fromEntries(Array.from({ length: n }, (_, i) => [`${tag}_${i}`, `${tag} ${i}`])));
  // With no token the report is charged to the address in `ip` and to the guests' shared budget;
  // with one, to the account.
  const poll = (nonLang: string, o: { ip?: string; token?: string } = {}) =>
    app.api('auto_reload', { timestampJ: String(nowSeconds()), _non_lang: nonLang, c_lat: '28.4', c_lan: '36.5' }, o);
  // Gives undefined for a key with no row, which the tests use to tell a dropped report from a
  // counted one.
  const reports = async (key: string) => (await missingWords(app.ctx)).find((r) => r.word_key === key)?.reports;

  it("takes a guest's reports from one address up to its budget, then drops them without failing the poll", async () => {
    const ip = '198.51.100.7';
    // Each of the 20 polls brings a new key, Ga0_0 to Ga19_0, so the first and last being recorded
    // shows that the budget's final report still counts.
    for (let i = 0; i < REPORT_LIMITS.guest.max; i++) expect((await poll(report('Ga' + i), { ip })).status).toBe(200);
    expect(await reports('Ga0_0')).toBe(1);
    expect(await reports(`Ga${REPORT_LIMITS.guest.max - 1}_0`)).toBe(1);
    const over = await poll(report('Gb'), { ip });
    expect(over.status).toBe(200);
    expect(await reports('Gb_0')).toBeUndefined();
    // a report of a known key from the spent address raises nothing either
    await poll(report('Ga0'), { ip });
    // The budget is spent before the record is touched, so a refused report cannot even raise an
    // existing count.
    expect(await reports('Ga0_0')).toBe(1);
    // another address, and a logged-in user at the spent one, are counted on their own
    await poll(report('Gc'), { ip: '198.51.100.8' });
    // Same spent address, but a session: the charge goes to the account, so the report is taken.
    await poll(report('Gd'), { ip, token: (await user()).token });
    expect([await reports('Gc_0'), await reports('Gd_0')]).toEqual([1, 1]);
  });

  it('budgets a logged-in user by account, more widely than a guest', async () => {
    expect(REPORT_LIMITS.user.max).toBeGreaterThan(REPORT_LIMITS.guest.max);
    const u = await user();
    // Uses up the account's whole budget in one call instead of sending 120 polls. The limit and
    // the key, the user id as text, must match those in withinBudget.
    await spendLimit(app.ctx.db, REPORT_LIMITS.user, String(u.id), REPORT_LIMITS.user.max);
    await poll(report('Ua'), { ip: '198.51.100.20', token: u.token });
    expect(await reports('Ua_0')).toBeUndefined();
    await poll(report('Ub'), { ip: '198.51.100.20', token: (await user()).token });
    expect(await reports('Ub_0')).toBe(1);
  });

  it("caps all guests' reports together, while logged-in users' still count", async () => {
    // Spends the shared guest budget under the key 'all', the one withinBudget uses. The address
    // polled next is new to the suite, so only the shared budget can refuse it.
    await spendLimit(app.ctx.db, REPORT_LIMITS.guests, 'all', REPORT_LIMITS.guests.max);
    await poll(report('Ta'), { ip: '198.51.100.30' });
    expect(await reports('Ta_0')).toBeUndefined();
    await poll(report('Tb'), { ip: '198.51.100.30', token: (await user()).token });
    expect(await reports('Tb_0')).toBe(1);
    // Without this reset the guest reports in the tests below would be dropped and their room
    // checks would fail.
    await resetLimit(app.ctx.db, REPORT_LIMITS.guests, 'all');
  });

  // Must run before the cap test: recorded keys are checked against the translation table once per
  // database, the first time room runs short, and this test needs that one time.
  it('a full record first lets go of the keys translated since they were recorded', async () => {
    const now = nowSeconds();
    const translated = Object.keys(pages.words ?? {}).slice(0, 3);
    // the record full to the guests' bound, three of its keys now in the translation table
    const others = GUEST_STORED_KEYS - (await missingWords(app.ctx)).length - translated.length;
    // Written straight to the table, since the poll's parser would leave out the translated keys.
    // Run after the tests above, 24 keys exist, so 1473 fillers and 3 translated keys make exactly
    // 1500 and leave guests no room.
    const rows = [
      ...translated.map((w) => ({ word_key: wordKey(w), wording: w })),
      ...Array.from({ length: others }, (_, i) => ({ word_key: `Tr_${i}`, wording: `Tr ${i}` })),
    ].map((r) => ({ ...r, lang: 'arabic', reports: 1, first_seen: now, last_seen: now }));
    // Batches keep the number of bound values in one statement down: 400 rows of six columns make
    // 2400.
    for (let i = 0; i < rows.length; i += 400) await app.ctx.db.insertInto('poll_missing_words').values(rows.slice(i, i + 400)).execute();
    try {
      await poll(report('Tn', 2), { ip: '198.51.100.50' });
      const keys = (await missingWords(app.ctx)).map((r) => r.word_key);
      expect(keys.filter((k) => translated.map(wordKey).includes(k))).toEqual([]);
      // Dropping three translated keys leaves room for three, so both new ones fit and the record
      // ends at 1499.
      expect(keys.filter((k) => k.startsWith('Tn_')).sort()).toEqual(['Tn_0', 'Tn_1']);
      expect(keys.filter((k) => k.startsWith('Tr_'))).toHaveLength(others);
    } finally {
      // Removes the fillers even when an assertion fails; otherwise the next test would start with
      // a nearly full record.
      await app.ctx.db.deleteFrom('poll_missing_words').where((eb) => eb.or([eb('word_key', 'like', 'Tr_%'), eb('word_key', 'like', 'Tn_%')])).execute();
    }
  });

  it('caps the distinct keys: past the cap only keys already recorded are counted, guests stop first', async () => {
    const now = nowSeconds();
    // Tops the record up to a total rather than adding a fixed number. Numbering starts at the
    // current size, which only grows within this test, so a second call does not repeat keys of
    // the first.
    const fill = async (upTo: number) => {
      const have = (await missingWords(app.ctx)).length;
      const rows = Array.from({ length: upTo - have }, (_, i) => ({
        word_key: `Fill_${have + i}`, wording: `Fill ${have + i}`, lang: 'arabic', reports: 1, first_seen: now, last_seen: now,
      }));
      for (let i = 0; i < rows.length; i += 400) await app.ctx.db.insertInto('poll_missing_words').values(rows.slice(i, i + 400)).execute();
    };
    await fill(GUEST_STORED_KEYS - 2);
    // a guest report of five new keys takes only the room left to guests
    await poll(report('Ca', 5), { ip: '198.51.100.40' });
    // The record stood at 1498, so Ca_0 and Ca_1 take the last two guest places and the other
    // three are dropped.
    expect((await missingWords(app.ctx)).filter((r) => r.word_key.startsWith('Ca_')).length).toBe(2);
    expect((await missingWords(app.ctx)).length).toBe(GUEST_STORED_KEYS);
    await poll(JSON.stringify({ Ca_0: 'Ca 0', Cb_0: 'Cb 0' }), { ip: '198.51.100.41' });
    // At the guest bound one report is split: the recorded key rises to 2, while the new one finds
    // no room.
    expect([await reports('Ca_0'), await reports('Cb_0')]).toEqual([2, undefined]);
    // logged-in users may still add keys up to the whole cap
    const u = await user();
    // A user's cap is 2000, so at 1500 keys there are still 500 places and this key becomes the
    // 1501st.
    await poll(report('Cc'), { token: u.token });
    expect(await reports('Cc_0')).toBe(1);
    await fill(MAX_STORED_KEYS);
    // The wording is needed along with the key, because the parser drops a pair whose key does not
    // derive from its wording.
    const filled = (await missingWords(app.ctx)).find((r) => r.word_key.startsWith('Fill_'))!;
    await poll(JSON.stringify({ Cc_0: 'Cc 0', Cd_0: 'Cd 0', [filled.word_key]: filled.wording }), { token: u.token });
    // At the full cap even a user's new key is dropped, while both recorded keys go from 1 to 2.
    expect([await reports('Cc_0'), await reports('Cd_0'), await reports(filled.word_key)]).toEqual([2, undefined, 2]);
    expect((await missingWords(app.ctx)).length).toBe(MAX_STORED_KEYS);
  });
});
