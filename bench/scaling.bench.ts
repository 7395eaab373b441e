/**
 * How the poll scales with server processes on one PostgreSQL database. A throw-away PostgreSQL cluster
 * holds USERS customers, each with a session and an open order; the cluster program (server/cluster.ts)
 * runs 1, 2, 4 and 8 workers on one port, each worker pinned to a core of its own, the database on
 * cores of its own and the load generators (several processes, bench/rawgen.ts) on the rest; they keep
 * their connections for all the runs of a worker count, each user polling over one of them, as phones do.
 *
 * For each worker count: the throughput when every session polls in turn over any connection (closed
 * loop: nearly every poll is a session's first on its process, the worst case); then every user polls
 * over a connection of its own, as phones do (the primary hands out connections, so each user is seen
 * by one worker): a first guess on a few users sizes the population (the users that rate serves at 6 s
 * each, at most USERS), who each poll a few times (at least BENCH_WARM seconds, 20); their highest
 * throughput (closed loop), its ratio to one worker and the database's statements per
 * poll (its committed transactions: every poll query runs alone); then an open-loop load at 80 % of
 * that throughput as phones make it (6 s x the rate users, each polling every 6 s) with its median and
 * p99 latency and its statements per poll. Beside them: a bare Node server answering the same bytes
 * on the first worker's core, and the CPU time each spends on a reply.
 *
 *   npx tsx bench/scaling.bench.ts [users=100000] [seconds=10] [counts=1,2,4,8]
 *
 * Measured figures and what they mean are in the README (Several processes, several machines).
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import pg from 'pg';
import { benchApp, seedPollers } from './app.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { nowSeconds } from '../server/db/time.ts';
import { startCluster } from '../server/testing/pg-cluster.ts';
import { bareScript, cpuSeconds, generate as generateOnce, Generators, type Generated, type Load } from './generators.ts';

const USERS = Number(process.argv[2] ?? 100_000);
const SECONDS = Number(process.argv[3] ?? 10);
const COUNTS = (process.argv[4] ?? '1,2,4,8').split(',').map(Number);
/** How long every user polls before the figures are taken: each polls a few times, as a running app has. */
const WARM_SECONDS = Number(process.env.BENCH_WARM ?? 20);
const authorization = loadConfig({ APP_ENV: 'test' }).authorization;

/**
 * Cores: the database (its steady poll reads nothing, so two are enough; the cluster's primary, which
 * only hands out connections, shares the second), one per worker, the load generators on the rest.
 */
const CORES = os.availableParallelism();
const MAX_WORKERS = Math.max(...COUNTS);
const DB_CORES = 2;
const GEN_CORES = Math.max(1, CORES - DB_CORES - MAX_WORKERS);
const plan = {
  db: `0-${DB_CORES - 1}`,
  primary: DB_CORES - 1,
  worker: (i: number) => DB_CORES + i,
  gens: Array.from({ length: GEN_CORES }, (_, i) => DB_CORES + MAX_WORKERS + i),
};
const pin = (cpus: string | number, pid: number) => spawnSync('taskset', ['-a', '-p', '-c', String(cpus), String(pid)], { stdio: 'ignore' }).status === 0;

async function seed(url: string, file: string): Promise<void> {
  const app = await benchApp(false, url);
  const now = nowSeconds();
  const lines = await seedPollers(app.ctx.db, USERS, now, 2000);
  await app.close();
  fs.writeFileSync(file, lines.join('\n'));
}

function freePort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

function waitFor(child: ChildProcess, re: RegExp): Promise<string> {
  return new Promise((resolve, reject) => {
    let out = '';
    const look = (d: Buffer) => { out += d.toString(); if (re.test(out)) resolve(out); };
    child.stdout!.on('data', look);
    child.stderr!.on('data', look);
    child.once('exit', (code) => reject(new Error(`ended (${code}): ${out}`)));
  });
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  const gone = new Promise((r) => child.once('exit', r));
  child.kill('SIGTERM');
  await gone;
}

/** The cluster program with `n` workers, the primary and each worker pinned to a core of its own. */
async function startWorkers(url: string, port: number, n: number): Promise<{ child: ChildProcess; pids: number[] }> {
  // BENCH_PROFILE=<dir> writes each worker's CPU profile there (the workers inherit the primary's flags).
  // BENCH_NODE_FLAGS adds flags of Node's (such as --trace-gc); the workers' output then goes to BENCH_LOG.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [];
  const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const child = spawn('taskset', ['-c', String(plan.primary), process.execPath, ...profile, ...flags, '--import', 'tsx', path.join(ROOT, 'server/cluster.ts')], {
    cwd: ROOT,
    env: { ...process.env, APP_ENV: 'test', DATABASE_URL: url, PORT: String(port), HOST: '127.0.0.1', APP_SEED: 'false',
      APP_WORKERS: String(n), APP_REFUND_RETRY_SECONDS: '0', LOG_LEVEL: 'silent' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  await waitFor(child, /workers? listening/);
  if (process.env.BENCH_LOG) child.stdout!.on('data', (d) => fs.appendFileSync(process.env.BENCH_LOG!, `[${Date.now()}] ${d}`));
  // The primary's children that are Node: the workers (tsx's esbuild service is a child too).
  const node = fs.realpathSync(process.execPath);
  const pids = spawnSync('pgrep', ['-P', String(child.pid)], { encoding: 'utf8' }).stdout.split('\n').filter(Boolean).map(Number)
    .filter((pid) => { try { return fs.realpathSync(`/proc/${pid}/exe`) === node; } catch { return false; } });
  if (pids.length !== n) throw new Error(`expected ${n} workers, found ${pids.length}`);
  pids.forEach((pid, i) => pin(plan.worker(i), pid));
  return { child, pids };
}

/** Index and sequential scans, inserts and updates of each table: what the statements read and wrote. */
async function tableWork(admin: pg.Client): Promise<Map<string, number[]>> {
  const r = await admin.query(`select relname, coalesce(idx_scan, 0) + seq_scan as scans, n_tup_ins + n_tup_upd + n_tup_del as writes from pg_stat_user_tables`);
  return new Map(r.rows.map((x) => [x.relname as string, [Number(x.scans), Number(x.writes)]]));
}

function workBetween(before: Map<string, number[]>, after: Map<string, number[]>, polls: number): string {
  const parts: string[] = [];
  for (const [table, [scans, writes]] of after) {
    const [s0, w0] = before.get(table) ?? [0, 0];
    if (scans - s0 > polls / 100 || writes - w0 > 0) parts.push(`${table} ${((scans - s0) / polls).toFixed(2)} reads${writes > w0 ? ` ${((writes - w0) / polls).toFixed(3)} writes` : ''}`);
  }
  return parts.join(', ') || 'none';
}

/** A backend's statistics reach the views within 10 s of its last transaction (PostgreSQL 15). */
const STATS_SETTLE_MS = 11_000;

/** Runs `load` and counts the database's committed transactions and table work it caused, per poll. */
async function counted<T extends { ok: number }>(admin: pg.Client, load: () => Promise<T>): Promise<{ result: T; perPoll: number; tables: string }> {
  await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
  const before = await commits(admin);
  const tablesBefore = await tableWork(admin);
  const sampled = new Map<string, number>();
  let sampling = !!process.env.BENCH_TABLES;
  const sampler = (async () => {
    while (sampling) {
      const r = await admin.query(`select query from pg_stat_activity where datname = 'bench' and state = 'active' and pid <> pg_backend_pid()`);
      for (const row of r.rows) sampled.set(String(row.query).slice(0, 90), (sampled.get(String(row.query).slice(0, 90)) ?? 0) + 1);
      await new Promise((r) => setTimeout(r, 10));
    }
  })();
  const result = await load();
  sampling = false;
  await sampler;
  if (sampled.size) console.log('  running during the load: ' + [...sampled].sort((a, b) => b[1] - a[1]).slice(0, 6).map(([q, n]) => `${n}x ${q}`).join(' | '));
  await new Promise((r) => setTimeout(r, STATS_SETTLE_MS));
  const perPoll = ((await commits(admin)) - before) / result.ok;
  return { result, perPoll, tables: workBetween(tablesBefore, await tableWork(admin), result.ok) };
}

async function commits(admin: pg.Client): Promise<number> {
  const r = await admin.query(`select xact_commit from pg_stat_database where datname = 'bench'`);
  return Number(r.rows[0].xact_commit);
}

function bareServer(core: number, body: string, sameBytes: boolean): Promise<{ child: ChildProcess; port: number }> {
  const child = spawn('taskset', ['-c', String(core), process.execPath, '-e', bareScript(body, sameBytes)], { stdio: ['ignore', 'pipe', 'pipe'] });
  return waitFor(child, /PORT=\d+/).then((out) => ({ child, port: Number(/PORT=(\d+)/.exec(out)![1]) }));
}

const pollPath = '/index.php/api2/auto_reload/?secret=bench&need_auth=false&lang=arabic&develpment=true&type_x=customer';

async function main(): Promise<void> {
  if (CORES < MAX_WORKERS + DB_CORES + 1) throw new Error(`${CORES} cores are too few for ${MAX_WORKERS} pinned workers, the database and a generator`);
  const cluster = await startCluster('-c max_connections=400 -c shared_buffers=512MB');
  if (!cluster) {
    console.log('scaling: skipped (no PostgreSQL binaries)');
    return;
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-scaling-'));
  const tokens = path.join(dir, 'tokens');
  const admin = new pg.Client({ connectionString: cluster.url('postgres') });
  try {
    pin(plan.db, cluster.pid());
    await admin.connect();
    await admin.query('CREATE DATABASE bench');
    const url = cluster.url('bench');
    console.log(`seeding ${USERS} customers with sessions and open orders ...`);
    await seed(url, tokens);
    await admin.query('VACUUM ANALYZE').catch(() => undefined);
    const load = spawnSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).stdout.trim();
    console.log(`${CORES} cores; database on ${plan.db}, primary on ${plan.primary}, workers from ${plan.worker(0)}, generators on ${plan.gens.join(',')}; load average before: ${load}`);

    const rows: Array<{ n: number; cold: number; max: number; perPoll: number; open: Generated; openPerPoll: number; users: number }> = [];
    let sample = '';
    let oneCpu = NaN;
    for (const n of COUNTS) {
      const port = await freePort();
      const workers = await startWorkers(url, port, n);
      const target = `http://127.0.0.1:${port}${pollPath}`;
      // The generators keep their connections from run to run, each user's polls over one of them.
      const gens = await Generators.start(plan.gens, authorization, target, tokens, 256 * n);
      const generate = (mode: 'open' | 'closed', o: Load) => gens.run(mode, o);
      try {
        // Every session in turn, over any connection, most polls a session's first on its process: the worst case.
        const cold = await generate('closed', { connections: 64 * n, seconds: 5, mixed: true });
        if (!sample) {
          const [token, userId, orderId] = fs.readFileSync(tokens, 'utf8').split('\n')[0].split(':');
          const ask = () => fetch(target, {
            method: 'POST', headers: { authorization, 'x-session-token': token, 'content-type': 'application/x-www-form-urlencoded' },
            body: `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&current_order_user=${orderId}&_non_lang=%7B%7D&c_lat=28.4347178&c_lan=36.5371508`,
          }).then((r) => r.text());
          for (let i = 0; i < 2 * n; i++) sample = await ask();
          if (!sample.includes('"order_status_refresh"')) throw new Error('the poll did not tell the order: ' + sample);
        }
        // Every user polls over its own connection, as phones do: each is seen by one process, which
        // answers its first polls afresh and then, while nothing changes, from the reply it kept. A
        // first guess of what the workers hold, on few users, sizes the population: the users such a
        // rate serves at 6 s each, who then each poll a few times before the figures are taken.
        const probeUsers = Math.min(USERS, 5000 * n);
        await generate('closed', { users: probeUsers, seconds: 8 });
        const probe = await generate('closed', { users: probeUsers, seconds: 5 });
        const warmUsers = Math.min(USERS, Math.round(6 * probe.rps));
        // A user's first poll on a process reads the database; the next two make and then give the kept reply.
        const warmSeconds = Math.min(120, Math.max(WARM_SECONDS, Math.ceil(warmUsers / cold.rps + (2 * warmUsers) / probe.rps)));
        await generate('closed', { users: warmUsers, seconds: warmSeconds });
        const cpuBefore = cpuSeconds(workers.pids[0]);
        const maxWork = await counted(admin, () => generate('closed', { users: warmUsers, seconds: SECONDS }));
        if (n === 1) oneCpu = (cpuSeconds(workers.pids[0]) - cpuBefore) / maxWork.result.ok;
        const max = maxWork.result;
        const rate = 0.8 * max.rps;
        const users = Math.min(USERS, Math.round(6 * rate));
        // Each user polls every 6 s, over its own connection: a phone's polls wait on nothing but its own.
        await generate('open', { rate, users, seconds: 6 });
        const openWork = await counted(admin, () => {
          if (process.env.BENCH_LOG) fs.appendFileSync(process.env.BENCH_LOG, `[${Date.now()}] open run starts\n`);
          return generate('open', { rate, users, seconds: SECONDS });
        });
        const open = openWork.result;
        if (process.env.BENCH_TABLES) console.log('  a poll at 80 %, by table: ' + openWork.tables);
        if (process.env.BENCH_TIMELINE) console.log(`  at 80 %: p99.9 ${open.p999} ms, max ${open.max} ms; polls over 50 ms by second: ${open.slow.join(' ')}`);
        rows.push({ n, cold: cold.rps, max: max.rps, perPoll: maxWork.perPoll, open, openPerPoll: openWork.perPoll, users });
        console.log(`${n} worker${n > 1 ? 's' : ' '}: ${cold.rps.toFixed(0).padStart(6)} polls/s over all ${USERS} sessions (first visits); ` +
          `${max.rps.toFixed(0)} polls/s by ${warmUsers} users seen before, ${maxWork.perPoll.toFixed(2)} statements a poll, failed ${max.failed}; ` +
          `at 80 % by ${users} users every 6 s: ${open.rps.toFixed(0)}/s, p50 ${open.p50.toFixed(1)} ms, p99 ${open.p99.toFixed(1)} ms, ${openWork.perPoll.toFixed(2)} statements a poll, failed ${open.failed}`);
      } finally {
        await gens.stop();
        await stop(workers.child);
      }
    }
    // The floor: a bare server sending the poll's very bytes (its headers too); beside it, one sending the body alone.
    const bareRun = async (sameBytes: boolean) => {
      const bare = await bareServer(plan.worker(0), sample, sameBytes);
      try {
        const before = cpuSeconds(bare.child.pid!);
        const r = await generateOnce(plan.gens, authorization, 'closed', `http://127.0.0.1:${bare.port}/`, tokens, { connections: 32, seconds: SECONDS });
        return { rps: r.rps, cpu: (cpuSeconds(bare.child.pid!) - before) / r.ok };
      } finally {
        await stop(bare.child);
      }
    };
    const bare = await bareRun(true);
    const bodyOnly = await bareRun(false);
    const one = rows.find((r) => r.n === 1)?.max ?? NaN;
    console.log(`\npoll reply ${sample.length} bytes; bare Node server on one core, same bytes: ${bare.rps.toFixed(0)} replies/s (the body alone: ${bodyOnly.rps.toFixed(0)}); ` +
      `one worker / bare: ${(one / bare.rps).toFixed(2)} (target >= 0.7; to the body alone ${(one / bodyOnly.rps).toFixed(2)})`);
    console.log(`CPU time a reply: one worker ${(oneCpu * 1e6).toFixed(0)} µs, bare ${(bare.cpu * 1e6).toFixed(0)} µs (the body alone ${(bodyOnly.cpu * 1e6).toFixed(0)} µs); bare / worker ${(bare.cpu / oneCpu).toFixed(2)}`);
    console.log('workers  first-visit/s  polls/s  ratio to one  per worker  target 0.75xN  statements/poll (max, at 80 %)  p50@80%  p99@80%');
    for (const r of rows) {
      const ratio = r.max / one;
      const met = r.n > 4 ? '     -' : ratio >= 0.75 * r.n ? '   met' : '   NOT';
      console.log(`${String(r.n).padStart(7)}  ${r.cold.toFixed(0).padStart(13)}  ${r.max.toFixed(0).padStart(7)}  ${ratio.toFixed(2).padStart(12)}  ${(ratio / r.n).toFixed(2).padStart(10)}  ${met.padStart(13)}  ` +
        `${r.perPoll.toFixed(2).padStart(15)} ${r.openPerPoll.toFixed(2).padStart(6)}  ${r.open.p50.toFixed(1).padStart(7)}  ${r.open.p99.toFixed(1).padStart(7)}${r.open.p99 < 50 ? '' : '  (p99 over 50 ms)'}`);
    }
    console.log(`load average after: ${spawnSync('cat', ['/proc/loadavg'], { encoding: 'utf8' }).stdout.trim()}`);
  } finally {
    await admin.end().catch(() => undefined);
    cluster.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
