/*
 * Runs the reconciliation as a separate Node process against a SQLite test database and checks
 * both its exit code and the text it prints. The balance is then changed without an entry, so only
 * the comparison with the ledger can notice it.
 */
import path from 'node:path';
import { execFile } from 'node:child_process';
import { promisify } from 'node:util';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { ROOT } from '../../config.ts';
import { orderPeople } from '../orders/test-people.ts';
import { adjustBalance } from './operator.ts';

const run = promisify(execFile);

/** `npm run reconcile` against the test app's database: its exit code and what it printed. */
async function reconcileCommand(databaseUrl: string): Promise<{ code: number; out: string }> {
  try {
    // Starting tsx's script with the current Node binary needs neither npm nor a shell.
    // DATABASE_URL stands after the spread so that it replaces an inherited one.
    const { stdout, stderr } = await run(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/reconcile.ts')], {
      cwd: ROOT, env: { ...process.env, APP_ENV: 'test', DATABASE_URL: databaseUrl },
    });
    return { code: 0, out: stdout + stderr };
  } catch (err) {
    // The promisified execFile rejects on a non-zero exit and puts the code and both streams on
    // the error, so exit 1 becomes a result to compare.
    const e = err as { code: number; stdout: string; stderr: string };
    return { code: e.code, out: e.stdout + e.stderr };
  }
}

describe('the reconciliation command', () => {
  let app: TestApp;
  const { user } = orderPeople(() => app);

  beforeAll(async () => { app = await makeTestApp('sqlite', { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('exits 0 when every balance is its entries, and 1 naming the user whose balance is not', async () => {
    const a = await user('customer');
    expect((await adjustBalance(app.ctx.db, { userId: a.id, amount: 4200, reason: 'x', operatorId: 1 })).ok).toBe(true);
    const clean = await reconcileCommand(app.config.databaseUrl);
    expect(clean).toMatchObject({ code: 0, out: expect.stringContaining('Every balance equals the sum of its entries') });
    // One entry of 4200 against a stored 4300 must print as 42.00 and 43.00.
    await app.ctx.db.updateTable('users').set({ balance: 4300 }).where('id', '=', a.id).execute();
    const off = await reconcileCommand(app.config.databaseUrl);
    expect(off.code).toBe(1);
    expect(off.out).toContain(`user ${a.id}: balance 43.00 SAR, entries sum to 42.00 SAR`);
    await app.ctx.db.updateTable('users').set({ balance: 4200 }).where('id', '=', a.id).execute();
  }, 60_000);
});
