/*
 * Tests the worker count as a plain function, then the cluster program as a real child process.
 * The first suite hands workerPlan made-up settings and core counts, while the second starts
 * server/cluster.ts through runCluster and judges it by its output, exit code and an HTTP reply.
 * The PostgreSQL run takes place only where dbKinds lists that database, and takes its address
 * from a test app.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { ROOT, ConfigError } from './config.ts';
import { workerPlan } from './cluster-plan.ts';
import { dbKinds, makeTestApp } from './testing/app.ts';

const PG = 'postgres://app@127.0.0.1:5432/app';
const FILE = '/tmp/app.db';

describe('how many workers share the port', () => {
  it.each([
    [{}, PG, 8, 8],
    [{ APP_WORKERS: '3' }, PG, 8, 3],
    [{}, FILE, 8, 1],
    [{ APP_WORKERS: '1' }, FILE, 8, 1],
    [{}, PG, 0, 1],
  ])('%o on %s with %i cores: %i', (env, url, cores, workers) => {
    // A number asked for wins over the cores, so 3 on 8 cores stays 3. With none asked for,
    // PostgreSQL gets one worker per core but at least one: 0 cores gives Math.max(1, 0) = 1.
    expect(workerPlan(env, url, cores).workers).toBe(workers);
  });

  it('says so when SQLite keeps it to one', () => {
    expect(workerPlan({}, FILE, 8).note).toMatch(/SQLite.*one worker/);
  });

  it.each([
    [{ APP_WORKERS: '2' }, FILE, /needs a PostgreSQL DATABASE_URL/],
    [{ APP_WORKERS: '0' }, PG, /whole number/],
    [{ APP_WORKERS: 'many' }, PG, /whole number/],
  ])('refuses %o on %s', (env, url, message) => {
    // The class matters as well as the text: cluster.ts turns only a ConfigError into a printed
    // message and exit code 2, and rethrows anything else.
    expect(() => workerPlan(env, url, 8)).toThrow(ConfigError);
    expect(() => workerPlan(env, url, 8)).toThrow(message);
  });
});

/**
 * Port 0 lets the system pick an unused port. The promise resolves only after the probe has
 * closed, so the program under test can bind the same number.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

/** Starts `npm run start:cluster`'s program; resolves once it has ended, or once `until` is printed. */
function runCluster(env: Record<string, string>, until?: RegExp) {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cluster.ts')], {
    cwd: ROOT,
    env: { ...process.env, APP_ENV: 'test', HOST: '127.0.0.1', APP_SEED: 'false', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  const ended = new Promise<number | null>((resolve) => child.on('exit', (code) => resolve(code)));
  // Stays pending when `until` is missing or never printed, so a caller must also watch `ended`.
  const seen = new Promise<void>((resolve) => {
    // Tests all the text so far, not just the new chunk, because a line may arrive split over
    // several chunks.
    const look = (d: Buffer) => { out += d.toString(); if (until?.test(out)) resolve(); };
    child.stdout.on('data', look);
    child.stderr.on('data', look);
  });
  return { child, ended, seen, output: () => out };
}

describe('the cluster program', () => {
  it('refuses several workers on a SQLite database, saying why', async () => {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'cluster-'));
    try {
      const run = runCluster({ DATABASE_URL: path.join(dir, 'app.db'), APP_WORKERS: '2', PORT: String(await freePort()) });
      // Code 2 comes from the refusal in cluster.ts, which exits before the first fork.
      expect(await run.ended).toBe(2);
      expect(run.output()).toMatch(/APP_WORKERS=2 needs a PostgreSQL DATABASE_URL/);
      // It stopped before any worker opened the database.
      expect(fs.existsSync(path.join(dir, 'app.db'))).toBe(false);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  });

  it.runIf(dbKinds().includes('postgres'))('runs several workers on PostgreSQL, which answer on one port and stop on SIGTERM', async () => {
    const app = await makeTestApp('postgres', { seed: false });
    try {
      const port = await freePort();
      const run = runCluster({ DATABASE_URL: app.config.databaseUrl, APP_WORKERS: '2', PORT: String(port) }, /2 workers listening/);
      // If the program ends before it listens, the race fails at once with its output instead of
      // waiting for the test's time limit. The same rejection after the later SIGTERM is already
      // handled by the race.
      await Promise.race([run.seen, run.ended.then(() => { throw new Error(run.output()); })]);
      const res = await fetch(`http://127.0.0.1:${port}/more.js`);
      expect(res.status).toBe(200);
      // The signal goes to the primary process only; it passes SIGTERM on to its workers, waits
      // for them to exit and then ends with 0.
      run.child.kill('SIGTERM');
      expect(await run.ended).toBe(0);
    } finally {
      await app.close();
    }
  });
});
