/**
 * A rolling restart under the poll's load: the cluster program (server/cluster.ts) runs WORKERS server
 * processes on one throw-away PostgreSQL cluster, an open-loop generator polls it at RATE requests a
 * second through keep-alive connections on loopback, and midway every worker is replaced one at a time
 * (SIGHUP: the new one listens, the old one gets SIGTERM and drains). Counted: requests sent, answered
 * 200, and lost (a connection error or any other status), beside the same load with no restart.
 *
 *   npx tsx bench/rolling.bench.ts [workers=4] [rate=300] [seconds=20] [users=2000]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import crypto from 'node:crypto';
import net from 'node:net';
import path from 'node:path';
import pg from 'pg';
import { openLoop, type OpenLoopResult } from './openloop.ts';
import { benchApp } from './app.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { hashToken } from '../server/api/session.ts';
import { nowSeconds } from '../server/db/time.ts';
import { startCluster } from '../server/testing/pg-cluster.ts';

/**
 * A missing argument takes the default and a larger one is cut to its cap, so asking for 16
 * workers runs 8.
 */
const WORKERS = Math.min(8, Number(process.argv[2] ?? 4));
const RATE = Math.min(2000, Number(process.argv[3] ?? 300));
const SECONDS = Math.min(60, Number(process.argv[4] ?? 20));
const USERS = Math.min(20000, Number(process.argv[5] ?? 2000));

/**
 * Fills the database through an app instance of its own, closed before the workers start. Each
 * returned string is token:id. The database gets only the token's hash, so the plain tokens exist
 * nowhere but in this list, which load() needs for its headers.
 */
async function seed(url: string): Promise<string[]> {
  const app = await benchApp(false, url);
  const now = nowSeconds();
  // The index is added to an eight-digit base, so each phone is distinct and equally long: i = 0
  // gives 966510000000, i = 1999 gives 966510001999.
  const users = await app.ctx.db.insertInto('users').values(Array.from({ length: USERS }, (_, i) => ({
    kind: 'customer' as const, phone: '9665' + String(10000000 + i), name: 'bench ' + i, active: 1,
    created_at: now, lat: null, lan: null, position_at: null,
  }))).returning('id').execute();
  const tokens = users.map((u) => ({ token: crypto.randomBytes(24).toString('base64url'), id: u.id }));
  await app.ctx.db.insertInto('sessions').values(tokens.map((t) => ({
    token_hash: hashToken(t.token), user_id: t.id, created_at: now, expires_at: now + 86400, revoked_at: null, last_seen_at: now,
  }))).execute();
  await app.close();
  return tokens.map((t) => `${t.token}:${t.id}`);
}

/**
 * Port 0 lets the system choose. The promise resolves only once the probe socket has closed, as
 * the cluster program must bind the same port.
 */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function startWorkers(url: string, port: number): Promise<{ child: ChildProcess; said: (re: RegExp) => Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(ROOT, 'server/cluster.ts')], {
    cwd: ROOT,
    env: { ...process.env, APP_ENV: 'test', DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', APP_SEED: 'false', APP_WORKERS: String(WORKERS), APP_REFUND_RETRY_SECONDS: '0' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Output of both streams is kept whole, so a pattern still matches when its text arrives split
  // over two chunks or was printed before anyone asked.
  let out = '';
  const waiting: Array<{ re: RegExp; resolve: () => void }> = [];
  const look = (d: Buffer) => {
    out += d.toString();
    // Iterates over a copy, because removing a matched entry from the list being walked would skip
    // the one after it.
    for (const w of [...waiting]) if (w.re.test(out)) { waiting.splice(waiting.indexOf(w), 1); w.resolve(); }
  };
  child.stdout!.on('data', look);
  child.stderr!.on('data', look);
  // Resolves at once if the text has already appeared, otherwise when it does. An exit first
  // rejects with the output so far; an exit after the match changes nothing, as the promise is
  // settled.
  const said = (re: RegExp) => new Promise<void>((resolve, reject) => {
    if (re.test(out)) return resolve();
    waiting.push({ re, resolve });
    child.once('exit', (code) => reject(new Error(`cluster ended (${code}): ${out}`)));
  });
  return said(/workers? listening/).then(() => ({ child, said }));
}

const authorization = loadConfig({ APP_ENV: 'test' }).authorization;

function load(port: number, tokens: string[]): Promise<OpenLoopResult> {
  return openLoop({
    url: `http://127.0.0.1:${port}/index.php/api2/auto_reload/?secret=bench&need_auth=false&lang=arabic&develpment=true&type_x=customer`,
    rate: RATE, seconds: SECONDS, maxSockets: 64,
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    make: (i) => {
      // The index wraps round the list: with 2000 users, i = 2000 takes the first again. Splitting
      // at the colon is unambiguous because base64url has none, and body and header must name the
      // same user.
      const [token, userId] = tokens[i % tokens.length].split(':');
      return { body: `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&_non_lang=%7B%7D`, headers: { 'x-session-token': token } };
    },
  });
}

function line(name: string, r: OpenLoopResult, extra = ''): string {
  const lost = r.sent - r.ok;
  return `${name.padEnd(22)} sent ${String(r.sent).padStart(6)}  ok ${String(r.ok).padStart(6)}  lost ${String(lost).padStart(4)}  p50 ${r.p50.toFixed(1)} ms  p99 ${r.p99.toFixed(1)} ms  max ${r.max.toFixed(0)} ms${extra}`;
}

async function main(): Promise<void> {
  const cluster = await startCluster();
  if (!cluster) {
    console.log('rolling restart: skipped (no PostgreSQL binaries)');
    return;
  }
  // Declared outside the try so that the finally block can reach it; it stays null when a step
  // before the start fails.
  let workers: ChildProcess | null = null;
  try {
    const admin = new pg.Client({ connectionString: cluster.url('postgres') });
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    await admin.end();
    const url = cluster.url('bench');
    const tokens = await seed(url);
    const port = await freePort();
    const started = await startWorkers(url, port);
    workers = started.child;
    console.log(`${WORKERS} workers on PostgreSQL, ${RATE} polls/s for ${SECONDS} s, ${USERS} sessions, loopback`);

    // Runs on the same workers and tokens as the second load, so the two lines differ by the
    // restart.
    const quiet = await load(port, tokens);
    console.log(line('no restart (floor)', quiet));

    // Deliberately not awaited: the load must be running when the signal goes out, one second
    // later.
    const restart = load(port, tokens);
    await new Promise((r) => setTimeout(r, 1000));
    const t0 = performance.now();
    workers.kill('SIGHUP');
    const replaced = started.said(/all workers replaced/).then(() => performance.now() - t0);
    const during = await restart;
    // The 30 s allowance starts when the load has ended. A replacement finished by then gives its
    // own time, measured from the signal; otherwise the result is NaN.
    const took = await Promise.race([replaced, new Promise<number>((r) => setTimeout(() => r(NaN), 30_000))]);
    console.log(line('rolling restart', during, `  (all ${WORKERS} replaced in ${(took / 1000).toFixed(1)} s)`));
    console.log(`lost during the restart: ${during.sent - during.ok} of ${during.sent} (floor: ${quiet.sent - quiet.ok})`);
    if (Number.isNaN(took)) console.log('the restart did not end within the load');
  } finally {
    if (workers && workers.exitCode === null) {
      // The listener is attached before the signal so the exit cannot be missed. Waiting for it
      // keeps the database up while the workers drain.
      const gone = new Promise((r) => workers!.once('exit', r));
      workers.kill('SIGTERM');
      await gone;
    }
    cluster.stop();
  }
}

// bench/run.ts counts a non-zero status as a failure; a skipped run returns normally and does not
// count.
main().catch((err) => {
  console.error(err);
  process.exit(1);
});
