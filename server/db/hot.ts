import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';
import type pg from 'pg';
import type { WriteWatch, ReadKey } from './writes.ts';
import { notSteady, recordReading } from './recording.ts';
import { Generations } from '../generations.ts';

/**
 * Runs a fixed SQL text (with `?` placeholders) without building it through the query builder:
 * for the few queries every poll makes, where building costs more than running. The text is written
 * once for both dialects; PostgreSQL gets numbered placeholders.
 *
 * On SQLite the statement runs on the database handle directly, unless a transaction is open on it:
 * then it goes through the query builder's connection, which waits for that transaction to end (a
 * read must never see another request's uncommitted writes), or runs inside it when `db` is that
 * transaction.
 */
const pgText = new Map<string, { text: string; name: string }>();
const handles = new WeakMap<Kysely<any>, SQLite.Database>();
const pools = new WeakMap<Kysely<any>, pg.Pool>();

/**
 * Lets hot queries on `db` (outside transactions) run on its PostgreSQL pool directly as named
 * statements: each connection parses and plans one once, and then only binds and runs it.
 */
export function registerPostgresPool(db: Kysely<any>, pool: pg.Pool, watch?: WriteWatch, bus?: { epoch(): number }): void {
  pools.set(db, pool);
  if (watch && bus) keptPg.set(db, { watch, bus, epoch: bus.epoch(), rows: new Generations(KEPT_MAX) });
}

/**
 * Readings kept on PostgreSQL: dropped by the writes this process commits and by those other processes
 * tell on the change bus. While the bus is not listening nothing is kept, and when it was lost
 * (notices may have been missed) everything kept is dropped. A reading also serves no longer than
 * PG_KEPT_MS, for changes made around the server (by hand, by other programs): long enough for a
 * user whose polls a balancer spreads over many processes to come back to this one meanwhile.
 */
interface KeptPg {
  watch: WriteWatch;
  bus: { epoch(): number };
  epoch: number;
  /** Kept rows by statement text and parameters (`readingKey`). */
  rows: Generations<string, { since: number; at: number; row: unknown }>;
}
export const PG_KEPT_MS = 300_000;
/**
 * Readings kept for sure on either database (twice as many at most, see generations.ts): a few for
 * each user who polls this process (on PostgreSQL, within PG_KEPT_MS).
 */
const KEPT_MAX = 500_000;
const keptPg = new WeakMap<Kysely<any>, KeptPg>();

/** A short name for each statement readings are kept of (fixed texts, a few), so that their keys do not each hold its text. */
const statementNames = new Map<string, string>();

/** What a reading is kept under: its statement's name and its parameters. */
function readingKey(text: string, params: readonly (string | number)[]): string {
  let name = statementNames.get(text);
  if (name === undefined) statementNames.set(text, (name = statementNames.size + '\u0000'));
  return name + (params.length === 1 ? params[0] : JSON.stringify(params));
}

function keptPgRow<R>(k: KeptPg, db: Kysely<any>, key: ReadKey, text: string, params: readonly (string | number)[]): R | undefined | Promise<R | undefined> {
  const epoch = k.bus.epoch();
  if (epoch !== k.epoch) {
    k.epoch = epoch;
    k.rows.clear();
    k.watch.touchAll();
  }
  if (epoch < 0) return hotRow<R>(db, text, params);
  const readKey = readingKey(text, params);
  const now = Date.now();
  const hit = k.rows.get(readKey);
  if (hit && now - hit.at < PG_KEPT_MS && k.watch.currentSince(key, hit.since)) {
    recordReading(key, hit.at);
    return hit.row as R;
  }
  return readPg<R>(k, db, key, text, params, readKey, epoch, now, hit);
}

async function readPg<R>(k: KeptPg, db: Kysely<any>, key: ReadKey, text: string, params: readonly (string | number)[],
  readKey: string, epoch: number, now: number, hit: { since: number } | undefined): Promise<R | undefined> {
  const since = k.watch.start(key);
  const row = await hotRow<R>(db, text, params);
  if (row === undefined || k.bus.epoch() !== epoch) {
    if (hit) k.rows.delete(readKey);
    return row;
  }
  k.rows.set(readKey, { since, at: now, row });
  return row;
}

/** The statement's PostgreSQL form (numbered placeholders) and the name it is prepared under. */
function pgForm(text: string): { text: string; name: string } {
  let form = pgText.get(text);
  if (!form) {
    let n = 0;
    form = { text: text.replace(/\?/g, () => '$' + ++n), name: 'hot_' + pgText.size };
    pgText.set(text, form);
  }
  return form;
}

/**
 * Readings kept until what they read may have been written (`keptRow`), for a database that this
 * process serves through its query builder. Changes another connection commits to the file are noticed by SQLite's
 * data version, looked at no more often than EXTERNAL_CHECK_MS.
 */
interface Kept {
  watch: WriteWatch;
  sqlite: SQLite.Database;
  dataVersion: SQLite.Statement;
  lastVersion: unknown;
  checkedAt: number;
  /** How many times another connection's changes were noticed. */
  external: number;
  /** Kept rows by statement text and parameters (`readingKey`). */
  rows: Generations<string, { since: number; row: unknown }>;
}
export const EXTERNAL_CHECK_MS = 1000;
const kept = new WeakMap<Kysely<any>, Kept>();

/** Lets hot queries on `db` run on its SQLite handle, and `keptRow` keep readings by its write watch. */
export function registerSqliteHandle(db: Kysely<any>, sqlite: SQLite.Database, watch?: WriteWatch): void {
  handles.set(db, sqlite);
  if (watch) {
    const dataVersion = sqlite.prepare('pragma data_version').pluck();
    kept.set(db, { watch, sqlite, dataVersion, lastVersion: dataVersion.get(), checkedAt: Date.now(), external: 0, rows: new Generations(KEPT_MAX) });
  }
}

/** Forgets every kept reading when another connection changed the file since the last look. */
function noticeExternalChanges(k: Kept): void {
  const now = Date.now();
  if (now - k.checkedAt < EXTERNAL_CHECK_MS) return;
  k.checkedAt = now;
  const version = k.dataVersion.get();
  if (version !== k.lastVersion) {
    k.lastVersion = version;
    k.external++;
    k.watch.touchAll();
  }
}

/**
 * Looks (at most every EXTERNAL_CHECK_MS) whether another connection changed the SQLite file, and
 * answers how many times that was seen: what a process keeps of the file's rows outside this module
 * is stale once the number moves. Always 0 where nothing is watched (PostgreSQL).
 */
export function checkExternalChanges(db: Kysely<any>): number {
  const k = kept.get(db);
  if (!k) return 0;
  noticeExternalChanges(k);
  return k.external;
}

/** Where the kept readings of a database stood when an answer made from them was begun (see recording.ts). */
export interface ReadingsStamp { since: number; era: number }

/** The stamp to begin an answer with; null when nothing is kept on `db` (the answer cannot be kept either). */
export function readingsStamp(db: Kysely<any>): ReadingsStamp | null {
  const p = keptPg.get(db);
  if (p) {
    const era = p.bus.epoch();
    return era < 0 ? null : { since: p.watch.now(), era };
  }
  const k = kept.get(db);
  if (!k) return null;
  noticeExternalChanges(k);
  return { since: k.watch.now(), era: k.external };
}

/**
 * Whether an answer begun at `stamp` from the kept readings `keys` (flat, as a recording takes them
 * down; the oldest read at `readAt` ms) still holds: nothing they depend on was written since, by
 * this process or by any other it heard of, and none is older than a kept reading may be.
 */
export function readingsCurrent(db: Kysely<any>, stamp: ReadingsStamp, keys: ReadonlyArray<string | number>, readAt: number): boolean {
  let watch: WriteWatch;
  const p = keptPg.get(db);
  if (p) {
    if (p.bus.epoch() !== stamp.era || Date.now() - readAt >= PG_KEPT_MS) return false;
    watch = p.watch;
  } else {
    const k = kept.get(db);
    if (!k) return false;
    noticeExternalChanges(k);
    if (k.external !== stamp.era) return false;
    watch = k.watch;
  }
  for (let i = 0; i + 2 < keys.length; i += 3) {
    if (!watch.keyCurrentSince(keys[i] as string, keys[i + 1] as string, keys[i + 2], stamp.since)) return false;
  }
  return true;
}

/** The SQLite handle to run on directly: none for PostgreSQL, a transaction, or while one is open. */
function direct(db: Kysely<any>): SQLite.Database | null {
  const sqlite = handles.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : null;
}

export async function hotRows<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R[]> {
  notSteady();
  const sqlite = direct(db);
  if (sqlite) return sqlite.prepare(text).all(...params) as R[];
  const pool = pools.get(db);
  if (pool) {
    const form = pgForm(text);
    return (await pool.query({ name: form.name, text: form.text, values: params as unknown[] })).rows as R[];
  }
  const sqlText = db.getExecutor().adapter instanceof PostgresAdapter ? pgForm(text).text : text;
  const result = await db.executeQuery<R>(CompiledQuery.raw(sqlText, params as unknown[]));
  return result.rows;
}

export async function hotRow<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R | undefined> {
  notSteady();
  const sqlite = direct(db);
  if (sqlite) return sqlite.prepare(text).get(...params) as R | undefined;
  return (await hotRows<R>(db, text, params))[0];
}

/**
 * `hotRow` for a reading made far more often than what it reads changes (what every poll shows): the
 * row found is kept and given again until this process writes something that may touch the rows
 * `key` names, or another connection changes the file (seen within EXTERNAL_CHECK_MS). The statement
 * must read only rows of `key.table` whose `key.column` holds `key.value`. A reading that finds
 * nothing is not kept. On PostgreSQL the writes of every process on the database are heard through the
 * change bus (see keptPgRow). Inside a transaction, or while one is open on SQLite, it is read each time. The row given is shared: callers must not change it.
 * A kept row is given at once, without a promise (callers await it either way): the poll asks for several.
 */
export function keptRow<R>(db: Kysely<any>, key: ReadKey, text: string, params: readonly (string | number)[]): R | undefined | Promise<R | undefined> {
  const p = keptPg.get(db);
  if (p) return keptPgRow<R>(p, db, key, text, params);
  const k = kept.get(db);
  if (!k || k.sqlite.inTransaction) return hotRow<R>(db, text, params);
  noticeExternalChanges(k);
  const readKey = readingKey(text, params);
  const hit = k.rows.get(readKey);
  if (hit && k.watch.currentSince(key, hit.since)) {
    recordReading(key);
    return hit.row as R;
  }
  notSteady();
  const since = k.watch.start(key);
  const row = k.sqlite.prepare(text).get(...params) as R | undefined;
  if (row === undefined) {
    if (hit) k.rows.delete(readKey);
    return row;
  }
  k.rows.set(readKey, { since, row });
  return row;
}
