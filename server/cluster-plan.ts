import { ConfigError } from './config.ts';
import { isPostgresUrl } from './db/database.ts';

export interface WorkerPlan {
  workers: number;
  /** Said at start when the plan is not what the settings alone would suggest. */
  note?: string;
}

/**
 * How many server processes share this machine's port: APP_WORKERS, or one per core. A SQLite file
 * takes one writing process, so with SQLite more than one asked for is refused, and the default is one.
 */
export function workerPlan(env: NodeJS.ProcessEnv, databaseUrl: string, cores: number): WorkerPlan {
  const asked = env.APP_WORKERS?.trim();
  if (asked && !/^[1-9]\d{0,2}$/.test(asked)) throw new ConfigError(`APP_WORKERS must be a whole number from 1 (got "${asked}")`);
  const postgres = isPostgresUrl(databaseUrl);
  if (asked) {
    const n = Number(asked);
    if (n > 1 && !postgres) {
      throw new ConfigError(`APP_WORKERS=${n} needs a PostgreSQL DATABASE_URL: a SQLite database is written by one process only. Set APP_WORKERS=1, or point DATABASE_URL at PostgreSQL.`);
    }
    return { workers: n };
  }
  if (!postgres) return { workers: 1, note: 'SQLite database: running one worker (several need a PostgreSQL DATABASE_URL).' };
  return { workers: Math.max(1, cores) };
}
