import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/database.ts';
import { buildApp, type BuiltApp } from '../server/app.ts';
import { prepareDatabase } from '../server/db/setup.ts';
import { features } from '../server/features/index.ts';

export interface BenchApp extends BuiltApp {
  url: string;
  /** Stops the server and closes the database; removes the temporary folder when this made one. */
  close(): Promise<void>;
}

/**
 * The server built in this process (not listening; requests go through `inject`), migrated and, when
 * asked, seeded with the demo data: on `url`, or on a fresh SQLite file in a temporary folder of its own.
 */
export async function benchApp(seed: boolean, url?: string): Promise<BenchApp> {
  const dir = url ? null : fs.mkdtempSync(path.join(os.tmpdir(), 'bench-'));
  const dbUrl = url ?? path.join(dir!, 'app.db');
  const database = openDatabase(dbUrl);
  const built = await buildApp(loadConfig({ APP_ENV: 'test', DATABASE_URL: dbUrl }), database);
  await prepareDatabase(built.ctx, features, seed);
  await built.fastify.ready();
  return {
    ...built,
    url: dbUrl,
    async close() {
      await built.fastify.close();
      await database.close();
      if (dir) fs.rmSync(dir, { recursive: true, force: true });
    },
  };
}
