import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { hotRow } from './hot.ts';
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
