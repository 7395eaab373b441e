import { pathToFileURL } from 'node:url';
import { loadConfigOrExit, type Config } from './config.ts';
import { openDatabase, type Database } from './db/database.ts';
import { runMigrations, withMigrationLock } from './db/migrate.ts';
import { allMigrations } from './db/setup.ts';
import { features } from './features/index.ts';

/**
 * The plumbing of the command-line programs (`npm run operator`, `npm run reconcile`): the configured
 * database, migrated first, handed to the program's work, whose answer is the exit code; the database
 * is closed however the work ends.
 */
export async function runOnDatabase(work: (database: Database, config: Config) => Promise<number>): Promise<void> {
  const config = loadConfigOrExit();
  const database = openDatabase(config.databaseUrl);
  try {
    await withMigrationLock(database.db, database.dialect, () => runMigrations(database.db, database.dialect, allMigrations(features)));
    process.exitCode = await work(database, config);
  } finally {
    await database.close();
  }
}

/** Runs `main` when the module at `moduleUrl` is the program node was started with; a failure is printed and exits with 1. */
export function runIfMain(moduleUrl: string, main: () => Promise<void>): void {
  if (moduleUrl !== pathToFileURL(process.argv[1] ?? '').href) return;
  main().catch((err) => {
    console.error(err);
    process.exit(1);
  });
}
