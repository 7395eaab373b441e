import fs from 'node:fs';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import pg from 'pg';
import { Kysely, PostgresDialect, SqliteDialect } from 'kysely';
import type { DB } from './schema.ts';
import { registerPostgresPool, registerSqliteHandle } from './hot.ts';
import { WriteWatch, encodeEffect, decodeEffect } from './writes.ts';
import { watchedDialect } from './postgres-watch.ts';
import { queriesSpoilRecordings } from './recording.ts';
import { changeBus, closeChangeBus, type ChangeBus } from './bus.ts';

/** The change bus's topic for committed writes. */
const WRITES_TOPIC = 'w';

export type Dialect = 'sqlite' | 'postgres';

export interface Database {
  db: Kysely<DB>;
  dialect: Dialect;
  close(): Promise<void>;
}

// int8 (counts, sums, epoch seconds) arrive from pg as text; they all fit a double here.
pg.types.setTypeParser(20, (v) => Number(v));
// numeric is used only for coordinates.
pg.types.setTypeParser(1700, (v) => Number(v));

export function isPostgresUrl(url: string): boolean {
  return /^postgres(ql)?:\/\//i.test(url);
}

/**
 * Kysely prepares every query it runs; preparing costs more than running the small indexed queries
 * the apps make. Statements are kept by their SQL text and reused (one thread: a statement is never
 * in use twice at once, since the driver reads every result whole).
 */
function cacheStatements(sqlite: SQLite.Database, max = 1000): void {
  const prepare = sqlite.prepare.bind(sqlite);
  const cache = new Map<string, SQLite.Statement>();
  (sqlite as { prepare: (sql: string) => SQLite.Statement }).prepare = (sql: string) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = prepare(sql);
      if (cache.size >= max) cache.delete(cache.keys().next().value as string);
      cache.set(sql, stmt);
    }
    return stmt;
  };
}

const watches = new WeakMap<Kysely<any>, WriteWatch>();

/** The write watch of a database `openDatabase` opened. */
export function writeWatchOf(db: Kysely<any>): WriteWatch | undefined {
  return watches.get(db);
}

/** `poolSize`: the PostgreSQL connections it may open (SQLite has one). */
export function openDatabase(url: string, poolSize = 10): Database {
  if (isPostgresUrl(url)) {
    const pool = new pg.Pool({ connectionString: url, max: poolSize });
    // An idle connection the server drops (restart, failover) is replaced by the pool; without a
    // listener its error would end the process.
    pool.on('error', (err) => console.error('postgres idle connection lost: ' + err.message));
    // Every committed write is stamped here and told to every other process on the database, whose
    // kept readings of what it touched are dropped as the notice arrives.
    const watch = new WriteWatch();
    let bus: ChangeBus | null = null;
    // Notices still being sent are waited for at close, so that a short-lived program (the
    // operator's command) tells its writes before it ends.
    const sending = new Set<Promise<void>>();
    const dialect = watchedDialect(new PostgresDialect({ pool }), (committed) => {
      const effects = committed.flatMap((e) => watch.expand(e));
      for (const e of effects) watch.applyEffect(e);
      for (const e of effects) {
        const p: Promise<void> = (bus?.publish(WRITES_TOPIC, encodeEffect(e)) ?? Promise.resolve())
          .catch(() => watch.touchAll()).finally(() => sending.delete(p));
        sending.add(p);
      }
    });
    const db = new Kysely<DB>({ dialect, plugins: [queriesSpoilRecordings] });
    bus = changeBus({ db, dialect: 'postgres', config: { databaseUrl: url } });
    bus.subscribe(WRITES_TOPIC, (text) => watch.applyEffect(decodeEffect(text)));
    registerPostgresPool(db, pool, watch, bus);
    watches.set(db, watch);
    const close = async () => {
      await Promise.allSettled([...sending]);
      await closeChangeBus({ db, dialect: 'postgres', config: { databaseUrl: url } });
      await db.destroy();
    };
    return { db, dialect: 'postgres', close };
  }
  if (url !== ':memory:') fs.mkdirSync(path.dirname(path.resolve(url)), { recursive: true });
  const sqlite = new SQLite(url);
  sqlite.pragma('journal_mode = WAL');
  // With WAL, NORMAL syncs at checkpoints rather than at every commit: the database stays consistent,
  // and a power cut can lose only the last moments' commits.
  sqlite.pragma('synchronous = NORMAL');
  // SQLite's default page cache is 2 MB; the poll reads rows of every active user and order in turn,
  // which then come from the file again and again. The cache grows only as pages are read.
  sqlite.pragma('cache_size = -65536');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  cacheStatements(sqlite);
  const watch = new WriteWatch();
  const db = new Kysely<DB>({ dialect: new SqliteDialect({ database: sqlite }), plugins: [watch, queriesSpoilRecordings] });
  registerSqliteHandle(db, sqlite, watch);
  watches.set(db, watch);
  return { db, dialect: 'sqlite', close: () => db.destroy() };
}
