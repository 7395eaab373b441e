/*
 * Pins down how budgets of events over a sliding window are counted, refused and freed, and how
 * client addresses become keys. The cases pass the time in themselves, so nothing waits for a
 * clock, and each uses keys of its own so that counts in the shared database do not mix. The
 * expected figures follow one rule: the previous window's events count in proportion to the part
 * of it not yet slid out, and one more fits while the total stays within the budget.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { addressKey, readLimit, readLimits, resetLimit, spendLimit, type Limit } from './limits.ts';
import { dbKinds, makeTestApp, type TestApp } from '../testing/app.ts';
import { openDatabase } from './database.ts';

// IPv6 addresses are counted by their first four groups, so hosts in one /64 share a budget.
// Shortened forms are filled out and leading zeros dropped, so that one network has one key.
describe('addressKey', () => {
  it.each([
    ['203.0.113.9', '203.0.113.9'],
    ['::ffff:203.0.113.9', '203.0.113.9'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::5', '2001:db8:1:2::/64'],
    ['2001:0db8::1', '2001:db8:0:0::/64'],
    [undefined, 'unknown'],
  ])('%s is counted as %s', (ip, key) => expect(addressKey(ip)).toBe(key));
});

describe.each(dbKinds())('limits on %s', (kind) => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp(kind, { seed: false }); });
  afterAll(async () => { await app.close(); });
  const limit: Limit = { name: 't', max: 3, windowSeconds: 60 };

  it('allows the budget, refuses beyond it, and frees room as the previous window slides out', async () => {
    const t0 = 6000; // a window start
    const states = [];
    for (let i = 0; i < 4; i++) states.push(await spendLimit(app.ctx.db, limit, 'a', 1, t0 + 10));
    expect(states.map((s) => s.allowed)).toEqual([true, true, true, false]);
    // the refused fourth stays counted: one more fits when half of the four have slid out
    expect(states[3].retryAfter).toBe(80);
    expect((await readLimit(app.ctx.db, limit, 'a', t0 + 10)).allowed).toBe(false);
    // Another key has its own budget.
    expect((await spendLimit(app.ctx.db, limit, 'b', 1, t0 + 10)).allowed).toBe(true);
    // At the next window's start all four still count; half-way through only half of them do.
    expect((await readLimit(app.ctx.db, limit, 'a', t0 + 60)).allowed).toBe(false);
    // Half of the window has passed, so the four count as 4 × 0.5 = 2, and one more makes 3, the
    // budget.
    const half = await readLimit(app.ctx.db, limit, 'a', t0 + 90);
    expect(half.count).toBe(2);
    expect(half.allowed).toBe(true);
    expect((await readLimit(app.ctx.db, limit, 'a', t0 + 120)).count).toBe(0);
  });

  it.each([
    // [events in the previous window, in this one, seconds into this one]
    [0, 3, 5],
    [0, 5, 50],
    [3, 0, 1],
    [2, 1, 10],
    [3, 3, 20],
    [6, 0, 10],
  ])('with %i events before and %i now, %is in, the wait told is the first moment one more fits', async (before, now, into) => {
    // Each row of the table gets its own key, or events of one would count in the next.
    const key = `w${before}-${now}-${into}`;
    const t0 = 60_000;
    if (before) await spendLimit(app.ctx.db, limit, key, before, t0 - 30);
    // Spent at most one second into the window, so never later than the reading below. The amount
    // may exceed the budget, since refused events count as well.
    if (now) await spendLimit(app.ctx.db, limit, key, now, t0 + Math.min(into, 1));
    const state = await readLimit(app.ctx.db, limit, key, t0 + into);
    expect(state.allowed).toBe(false);
    // For 6 before and 0 now, 10 s in: 6 × (1 − 40/60) = 2 leaves room at second 40, so the wait
    // is 30.
    expect((await readLimit(app.ctx.db, limit, key, t0 + into + state.retryAfter)).allowed).toBe(true);
    // With a wait of 1 the second before is the moment already checked above.
    if (state.retryAfter > 1) expect((await readLimit(app.ctx.db, limit, key, t0 + into + state.retryAfter - 1)).allowed).toBe(false);
  });

  it('several keys read at once read as each one alone', async () => {
    const other: Limit = { name: 't2', max: 2, windowSeconds: 900 };
    await spendLimit(app.ctx.db, limit, 'm', 2, 30_000 - 20);
    await spendLimit(app.ctx.db, limit, 'm', 1, 30_000 + 5);
    await spendLimit(app.ctx.db, other, 'm', 2, 30_000 + 5);
    const keys: Array<[Limit, string]> = [[limit, 'm'], [other, 'm'], [limit, 'none']];
    // At second 10 the first key counts 2 × 50/60 + 1, about 2.67, so one more would pass 3.
    const one = await Promise.all(keys.map(([l, k]) => readLimit(app.ctx.db, l, k, 30_000 + 10)));
    expect(await readLimits(app.ctx.db, keys, 30_000 + 10)).toEqual(one);
    expect(one.map((s) => s.allowed)).toEqual([false, false, true]);
  });

  it('a reset forgets the count', async () => {
    for (let i = 0; i < 3; i++) await spendLimit(app.ctx.db, limit, 'r', 1, 9000);
    expect((await readLimit(app.ctx.db, limit, 'r', 9000)).allowed).toBe(false);
    await resetLimit(app.ctx.db, limit, 'r');
    expect((await readLimit(app.ctx.db, limit, 'r', 9000)).allowed).toBe(true);
  });

  it('two connections to one database spend one budget, even at once', async () => {
    // Opens a second connection to the same database, so the two share nothing but the stored
    // counts.
    const other = openDatabase(app.config.databaseUrl);
    try {
      const both = await Promise.all(Array.from({ length: 10 }, (_, i) =>
        spendLimit(i % 2 ? other.db : app.ctx.db, { name: 'c', max: 6, windowSeconds: 60 }, 'k', 1, 12000)));
      // Exactly 6 of the 10 must pass: more would mean that two spends had read the same count
      // before either was stored.
      expect(both.filter((s) => s.allowed)).toHaveLength(6);
    } finally {
      await other.close();
    }
  });
});
