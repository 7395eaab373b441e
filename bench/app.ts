import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/database.ts';
import { buildApp, type BuiltApp } from '../server/app.ts';
import { prepareDatabase } from '../server/db/setup.ts';
import { features } from '../server/features/index.ts';
import { hashToken } from '../server/api/session.ts';

export interface BenchApp extends BuiltApp {
  url: string;
  /** Stops the server and closes the database; removes the temporary folder when this made one. */
  close(): Promise<void>;
}

/**
 * The server built in this process (not listening; requests go through `inject`), migrated and, when
 * asked, seeded with the demo data: on `url`, or on a fresh SQLite file in a temporary folder of its own.
 */
export async function benchApp(seed: boolean, url?: string): Promise<BenchApp> {
  const dir = url ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const dbUrl = url ?? path.join(dir!, 'app.db');
  const database = openDatabase(dbUrl);
  const built = await buildApp(loadConfig({ APP_ENV: 'test', DATABASE_URL: dbUrl }), database);
  await prepareDatabase(built.ctx, features, seed);
  await built.fastify.ready();
  return {
    ...built,
    url: dbUrl,
    async close() {
      await built.fastify.close();
      await database.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}

/** Runs a benchmark's `main`; a failure is printed and the process exits with 1. */
export function runBench(main: () => Promise<void>): void {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}

/** Deterministic pseudo-random numbers, so every run seeds the same data. */
export function rng(seed: number): () => number {
  let s = seed >>> 0;
  return () => {
    s = (s * 1664525 + 1013904223) >>> 0;
    return s / 2 ** 32;
  };
}

/** The middle value of the figures (the upper one of an even count); leaves the list as it was. */
export const median = (xs: number[]): number => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/**
 * `n` users of one kind, active and available, inserted 500 at a time, their mobile numbers
 * `prefix` + 7 digits; drivers come approved by the operator, as those who work are. `at` gives the
 * i-th user's last position (none by default). Gives back their ids in order.
 */
export async function seedUsers(
  db: BuiltApp['ctx']['db'], kind: 'customer' | 'driver', n: number, o: { prefix: string; now: number; at?: (i: number) => { lat: number | null; lan: number | null } },
): Promise<number[]> {
  const ids: number[] = [];
  for (let start = 0; start < n; start += 500) {
    const rows = await db.insertInto('users').values(Array.from({ length: Math.min(500, n - start) }, (_, k) => {
      const i = start + k;
      const p = o.at ? o.at(i) : { lat: null, lan: null };
      return {
        kind, phone: o.prefix + String(1000000 + i), name: `${kind} ${i}`, active: 1, available: 1,
        lat: p.lat, lan: p.lan, position_at: p.lat === null ? null : o.now, created_at: o.now,
      };
    })).returning('id').execute();
    ids.push(...rows.map((r) => r.id));
    if (kind === 'driver') await db.insertInto('driver_details').values(rows.map((r) => ({ user_id: r.id, vehicle: '', created_at: o.now, approval: 'approved' as const, approval_at: o.now }))).execute();
  }
  return ids;
}

export interface Timed {
  /** The first reply, which the case checked. */
  first: string;
  /** The time (ms) at quantile q of the timed runs: at(0.5) the median. */
  at(q: number): number;
  max: number;
}

/**
 * One request case timed: its first reply must pass `check` (else it throws with the reply's start),
 * 20 runs warm it, then `runs` runs are timed one after the other.
 */
export async function timeCase(c: { name: string; run: () => Promise<string>; check: (out: string) => boolean }, runs: number, shown = 300): Promise<Timed> {
  const first = await c.run();
  if (!c.check(first)) throw new Error(`${c.name}: unexpected reply ${first.slice(0, shown)}`);
  for (let i = 0; i < 20; i++) await c.run();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    await c.run();
    times.push(performance.now() - t0);
  }
  times.sort((a, b) => a - b);
  return { first, at: (q) => times[Math.min(times.length - 1, Math.floor(q * times.length))], max: times[times.length - 1] };
}

/** Prints SQLite's plan of each named query (EXPLAIN QUERY PLAN ...), one line each. */
export async function printPlans(db: BuiltApp['ctx']['db'], plans: Array<[string, { execute(db: BuiltApp['ctx']['db']): Promise<{ rows: unknown[] }> }]>): Promise<void> {
  console.log('\nquery plans (SQLite):');
  for (const [name, q] of plans) {
    const rows = (await q.execute(db)).rows as Array<{ detail: string }>;
    console.log(`  ${name}: ${rows.map((r) => r.detail).join('; ')}`);
  }
}

/**
 * Customers who poll: each with a waiting order and a live session. Gives back one line a user,
 * `token:userId:orderId`, for the load generators.
 */
export async function seedPollers(db: BuiltApp['ctx']['db'], users: number, now: number, batch = 500): Promise<string[]> {
  const lines: string[] = [];
  for (let start = 0; start < users; start += batch) {
    const n = Math.min(batch, users - start);
    const made = await db.insertInto('users').values(Array.from({ length: n }, (_, i) => ({
      kind: 'customer' as const, phone: '9665' + String(10000000 + start + i), name: 'bench ' + (start + i), active: 1,
      created_at: now, lat: null, lan: null, position_at: null,
    }))).returning('id').execute();
    const orders = await db.insertInto('orders').values(made.map((u) => ({
      user_id: u.id, driver_id: null, status: 'wating' as const, store_id: null, place_id: null,
      address: 'حي المروج، تبوك', lat: 28.39, lan: 36.57, period_id: null, period_text: '', payment_method: 'cach',
      payment_status: 'unpaid', notes: '', subtotal: 5000, delivery: 1000, vat: 900, discount: 0, total: 6900,
      discount_code: '', checkout_token: null, cancel_reason_id: null, cancel_text: '', created_at: now,
      accepted_at: null, started_at: null, ended_at: null, cancled_at: null,
    }))).returning(['id', 'user_id']).execute();
    const orderOf = new Map(orders.map((o) => [o.user_id, o.id]));
    const sessions = made.map((u) => {
      const token = crypto.randomBytes(24).toString('base64url');
      lines.push(`${token}:${u.id}:${orderOf.get(u.id)}`);
      return { token_hash: hashToken(token), user_id: u.id, created_at: now, expires_at: now + 86400, revoked_at: null, last_seen_at: now };
    });
    await db.insertInto('sessions').values(sessions).execute();
  }
  return lines;
}
