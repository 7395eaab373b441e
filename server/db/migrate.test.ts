import { describe, expect, it } from 'vitest';
import { inject } from 'vitest';
import { sql } from 'kysely';
import { openDatabase } from './database.ts';
import { allMigrations, prepareDatabase } from './setup.ts';
import { NewerDatabaseError, runMigrations, withMigrationLock, type MigrationFactory } from './migrate.ts';
import { features } from '../features/index.ts';
import { loadConfig } from '../config.ts';
import { createAdapters } from '../adapters/index.ts';
import { dbKinds, makeTestApp, newDatabaseUrl } from '../testing/app.ts';
import { startServerProcess } from '../testing/process.ts';
import type { AppContext } from '../features/feature.ts';

describe.runIf(inject('pgBase'))('migrations started by several processes at once on PostgreSQL', () => {
  it('runs each migration once, each runner waiting for the one before it', async () => {
    const { url, drop } = await newDatabaseUrl('postgres');
    const runners = Array.from({ length: 4 }, () => openDatabase(url));
    try {
      await sql`create table ran (name text not null)`.execute(runners[0].db);
      // Slow migrations that note each run: two runners inside one at once would both note it.
      const slow = (name: string): MigrationFactory => () => ({
        async up(db) {
          await sql`select pg_sleep(0.05)`.execute(db);
          await sql`insert into ran (name) values (${name})`.execute(db);
        },
      });
      const set = { a_first: slow('a_first'), b_second: slow('b_second'), c_third: slow('c_third') };
      const results = await Promise.allSettled(runners.map((r) =>
        withMigrationLock(r.db, 'postgres', () => runMigrations(r.db, 'postgres', set))));
      expect(results.map((r) => r.status)).toEqual(['fulfilled', 'fulfilled', 'fulfilled', 'fulfilled']);
      const { rows } = await sql<{ name: string }>`select name from ran order by name`.execute(runners[0].db);
      expect(rows.map((r) => r.name)).toEqual(['a_first', 'b_second', 'c_third']);
    } finally {
      await Promise.all(runners.map((r) => r.close()));
      await drop();
    }
  });

  it('brings up the whole schema and the demo data once when four servers start together', async () => {
    const { url, drop } = await newDatabaseUrl('postgres');
    const config = loadConfig({ APP_ENV: 'test', DATABASE_URL: url });
    const databases = Array.from({ length: 4 }, () => openDatabase(url));
    try {
      const apps: AppContext[] = databases.map((d) => ({ db: d.db, dialect: d.dialect, config, adapters: createAdapters(config) }));
      await Promise.all(apps.map((a) => prepareDatabase(a, features, true)));
      const db = databases[0].db;
      const { rows: names } = await sql<{ name: string }>`select name from kysely_migration`.execute(db);
      expect(names.map((r) => r.name).sort()).toEqual(Object.keys(allMigrations(features)).sort());
      const seeded = await db.selectFrom('app_meta').select('key').where('key', '=', 'demo_seeded').execute();
      expect(seeded).toHaveLength(1);
      // The demo accounts are there once each: a second seed would have added them again or failed.
      const { rows: dup } = await sql<{ n: number }>`select count(*)::int as n from (select phone from users group by phone having count(*) > 1) d`.execute(db);
      expect(dup[0].n).toBe(0);
    } finally {
      await Promise.all(databases.map((d) => d.close()));
      await drop();
    }
  });
});

describe.each(dbKinds())('a database migrated by a newer server (%s)', (kind) => {
  it('is refused with its unknown migrations named, and left as it was', async () => {
    const app = await makeTestApp(kind, { seed: false });
    try {
      await sql`insert into kysely_migration (name, timestamp) values ('zz_9999_from_a_later_version', '2030-01-01T00:00:00.000Z')`.execute(app.database.db);
      const all = allMigrations(features);
      const err = await runMigrations(app.database.db, kind, all).catch((e) => e);
      expect(err).toBeInstanceOf(NewerDatabaseError);
      expect(err.message).toMatch(/zz_9999_from_a_later_version/);
      expect(err.message).toMatch(/newer version/);
      // A known migration missing from the database is not run by the refused server.
      const { rows } = await sql<{ n: number }>`select count(*) as n from kysely_migration`.execute(app.database.db);
      expect(Number(rows[0].n)).toBe(Object.keys(all).length + 1);

      // The server itself stops at start with that reason, before it listens.
      await expect(startServerProcess(app.config.databaseUrl)).rejects.toThrow(/ended \(3\).*newer version/s);
    } finally {
      await app.close();
    }
  });
});
