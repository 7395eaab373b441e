import crypto from 'node:crypto';
import { sql, type Kysely } from 'kysely';
import type { DB } from './schema.ts';
import { nowSeconds } from './time.ts';

/**
 * Budgets for events that must be bounded (failed logins, code requests, reports from guests), counted in
 * the database so that every server process on one database sees the same counts.
 *
 * Each bucket counts per fixed window; the figure judged is the sliding-window estimate
 * `current + previous × (share of the previous window still inside the last windowSeconds)`, which keeps a
 * burst across a window's edge from passing twice the budget.
 */
export interface Limit {
  /** Names the budget; buckets of different budgets never mix. */
  name: string;
  /** Events allowed within any stretch of windowSeconds. */
  max: number;
  windowSeconds: number;
}

export interface LimitState {
  /** The estimate of events within the last windowSeconds (including this one, after a spend). */
  count: number;
  /** After a spend: the event was within the budget. After a read: one more event would be. */
  allowed: boolean;
  /** Seconds until one more event would be within the budget, if none comes meanwhile (0 when it already is). */
  retryAfter: number;
}

const BUCKET_MAX = 200;
const PRUNE_EVERY_MS = 60_000;
let lastPrune = 0;

function bucketOf(limit: Limit, key: string): string {
  const bucket = `${limit.name}:${key}`;
  if (bucket.length <= BUCKET_MAX) return bucket;
  return `${limit.name}:#${crypto.createHash('sha256').update(key).digest('hex')}`;
}

/** The key of a client's address: IPv4 as it is, IPv6 by its /64 (one subscriber's block). */
export function addressKey(ip: string | undefined): string {
  if (!ip) return 'unknown';
  const v4 = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (v4) return v4[1];
  if (!ip.includes(':')) return ip;
  const [head] = ip.split('%');
  const halves = head.split('::');
  const left = halves[0] ? halves[0].split(':') : [];
  const right = halves.length > 1 && halves[1] ? halves[1].split(':') : [];
  const groups = halves.length > 1 ? [...left, ...Array(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return groups.slice(0, 4).map((g) => g.toLowerCase().replace(/^0+(?=.)/, '')).join(':') + '::/64';
}

function judge(limit: Limit, current: number, previous: number, now: number, start: number, spent: boolean): LimitState {
  // Worked in whole numbers (events × seconds), so that a budget's edge is met exactly.
  const w = limit.windowSeconds;
  const elapsed = now - start;
  const scaled = current * w + previous * Math.max(0, w - elapsed);
  const count = scaled / w;
  const allowed = scaled + (spent ? 0 : w) <= limit.max * w;
  if (allowed) return { count, allowed, retryAfter: 0 };
  // When one more event fits, if none comes meanwhile (refused events stay counted): still in this
  // window once the previous window's share has shrunk enough, else in the next one, once this
  // window's share has.
  const room = limit.max - 1 - current;
  const next = limit.max - 1;
  const wait = room >= 0 && previous > 0
    ? Math.ceil((w * (previous - room) - elapsed * previous) / previous)
    : Math.ceil((w * (current > next ? 2 * current - next : current) - elapsed * current) / current);
  return { count, allowed, retryAfter: Math.max(1, wait) };
}

async function previousCount(db: Kysely<DB>, bucket: string, start: number, limit: Limit): Promise<number> {
  const row = await db.selectFrom('rate_limits').select('count')
    .where('bucket', '=', bucket).where('window_start', '=', start - limit.windowSeconds).executeTakeFirst();
  return Number(row?.count ?? 0);
}

/** Counts one event (or `cost` events) against the key's budget and says whether it was within it. */
export async function spendLimit(db: Kysely<DB>, limit: Limit, key: string, cost = 1, now = nowSeconds()): Promise<LimitState> {
  const bucket = bucketOf(limit, key);
  const start = now - (now % limit.windowSeconds);
  const row = await db.insertInto('rate_limits')
    .values({ bucket, window_start: start, count: cost, expires_at: start + 2 * limit.windowSeconds })
    .onConflict((oc) => oc.columns(['bucket', 'window_start']).doUpdateSet({ count: sql<number>`rate_limits.count + ${cost}` }))
    .returning('count')
    .executeTakeFirstOrThrow();
  const state = judge(limit, Number(row.count), await previousCount(db, bucket, start, limit), now, start, true);
  await pruneNowAndThen(db, now);
  return state;
}

/** The key's state without counting anything: whether one more event would be within the budget. */
export async function readLimit(db: Kysely<DB>, limit: Limit, key: string, now = nowSeconds()): Promise<LimitState> {
  const bucket = bucketOf(limit, key);
  const start = now - (now % limit.windowSeconds);
  const rows = await db.selectFrom('rate_limits').select(['window_start', 'count'])
    .where('bucket', '=', bucket).where('window_start', 'in', [start, start - limit.windowSeconds]).execute();
  const of = (s: number) => Number(rows.find((r) => Number(r.window_start) === s)?.count ?? 0);
  return judge(limit, of(start), of(start - limit.windowSeconds), now, start, false);
}

/** Several keys' states (of one limit or several) in one query; see readLimit. */
export async function readLimits(db: Kysely<DB>, keys: Array<[Limit, string]>, now = nowSeconds()): Promise<LimitState[]> {
  if (keys.length === 0) return [];
  const wanted = keys.map(([limit, key]) => {
    const start = now - (now % limit.windowSeconds);
    return { limit, bucket: bucketOf(limit, key), start };
  });
  const rows = await db.selectFrom('rate_limits').select(['bucket', 'window_start', 'count'])
    .where('bucket', 'in', [...new Set(wanted.map((w) => w.bucket))]).execute();
  const of = (bucket: string, s: number) => Number(rows.find((r) => r.bucket === bucket && Number(r.window_start) === s)?.count ?? 0);
  return wanted.map(({ limit, bucket, start }) =>
    judge(limit, of(bucket, start), of(bucket, start - limit.windowSeconds), now, start, false));
}

/** Forgets the key's events (a right password ends the count of wrong ones). An update, not a delete:
 * deletes drop every reading the server keeps in memory. */
export async function resetLimit(db: Kysely<DB>, limit: Limit, key: string): Promise<void> {
  await db.updateTable('rate_limits').set({ count: 0 }).where('bucket', '=', bucketOf(limit, key)).execute();
}

/** Drops counters whose windows can no longer matter, at most once a minute per process. */
async function pruneNowAndThen(db: Kysely<DB>, now: number): Promise<void> {
  if (Date.now() - lastPrune < PRUNE_EVERY_MS) return;
  lastPrune = Date.now();
  await db.deleteFrom('rate_limits').where('expires_at', '<', now).execute();
}
