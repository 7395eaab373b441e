import { describe, it, expect, beforeAll, afterAll, vi } from 'vitest';
import SQLite from 'better-sqlite3';
import { sql, type Kysely, type Transaction } from 'kysely';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import type { DB } from './schema.ts';
import { hotRow, keptRow, EXTERNAL_CHECK_MS } from './hot.ts';
import { nowSeconds } from './time.ts';

describe.each(dbKinds())('fixed statements (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  const count = async (db = app.ctx.db) =>
    Number((await hotRow<{ n: number }>(db, 'select count(*) as n from users where phone like ?', ['9665999%']))?.n);
  const insert = (db = app.ctx.db, phone = '966599900001') =>
    db.insertInto('users').values({ kind: 'customer', phone, created_at: nowSeconds(), lat: null, lan: null, position_at: null }).execute();

  it("never see another request's uncommitted writes, and see their own inside a transaction", async () => {
    let seen: number | undefined;
    let reading: Promise<void> | undefined;
    await app.ctx.db.transaction().execute(async (trx) => {
      await insert(trx);
      expect(await count(trx)).toBe(1);
      reading = count().then((n) => { seen = n; });
      await new Promise((r) => setTimeout(r, 20));
      throw new Error('roll back');
    }).catch((err: Error) => { if (err.message !== 'roll back') throw err; });
    await reading;
    expect(seen).toBe(0);
    await insert();
    expect(await count()).toBe(1);
  });
});

describe.each(dbKinds())('kept readings (%s)', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app?.close(); });

  const PHONE = '966598800001';
  const nameOf = async () =>
    (await keptRow<{ name: string }>(app.ctx.db, ['users'], 'select name from users where phone = ?', [PHONE]))?.name;
  const rename = (name: string, db: Kysely<DB> | Transaction<DB> = app.ctx.db) =>
    db.updateTable('users').set({ name }).where('phone', '=', PHONE).execute();

  it('give every write through the query builder at once, whatever its form', async () => {
    expect(await nameOf()).toBeUndefined();
    const writes: Array<[string, () => Promise<unknown>, string | undefined]> = [
      ['insert', () => app.ctx.db.insertInto('users').values({ kind: 'customer', phone: PHONE, name: 'a', created_at: nowSeconds(), lat: null, lan: null, position_at: null }).execute(), 'a'],
      ['update', () => rename('b'), 'b'],
      ['update in a committed transaction', () => app.ctx.db.transaction().execute((trx) => rename('c', trx)), 'c'],
      ['plain SQL', () => sql`update users set name = ${'d'} where phone = ${PHONE}`.execute(app.ctx.db), 'd'],
      ['delete', () => app.ctx.db.deleteFrom('users').where('phone', '=', PHONE).execute(), undefined],
    ];
    for (const [what, write, expected] of writes) {
      await write();
      expect(await nameOf(), what).toBe(expected);
      expect(await nameOf(), what + ', read again').toBe(expected);
    }
  });

  it('never keep what a transaction has not committed', async () => {
    await app.ctx.db.insertInto('users').values({ kind: 'customer', phone: PHONE, name: 'kept', created_at: nowSeconds(), lat: null, lan: null, position_at: null }).execute();
    expect(await nameOf()).toBe('kept');
    let during: string | undefined;
    await app.ctx.db.transaction().execute(async (trx) => {
      await rename('uncommitted', trx);
      const reading = nameOf().then((n) => { during = n; });
      await new Promise((r) => setTimeout(r, 20));
      void reading;
      throw new Error('roll back');
    }).catch((err: Error) => { if (err.message !== 'roll back') throw err; });
    await new Promise((r) => setTimeout(r, 20));
    expect(during).toBe('kept');
    expect(await nameOf()).toBe('kept');
  });

  it.runIf(kind === 'sqlite')("are kept across other tables' writes, and see another connection's within the check interval", async () => {
    await rename('before');
    expect(await nameOf()).toBe('before');
    const other = new SQLite(app.config.databaseUrl);
    try {
      other.prepare('update users set name = ? where phone = ?').run('outside', PHONE);
      await app.ctx.db.insertInto('settings').values({ key: 'kept_test', value: '1', updated_at: nowSeconds() }).execute();
      expect(await nameOf()).toBe('before');
      const later = Date.now() + EXTERNAL_CHECK_MS;
      vi.useFakeTimers({ toFake: ['Date'], now: later });
      expect(await nameOf()).toBe('outside');
    } finally {
      vi.useRealTimers();
      other.close();
    }
  });
});
