/*
 * Checks that `hotRow` and `keptRow` give committed data and nothing uncommitted, and that a kept
 * reading is dropped when a write may have touched its row. To tell memory from database, many
 * cases change the row behind the server's back over a raw connection: the old name then means the
 * reading was kept, the new one that it was read again. Where time matters only `Date` is faked,
 * so `setTimeout` and the drivers go on working. The cases of a group share one database and run
 * in order, several starting from rows or names that earlier ones left.
 */
import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import type { DB } from './schema.ts';
import pg from 'pg';
import { hotRow, keptRow, EXTERNAL_CHECK_MS, PG_KEPT_MS } from './hot.ts';
import { changeBus } from './bus.ts';
import { writeWatchOf } from './database.ts';
import { nowSeconds } from './time.ts';

describe.each(dbKinds())('fixed statements (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  // Counts by the prefix 9665999, which covers the phone `insert` uses by default and none of the
  // 9665988 phones of the kept-reading groups.
  const count = async (db = app.ctx.db) =>
    Number((await hotRow<{ n: number }>(db, 'select count(*) as n from users where phone like ?', ['9665999%']))?.n);
  const insert = (db = app.ctx.db, phone = '966599900001') =>
    db.insertInto('users').values({ kind: 'customer', phone, created_at: nowSeconds(), lat: null, lan: null, position_at: null }).execute();

  // The same count is asked twice while the row is uncommitted: through `trx` it must be 1,
  // through the plain handle 0.
  it("never see another request's uncommitted writes, and see their own inside a transaction", async () => {
    let seen: number | undefined;
    let reading: Promise<void> | undefined;
    await app.ctx.db.transaction().execute(async (trx) => {
      await insert(trx);
      expect(await count(trx)).toBe(1);
      // Started but not awaited: if this reading has to wait for the transaction to end, awaiting
      // it here would leave each waiting for the other.
      reading = count().then((n) => { seen = n; });
      // Gives the reading time to run while the inserted row is still uncommitted, where the
      // database lets it.
      await new Promise((r) => setTimeout(r, 20));
      // Throwing is what makes Kysely roll back. The catch below swallows only this message, so a
      // failed `expect` inside the transaction still fails the case.
      throw new Error('roll back');
    }).catch((err: Error) => { if (err.message !== 'roll back') throw err; });
    await reading;
    expect(seen).toBe(0);
    // The same insert, now committed, must raise the count to 1, which shows that the 0 above did
    // not come from a query that matches nothing.
    await insert();
    expect(await count()).toBe(1);
  });
});

const PHONE = '966598800001';

/** A kept reading of a user's name by phone, and the writes the cases make through the query builder. */
function readers(app: () => TestApp) {
  // The key (table, column, value) has to name the same row as the query's `where`, since writes
  // are matched against the key. The result is undefined when no user has the phone.
  const nameOf = async (phone = PHONE) =>
    (await keptRow<{ name: string }>(app().ctx.db, { table: 'users', column: 'phone', value: phone }, 'select name from users where phone = ?', [phone]))?.name;
  // `db` may be a transaction, so the same write can be tried committed, uncommitted and rolled
  // back.
  const rename = (name: string, db: Kysely<DB> | Transaction<DB> = app().ctx.db, phone = PHONE) =>
    db.updateTable('users').set({ name }).where('phone', '=', phone).execute();
  const addUser = (phone: string, name: string, db: Kysely<DB> | Transaction<DB> = app().ctx.db) =>
    db.insertInto('users').values({ kind: 'customer', phone, name, created_at: nowSeconds(), lat: null, lan: null, position_at: null }).execute();
  return { nameOf, rename, addUser };
}

describe.each(dbKinds())('kept readings (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  const { nameOf, rename, addUser } = readers(() => app);

  it('give every write through the query builder at once, whatever its form', async () => {
    // Reads the phone before any row has it, so the insert below must also replace an answer of
    // "no such row".
    expect(await nameOf()).toBeUndefined();
    // The order matters: each write works on the row the one before it left, and the final delete
    // removes it, so that a later case can add PHONE afresh.
    const writes: Array<[string, () => Promise<unknown>, string | undefined]> = [
      ['insert', () => addUser(PHONE, 'a'), 'a'],
      ['update', () => rename('b'), 'b'],
      ['update in a committed transaction', () => app.ctx.db.transaction().execute((trx) => rename('c', trx)), 'c'],
      ['plain SQL', () => sql`update users set name = ${'d'} where phone = ${PHONE}`.execute(app.ctx.db), 'd'],
      ['delete', () => app.ctx.db.deleteFrom('users').where('phone', '=', PHONE).execute(), undefined],
    ];
    for (const [what, write, expected] of writes) {
      await write();
      expect(await nameOf(), what).toBe(expected);
      // The second reading may come from memory, and must agree with the first.
      expect(await nameOf(), what + ', read again').toBe(expected);
    }
  });

  it('are dropped by a delete only where it may reach: its own table, and the tables that refer to it', async () => {
    const watch = writeWatchOf(app.ctx.db)!;
    // These are only keys to watch; no rows need to exist for them.
    const keys = {
      users: { table: 'users', column: 'phone', value: PHONE },
      sessions: { table: 'sessions', column: 'user_id', value: 1 },
      settings: { table: 'settings', column: 'key', value: 'kept_test' },
    };
    // On PostgreSQL a process also hears its own writes on the change bus, a moment later (stamping
    // them again): each case drops all that the one before it dropped.
    const cases: Array<[string, () => Promise<unknown>, Array<keyof typeof keys>]> = [
      ['a delete of a table nothing refers to', () => app.ctx.db.deleteFrom('push_outbox').where('state', '=', 'sent').execute(), []],
      ['a delete in a committed transaction', () => app.ctx.db.transaction().execute((trx) => trx.deleteFrom('sessions').where('id', '=', -1).execute()), ['sessions']],
      ['a delete of users (their sessions go with them)', () => app.ctx.db.deleteFrom('users').where('id', '=', -1).execute(), ['users', 'sessions']],
    ];
    // The deletes by id -1 are meant to match no row, yet their keys must be dropped: what counts
    // is where the statement may reach, not how many rows it removed.
    for (const [what, write, dropped] of cases) {
      // Taken before the write, so that `currentSince` tells whether anything has touched the key
      // from this moment on.
      const since = watch.now();
      for (const key of Object.values(keys)) watch.start(key);
      await write();
      // Collects the names of the keys that are no longer current, in the order of `keys`; the
      // expected lists must follow that order, as in users before sessions.
      const current = Object.entries(keys).filter(([, key]) => !watch.currentSince(key, since)).map(([name]) => name);
      expect(current, what).toEqual(dropped);
    }
  });

  it('never keep what a transaction has not committed', async () => {
    await addUser(PHONE, 'kept');
    expect(await nameOf()).toBe('kept');
    let during: string | undefined;
    await app.ctx.db.transaction().execute(async (trx) => {
      await rename('uncommitted', trx);
      // Not awaited, for the same reason as in the rollback case above: the reading may be held up
      // until the transaction ends.
      void nameOf().then((n) => { during = n; });
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('roll back');
    }).catch((err: Error) => { if (err.message !== 'roll back') throw err; });
    // The rollback is over by now; this leaves time for a reading that was held up to finish and
    // set `during`.
    await new Promise((r) => setTimeout(r, 20));
    expect(during).toBe('kept');
    expect(await nameOf()).toBe('kept');
  });
});

describe('kept readings (sqlite), against writes they cannot see (another connection)', () => {
  let app: TestApp;
  let other: SQLite.Database;
  const { nameOf, rename, addUser } = readers(() => app);
  beforeAll(async () => {
    app = await makeTestApp('sqlite', { seed: false });
    // A raw connection to the same file: its writes pass through neither Kysely nor the write
    // watch, so this process gets no word of them.
    other = new SQLite(app.config.databaseUrl);
    await app.ctx.db.deleteFrom('users').where('phone', 'like', '9665988%').execute();
    await addUser(PHONE, 'a');
    await addUser('966598800002', 'b');
  });
  // The real clock is put back first, in case a failed case left it held.
  afterAll(async () => { vi.useRealTimers(); other?.close(); await app?.close(); });

  const idOf = async (phone: string) => (await app.ctx.db.selectFrom('users').select('id').where('phone', '=', phone).executeTakeFirstOrThrow()).id;
  // Numbers the unseen names, so a name left by an earlier case cannot pass for the current one.
  let n = 0;
  // Each case: the reading is kept, the row changes unseen, then a write of this process; the
  // reading shows the unseen change only when that write may have touched the row.
  it.each<[string, () => Promise<unknown>, 'kept' | 'read again']>([
    ['an update of another row by the key', () => rename('x', app.ctx.db, '966598800002'), 'kept'],
    ['an update of the row by the key', () => rename('y'), 'read again'],
    ['an update by another column', async () => app.ctx.db.updateTable('users').set({ email: 'e' }).where('id', '=', await idOf(PHONE)).execute(), 'read again'],
    ['an update that sets the key column', () => app.ctx.db.updateTable('users').set({ phone: '966598800003' }).where('phone', '=', '966598800002').execute(), 'read again'],
    ['an insert of another key', () => addUser('966598800004', 'c'), 'kept'],
    ['an upsert', async () => app.ctx.db.insertInto('users')
      .values({ id: await idOf('966598800004'), kind: 'customer', phone: '966598800004', name: 'u', created_at: 1, lat: null, lan: null, position_at: null })
      .onConflict((oc) => oc.column('id').doUpdateSet({ name: 'u' })).execute(), 'read again'],
    ['a write of another table', () => app.ctx.db.insertInto('settings').values({ key: 'kept_test', value: '1', updated_at: nowSeconds() }).execute(), 'kept'],
    ['an update by the key in a committed transaction', () => app.ctx.db.transaction().execute((trx) => rename('z', trx)), 'read again'],
    ['a delete of another row by the key', () => app.ctx.db.deleteFrom('users').where('phone', '=', '966598800004').execute(), 'kept'],
    ['a delete by another column', () => app.ctx.db.deleteFrom('users').where('id', '=', -1).execute(), 'read again'],
    ['a delete of a table that refers to this one', () => app.ctx.db.deleteFrom('sessions').where('user_id', '=', -1).execute(), 'kept'],
    ['plain SQL', () => sql`update users set email = '' where phone = ${'966598800003'}`.execute(app.ctx.db), 'read again'],
  ])('%s', async (_, write, outcome) => {
    // Loads the reading into memory and notes what it shows. The cases build on each other: phone
    // ...0003 exists once the key column has been set, and ...0004 between its insert and its
    // delete.
    const before = await nameOf();
    // The data version was just looked at; with the clock held, it is not looked at again.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    const unseen = 'unseen ' + ++n;
    other.prepare('update users set name = ? where phone = ?').run(unseen, PHONE);
    await write();
    // The write's own change of the name (if any) is overwritten by nothing: read what is there.
    const now = (other.prepare('select name from users where phone = ?').get(PHONE) as { name: string }).name;
    // In the first case `before` is "a" and the file holds "unseen 1": updating the other phone
    // must leave "a". In the second, `rename` itself overwrites the unseen name, so "y" is
    // expected.
    expect(await nameOf()).toBe(outcome === 'kept' ? before : now);
    vi.useRealTimers();
  });

  it('a reading by row id is kept across inserts of new rows', async () => {
    const id = await idOf(PHONE);
    const byId = async () => (await keptRow<{ name: string }>(app.ctx.db, { table: 'users', column: 'id', value: id }, 'select name from users where id = ?', [id]))?.name;
    const before = await byId();
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() });
    other.prepare('update users set name = ? where id = ?').run('unseen by id', id);
    // The insert names no id, so it makes a new row and cannot have changed the one being read;
    // the reading must still show the old name.
    await addUser('966598800005', 'new');
    expect(await byId()).toBe(before);
    // Sets only the email, but on the row with this id, so the reading is dropped and the unseen
    // name comes to light.
    await app.ctx.db.updateTable('users').set({ email: 'f' }).where('id', '=', id).execute();
    expect(await byId()).toBe('unseen by id');
    // The same id written as text (with a leading zero, as SQLite reads it) names the same row.
    other.prepare('update users set name = ? where id = ?').run('unseen by id as text', id);
    // With id 7 this sends "07", which SQLite compares with the integer column as 7 and so updates
    // the row. Matching the key as plain text would miss it and go on giving the earlier name. The
    // cast only satisfies the column's type.
    await app.ctx.db.updateTable('users').set({ email: 'g' }).where('id', '=', '0' + String(id) as unknown as number).execute();
    expect(await byId()).toBe('unseen by id as text');
    vi.useRealTimers();
  });

  it("sees another connection's change once the check interval has passed", async () => {
    await rename('before');
    expect(await nameOf()).toBe('before');
    other.prepare('update users set name = ? where phone = ?').run('outside', PHONE);
    // Still inside the check interval, so the other connection's change is not noticed yet.
    expect(await nameOf()).toBe('before');
    // Moves the clock on by the whole interval instead of sleeping; the next reading then looks
    // for outside changes.
    vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + EXTERNAL_CHECK_MS });
    expect(await nameOf()).toBe('outside');
    vi.useRealTimers();
  });
});

describe.runIf(dbKinds().includes('postgres'))('kept readings (postgres), against writes of another process', () => {
  let app: TestApp;
  let other: TestApp;
  const mine = readers(() => app);
  const theirs = readers(() => other);
  beforeAll(async () => {
    app = await makeTestApp('postgres', { seed: false });
    // A second app on the same database plays the other process.
    other = await makeTestApp('postgres', { sameDatabaseAs: app });
    // Until its listening connection is up, a bus reports a negative epoch and hears no notices,
    // so the cases would not be testing kept readings.
    await Promise.all([changeBus(app.ctx).ready(), changeBus(other.ctx).ready()]);
    await mine.addUser(PHONE, 'first');
  });
  afterAll(async () => { vi.useRealTimers(); await other?.close(); await app?.close(); });

  /** Reads until the reading shows `name`; the milliseconds it took. */
  async function seen(name: string): Promise<number> {
    const started = Date.now();
    while ((await mine.nameOf()) !== name) {
      // The limit is wider than the 1000 ms the callers allow: a name that comes late fails their
      // comparison, one that never comes fails here with the name last read.
      if (Date.now() - started > 3000) throw new Error(`${name} not seen: ${await mine.nameOf()}`);
      await new Promise((r) => setTimeout(r, 10));
    }
    return Date.now() - started;
  }

  it('give its committed writes within a second, and never its uncommitted ones', async () => {
    // Puts "first" in memory, so the rename has a kept reading to displace.
    expect(await mine.nameOf()).toBe('first');
    await theirs.rename('second');
    expect(await seen('second')).toBeLessThan(1000);
    await other.ctx.db.transaction().execute(async (trx) => {
      await theirs.rename('third', trx);
      // Long enough for a notice to arrive if one were sent before the commit.
      await new Promise((r) => setTimeout(r, 50));
      expect(await mine.nameOf()).toBe('second');
    });
    expect(await seen('third')).toBeLessThan(1000);
    await other.ctx.db.transaction().execute(async (trx) => {
      await theirs.rename('rolled back', trx);
      throw new Error('roll back');
    }).catch(() => undefined);
    expect(await mine.nameOf()).toBe('third');
  });

  it('are not dropped by reads through the query builder, in either process', async () => {
    expect(await mine.nameOf()).toBe('third');
    // A plain client outside both apps: its update sends nothing on the change bus, so only a
    // dropped reading could reveal it.
    const outside = new pg.Client({ connectionString: app.config.databaseUrl });
    await outside.connect();
    try {
      await outside.query('update users set name = $1 where phone = $2', ['unseen', PHONE]);
      await app.ctx.db.selectFrom('users').select('name').where('phone', '=', PHONE).execute();
      await other.ctx.db.selectFrom('users').select('name').execute();
      // Leaves time for a notice, had either select caused one, to arrive and drop the reading.
      await new Promise((r) => setTimeout(r, 50));
      expect(await mine.nameOf()).toBe('third');
      // Puts the name back, so the database agrees with the kept reading and the next case can
      // start from "third".
      await outside.query('update users set name = $1 where phone = $2', ['third', PHONE]);
    } finally {
      await outside.end();
    }
  });

  it('give a change made around the server once a reading has served its longest', async () => {
    expect(await mine.nameOf()).toBe('third');
    const outside = new pg.Client({ connectionString: app.config.databaseUrl });
    await outside.connect();
    try {
      await outside.query('update users set name = $1 where phone = $2', ['by hand', PHONE]);
      // No notice was sent, so the kept name is still given; only its age can end it.
      expect(await mine.nameOf()).toBe('third');
      vi.useFakeTimers({ toFake: ['Date'], now: Date.now() + PG_KEPT_MS });
      expect(await mine.nameOf()).toBe('by hand');
    } finally {
      // Runs even when an expectation fails, so the moved clock does not carry over into what
      // follows.
      vi.useRealTimers();
      await outside.end();
    }
  });
});
