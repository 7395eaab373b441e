/*
 * Runs once around the server test project: setup starts the shared cluster and provides its
 * address under pgBase, and teardown stops it through the module's variable.
 */
import type { TestProject } from 'vitest/node';
import { startCluster, type Cluster } from './pg-cluster.ts';

let cluster: Cluster | null = null;

/** Starts one PostgreSQL cluster for the server tests; each test database is created inside it. */
export async function setup(project: TestProject): Promise<void> {
  if (process.env.TEST_PG === 'off') return;
  try {
    cluster = await startCluster();
  } catch (err) {
    if (process.env.CI) throw err;
    console.warn('PostgreSQL tests skipped: ' + String(err));
  }
  // Missing binaries give null instead of an exception, so the catch above does not see them; this
  // check makes CI fail in that case too.
  if (!cluster && process.env.CI) throw new Error('PostgreSQL server binaries are required in CI');
  project.provide('pgBase', cluster ? cluster.url('postgres') : '');
}

export async function teardown(): Promise<void> {
  cluster?.stop();
}

declare module 'vitest' {
  export interface ProvidedContext {
    pgBase: string;
  }
}
