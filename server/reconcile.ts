import { pathToFileURL } from 'node:url';
import { loadConfigOrExit } from './config.ts';
import { openDatabase } from './db/database.ts';
import { runMigrations, withMigrationLock } from './db/migrate.ts';
import { allMigrations } from './db/setup.ts';
import { features } from './features/index.ts';
import { reconcile } from './features/wallet/reconcile.ts';

/**
 * `npm run reconcile`: recomputes every wallet balance of the configured database from its ledger and
 * prints each difference; the exit code is 1 when there is any.
 */
async function main(): Promise<void> {
  const config = loadConfigOrExit();
  const database = openDatabase(config.databaseUrl);
  try {
    await withMigrationLock(database.db, database.dialect, () => runMigrations(database.db, database.dialect, allMigrations(features)));
    const differences = await reconcile(database.db);
    const sar = (h: number) => (h / 100).toFixed(2);
    for (const d of differences) {
      console.error(d.where === 'balance'
        ? `user ${d.userId}: balance ${sar(d.found)} SAR, entries sum to ${sar(d.expected)} SAR`
        : `user ${d.userId}: entry ${d.entryId} records ${sar(d.found)} SAR, entries up to it sum to ${sar(d.expected)} SAR`);
    }
    if (!differences.length) console.log('Every balance equals the sum of its entries');
    process.exitCode = differences.length ? 1 : 0;
  } finally {
    await database.close();
  }
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
