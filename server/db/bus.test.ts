/*
 * Exercises the PostgreSQL change bus between two test apps on one database, which play the part
 * of two server processes. Notices published through one app are awaited in the other, first
 * plainly, then around a transaction, then after the listening connection has been cut. Listeners
 * are never unsubscribed, so each test keeps to topics of its own.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, dbKinds, type TestApp } from '../testing/app.ts';
import { sql } from 'kysely';
import { changeBus } from './bus.ts';

/** What a listener heard, and a way to wait for a given piece. */
function hearing(app: TestApp, topic: string) {
  const heard: string[] = [];
  changeBus(app.ctx).subscribe(topic, (key) => heard.push(key));
  // Polls every 5 ms for up to 2 seconds and returns the milliseconds waited. A key heard before
  // the call counts too, so keys must differ within a topic.
  const until = async (key: string) => {
    const started = Date.now();
    while (!heard.includes(key)) {
      if (Date.now() - started > 2000) throw new Error(`${key} not heard; heard ${heard.join(', ')}`);
      await new Promise((r) => setTimeout(r, 5));
    }
    return Date.now() - started;
  };
  return { heard, until };
}

describe.runIf(dbKinds().includes('postgres'))('the change bus on PostgreSQL', () => {
  let a: TestApp;
  let b: TestApp;
  beforeAll(async () => {
    a = await makeTestApp('postgres', { seed: false });
    b = await makeTestApp('postgres', { sameDatabaseAs: a });
    // PostgreSQL keeps no notices for a connection that is not listening yet, so both must be up
    // before the first publish.
    await Promise.all([changeBus(a.ctx).ready(), changeBus(b.ctx).ready()]);
  });
  afterAll(async () => { await b?.close(); await a?.close(); });

  it('carries each notice to every process, the sender too, and only to its topic', async () => {
    const inA = hearing(a, 't1');
    const inB = hearing(b, 't1');
    const elsewhere = hearing(b, 't2');
    await changeBus(a.ctx).publish('t1', 'u42');
    expect(await inB.until('u42')).toBeLessThan(1000);
    await inA.until('u42');
    expect(elsewhere.heard).toEqual([]);
  });

  it('tells a notice published in a transaction only once it commits, and never one rolled back', async () => {
    const inB = hearing(b, 't3');
    await a.ctx.db.transaction().execute(async (trx) => {
      // Passing `trx` puts pg_notify inside the transaction; without it the notice would go out
      // through the app's own handle and be heard before the commit.
      await changeBus(a.ctx).publish('t3', 'inside', trx);
      await new Promise((r) => setTimeout(r, 100));
      expect(inB.heard).toEqual([]);
    });
    await inB.until('inside');
    await a.ctx.db.transaction().execute(async (trx) => {
      await changeBus(a.ctx).publish('t3', 'undone', trx);
      throw new Error('roll back');
    }).catch(() => undefined);
    // PostgreSQL delivers notices in commit order, so once 'after' is heard, a leaked 'undone'
    // would already be in the list.
    await changeBus(a.ctx).publish('t3', 'after');
    await inB.until('after');
    expect(inB.heard).toEqual(['inside', 'after']);
  });

  it('has a new epoch once its listening connection was lost and came back, and none meanwhile', async () => {
    const bus = changeBus(b.ctx);
    const before = bus.epoch();
    expect(before).toBeGreaterThanOrEqual(0);
    let back = 0;
    bus.onReconnect(() => back++);
    // The database ends the listener's connection, as a failover or restart would.
    await sql`select pg_terminate_backend(pid) from pg_stat_activity
      where datname = current_database() and query like 'LISTEN%' and pid <> pg_backend_pid()`.execute(a.ctx.db);
    const started = Date.now();
    // Waits out both the time before the loss is noticed (same number) and the time without a
    // connection (-1). Loss and return each raise the generation, so 1 becomes -1 and then 3.
    while (bus.epoch() === before || bus.epoch() < 0) {
      if (Date.now() - started > 5000) throw new Error('the listener did not come back');
      await new Promise((r) => setTimeout(r, 20));
    }
    expect(bus.epoch()).not.toBe(before);
    expect(back).toBeGreaterThan(0);
    const inB = hearing(b, 't4');
    await changeBus(a.ctx).publish('t4', 'again');
    await inB.until('again');
  });
});
