import { CompiledQuery, PostgresAdapter, type Kysely } from 'kysely';
import type SQLite from 'better-sqlite3';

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
const pgText = new Map<string, string>();
const handles = new WeakMap<Kysely<any>, SQLite.Database>();

/** Lets hot queries on `db` run on its SQLite handle. */
export function registerSqliteHandle(db: Kysely<any>, sqlite: SQLite.Database): void {
  handles.set(db, sqlite);
}

/** The SQLite handle to run on directly: none for PostgreSQL, a transaction, or while one is open. */
function direct(db: Kysely<any>): SQLite.Database | null {
  const sqlite = handles.get(db);
  return sqlite && !sqlite.inTransaction ? sqlite : null;
}

export async function hotRows<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R[]> {
  const sqlite = direct(db);
  if (sqlite) return sqlite.prepare(text).all(...params) as R[];
  let sqlText = text;
  if (db.getExecutor().adapter instanceof PostgresAdapter) {
    let cached = pgText.get(text);
    if (!cached) {
      let n = 0;
      cached = text.replace(/\?/g, () => '$' + ++n);
      pgText.set(text, cached);
    }
    sqlText = cached;
  }
  const result = await db.executeQuery<R>(CompiledQuery.raw(sqlText, params as unknown[]));
  return result.rows;
}

export async function hotRow<R>(db: Kysely<any>, text: string, params: readonly unknown[]): Promise<R | undefined> {
  const sqlite = direct(db);
  if (sqlite) return sqlite.prepare(text).get(...params) as R | undefined;
  return (await hotRows<R>(db, text, params))[0];
}
