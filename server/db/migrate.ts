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

export async function runMigrations(db: Kysely<any>, dialect: Dialect, all: Record<string, MigrationFactory>): Promise<void> {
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
