import { Kysely, Migrator, type Migration, type MigrationProvider, sql } from 'kysely';
import type { Dialect } from './database.ts';

export type MigrationFactory = (dialect: Dialect) => Migration;

/** Column helpers that hide the two dialects' differences from migrations. */
export function idColumn(dialect: Dialect): 'integer' | 'serial' {
  return dialect === 'postgres' ? 'serial' : 'integer';
}

export function addId<T extends { addColumn: (...a: any[]) => T }>(table: T, dialect: Dialect): T {
  return table.addColumn('id', idColumn(dialect), (c: any) =>
    dialect === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement());
}

/** Epoch seconds: bigint so the column outlives 2038. */
export const TIME = 'bigint' as const;

/** The database was migrated by a newer version of the server than this one. */
export class NewerDatabaseError extends Error {
  constructor(readonly unknown: string[]) {
    super(`The database has migrations this server does not know (${unknown.join(', ')}): it was brought up to date by a newer version of the server. Start that version (or a later one) against it; this one stops here without touching it.`);
    this.name = 'NewerDatabaseError';
  }
}

/** Names of the migrations already run on the database; none on a database never migrated. */
async function executedMigrations(db: Kysely<any>): Promise<string[]> {
  try {
    const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
    return rows.map((r) => r.name);
  } catch {
    return [];
  }
}

/** One session-wide key for every server process that migrates this database. */
const MIGRATION_LOCK_KEY = 7_345_120_001;

/**
 * Runs `work` while this process alone holds the database's migration lock. On PostgreSQL that is a
 * session advisory lock on a connection of its own, so processes started at once take turns and each
 * later one finds the work done. A SQLite file is served by one process, whose steps run in turn.
 */
export async function withMigrationLock<T>(db: Kysely<any>, dialect: Dialect, work: () => Promise<T>): Promise<T> {
  if (dialect !== 'postgres') return work();
  return db.connection().execute(async (conn) => {
    await sql`select pg_advisory_lock(${MIGRATION_LOCK_KEY})`.execute(conn);
    try {
      return await work();
    } finally {
      await sql`select pg_advisory_unlock(${MIGRATION_LOCK_KEY})`.execute(conn);
    }
  });
}

export async function runMigrations(db: Kysely<any>, dialect: Dialect, all: Record<string, MigrationFactory>): Promise<void> {
  const unknown = (await executedMigrations(db)).filter((name) => !Object.hasOwn(all, name));
  if (unknown.length) throw new NewerDatabaseError(unknown.sort());
  const provider: MigrationProvider = {
    async getMigrations() {
      const out: Record<string, Migration> = {};
      for (const [name, factory] of Object.entries(all)) out[name] = factory(dialect);
      return out;
    },
  };
  const migrator = new Migrator({ db, provider, allowUnorderedMigrations: true });
  const { error, results } = await migrator.migrateToLatest();
  for (const r of results ?? []) {
    if (r.status === 'Error') throw new Error(`migration ${r.migrationName} failed: ${String(error)}`);
  }
  if (error) throw error instanceof Error ? error : new Error(String(error));
}

export { sql };

/** Whether the database's migrations are exactly the ones this server knows: none missing, none unknown. */
export async function migrationsCurrent(db: Kysely<any>, all: Record<string, MigrationFactory>): Promise<{ missing: string[]; unknown: string[] }> {
  // Unlike executedMigrations, a database that cannot be read is an error here, not a database never migrated.
  const { rows } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
  const done = new Set(rows.map((r) => r.name));
  return {
    missing: Object.keys(all).filter((name) => !done.has(name)),
    unknown: [...done].filter((name) => !Object.hasOwn(all, name)),
  };
}
