import cluster, { type Worker } from 'node:cluster';
import os from 'node:os';
import path from 'node:path';
import { ROOT, loadConfigOrExit, ConfigError } from './config.ts';
import { workerPlan } from './cluster-plan.ts';

/**
 * Runs several server processes (server/main.ts) on one port. A worker that dies is replaced; SIGHUP
 * replaces them one at a time (the new one listens before the old one is told to stop), so the service
 * keeps answering; SIGTERM or SIGINT stops them all gracefully, then this process.
 */
const config = loadConfigOrExit();
let plan;
try {
  plan = workerPlan(process.env, config.databaseUrl, os.availableParallelism());
} catch (err) {
  if (!(err instanceof ConfigError)) throw err;
  console.error(err.message);
  process.exit(2);
}
if (plan.note) console.log(plan.note);

/** Exit codes of a worker that cannot start whatever is tried again: a setting, or a newer database. */
const FATAL = new Set([2, 3]);
const RESPAWN_MS = 1000;

cluster.setupPrimary({ exec: path.join(ROOT, 'server/main.ts') });
const retiring = new Set<Worker>();
let stopping = false;
let restarting = false;

function fork(): Promise<Worker> {
  const worker = cluster.fork();
  return new Promise((resolve, reject) => {
    worker.once('listening', () => resolve(worker));
    worker.once('exit', (code) => reject(new Error(`worker ${worker.process.pid} ended (${code}) before listening`)));
  });
}

function exited(worker: Worker): Promise<void> {
  if (worker.isDead()) return Promise.resolve();
  return new Promise((resolve) => worker.once('exit', () => resolve()));
}

cluster.on('exit', (worker, code, signal) => {
  if (stopping || retiring.delete(worker)) return;
  if (code !== null && FATAL.has(code)) {
    console.error(`worker ${worker.process.pid} cannot start (exit ${code}); stopping`);
    void stopAll(code);
    return;
  }
  console.error(`worker ${worker.process.pid} ended (${signal ?? code}); starting another`);
  setTimeout(() => { if (!stopping) fork().catch(() => undefined); }, RESPAWN_MS);
});

async function rollingRestart(): Promise<void> {
  if (restarting || stopping) return;
  restarting = true;
  try {
    for (const old of Object.values(cluster.workers ?? {})) {
      if (!old || retiring.has(old) || stopping) continue;
      await fork();
      retiring.add(old);
      old.process.kill('SIGTERM');
      await exited(old);
    }
    console.log('all workers replaced');
  } catch (err) {
    console.error('restart stopped: ' + (err as Error).message);
  } finally {
    restarting = false;
  }
}

async function stopAll(code = 0): Promise<void> {
  if (stopping) return;
  stopping = true;
  const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
  for (const w of workers) w.process.kill('SIGTERM');
  await Promise.all(workers.map(exited));
  process.exit(code);
}

process.on('SIGHUP', () => void rollingRestart());
process.on('SIGTERM', () => void stopAll());
process.on('SIGINT', () => void stopAll());

Promise.all(Array.from({ length: plan.workers }, fork)).then(
  () => console.log(`${plan.workers} worker${plan.workers > 1 ? 's' : ''} listening on port ${config.port}`),
  (err) => {
    console.error(err.message);
    void stopAll(1);
  },
);
