import type { AppContext, Feature } from '../features/feature.ts';
import { runMigrations, withMigrationLock, type MigrationFactory } from './migrate.ts';
import { coreMigrations } from './core-migrations.ts';
import { learnReferrers } from './references.ts';

export function allMigrations(features: Feature[]): Record<string, MigrationFactory> {
  const all: Record<string, MigrationFactory> = { ...coreMigrations };
  for (const f of features) {
    for (const [name, m] of Object.entries(f.migrations ?? {})) {
      if (all[name]) throw new Error(`migration ${name} defined twice`);
      all[name] = m;
    }
  }
  return all;
}

/**
 * Brings the schema up to date and, on a database never seeded, writes the demo data. Processes
 * started at once on one database take turns, so each migration and the seed run once.
 */
export async function prepareDatabase(app: AppContext, features: Feature[], seed: boolean): Promise<void> {
  await withMigrationLock(app.db, app.dialect, () => migrateAndSeed(app, features, seed));
  await learnReferrers(app.db, app.dialect);
}

async function migrateAndSeed(app: AppContext, features: Feature[], seed: boolean): Promise<void> {
  await runMigrations(app.db, app.dialect, allMigrations(features));
  if (!seed) return;
  const done = await app.db.selectFrom('app_meta').select('value').where('key', '=', 'demo_seeded').executeTakeFirst();
  if (done) return;
  for (const f of features) if (f.seed) await f.seed(app);
  await app.db.insertInto('app_meta').values({ key: 'demo_seeded', value: String(Date.now()) }).execute();
}
