/**
 * The poll endpoint under many simulated clients on loopback, against a bare Node HTTP server that
 * answers with the same bytes (the poll's steady reply, with the same headers). Each client is a logged-in customer with an open order.
 * Prints requests per second, median and p99 latency, the throughput ratio and the server's peak memory.
 *
 * Both servers are single processes. Where `taskset` exists each runs pinned to the same two cores (its
 * main thread and its helpers, such as the collector's), with the load generator kept off them, so that
 * neither shares them with the client.
 * Full-speed rounds come from several generator processes (one alone cannot keep the bare server busy)
 * and alternate between the two; the ratios are those of their medians (throughput, and the server's
 * CPU time a reply, which a busy machine disturbs less), so that a noisy moment does not decide them.
 *
 * One more full-speed round runs while customers cancel their orders through the API at WRITES a second
 * (each one a write of the orders the polls read), to show what a steady flow of order changes costs.
 *
 *   npx tsx bench/poll.bench.ts [users=10000] [seconds=10] [rounds=3] [writes=20]
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon from 'autocannon';
import { openLoop } from './openloop.ts';
import { loadConfig, ROOT } from '../server/config.ts';
import { benchApp, seedPollers } from './app.ts';
import { nowSeconds } from '../server/db/time.ts';
import { bareScript, cpuSeconds, generate } from './generators.ts';

const USERS = Number(process.argv[2] ?? 10000);
const SECONDS = Number(process.argv[3] ?? 10);
const ROUNDS = Number(process.argv[4] ?? 3);
const WRITES = Number(process.argv[5] ?? 20);
const TARGET_RATE = Math.round(USERS / 6);

async function seed(dbPath: string): Promise<string[]> {
  const app = await benchApp(true, dbPath);
  const { ctx } = app;
  const now = nowSeconds();
  const tokens = await seedPollers(ctx.db, USERS, now);
  await app.close();
  return tokens;
}

/** The cores the servers run on, and the rest for the load generator; null where `taskset` is missing. */
function pinning(): { server: string; client: string } | null {
  const cores = os.availableParallelism();
  if (cores < 3 || spawnSync('taskset', ['-p', String(process.pid)], { stdio: 'ignore' }).status !== 0) return null;
  const server = `${cores - 2}-${cores - 1}`;
  spawnSync('taskset', ['-a', '-p', '-c', `0-${cores - 3}`, String(process.pid)], { stdio: 'ignore' });
  return { server, client: `0-${cores - 3}` };
}
const PIN = pinning();
/** The generator processes' cores: on the client's cores, or any where nothing is pinned. */
const GEN_CORES = Array.from({ length: Math.max(1, Math.min(6, os.availableParallelism() - 2)) }, (_, i) => i);

function startChild(args: string[], env: Record<string, string>): Promise<{ child: ChildProcess; port: number }> {
  return new Promise((resolve, reject) => {
    const [command, argv] = PIN ? ['taskset', ['-c', PIN.server, process.execPath, ...args]] : [process.execPath, args];
    const child = spawn(command, argv, { env: { ...process.env, ...env }, stdio: ['ignore', 'pipe', 'inherit'], cwd: ROOT });
    let out = '';
    child.stdout!.on('data', (d) => {
      out += String(d);
      const m = /localhost:(\d+)|PORT=(\d+)/.exec(out);
      if (m) resolve({ child, port: Number(m[1] ?? m[2]) });
    });
    child.on('exit', (code) => reject(new Error('server exited ' + code + ': ' + out)));
  });
}

function peakRss(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const m = /VmHWM:\s+(\d+) kB/.exec(status);
  return m ? Number(m[1]) / 1024 : NaN;
}

interface Result { rps: number; p50: number; p99: number; errors: number; non2xx: number }

const authorization = loadConfig({ APP_ENV: 'test' }).authorization;

function pollBody(tokens: string[], i: number): { token: string; body: string } {
  const [token, userId, orderId] = tokens[i % tokens.length].split(':');
  return {
    token,
    body: `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&current_order_user=${orderId}&_non_lang=%7B%7D&c_lat=28.4347178&c_lan=36.5371508`,
  };
}

/** Latency at a fixed arrival rate; each request carries its own user's session. */
async function paced(url: string, tokens: string[], rate: number): Promise<Result> {
  const r = await openLoop({
    url, rate, seconds: SECONDS,
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    make: (i) => {
      const b = pollBody(tokens, i);
      return { body: b.body, headers: { 'x-session-token': b.token } };
    },
  });
  return { rps: r.rps, p50: r.p50, p99: r.p99, errors: r.failed, non2xx: r.sent - r.ok - r.failed };
}

/** Closed-loop load through every user's session in turn: a run of `seconds`, or `amount` requests. */
function closedLoop(url: string, tokens: string[], run: { seconds?: number; amount?: number; connections: number }) {
  let i = 0;
  return autocannon({
    url,
    connections: run.connections,
    ...(run.amount ? { amount: run.amount } : { duration: run.seconds }),
    method: 'POST',
    headers: { authorization, 'content-type': 'application/x-www-form-urlencoded' },
    requests: [{
      setupRequest: (req: any) => {
        const b = pollBody(tokens, i++);
        req.headers = { ...req.headers, 'x-session-token': b.token };
        req.body = b.body;
        return req;
      },
    }],
  });
}

async function warmUp(url: string, tokens: string[]): Promise<void> {
  // Two polls each: the first carries what is sent once, the second is the reply then kept.
  await closedLoop(url, tokens, { amount: 2 * tokens.length, connections: 50 });
}

/**
 * Full speed, closed loop: as many requests as the server answers, from several generator processes
 * (one alone would be what limits the bare server), each user over its own share's connection; with
 * the CPU time the server spent on a reply.
 */
async function load(url: string, tokenFile: string, pid: number): Promise<Result & { cpu: number }> {
  const before = cpuSeconds(pid);
  const r = await generate(GEN_CORES, authorization, 'closed', url, tokenFile, { seconds: SECONDS, connections: 100 });
  return { rps: r.rps, p50: NaN, p99: NaN, errors: r.failed, non2xx: 0, cpu: (cpuSeconds(pid) - before) / r.ok };
}

/**
 * Customers cancel their orders through the API at `rate` a second, each user once, until stopped.
 * Returns how many cancellations succeeded.
 */
function cancelling(base: string, tokens: string[], rate: number): { stop: () => Promise<number> } {
  let next = 0;
  let ok = 0;
  const inFlight = new Set<Promise<void>>();
  const timer = setInterval(() => {
    if (next >= tokens.length) return;
    const [token, , orderId] = tokens[next++].split(':');
    const p = fetch(base.replace('auto_reload', 'ok_close_this_order_user'), {
      method: 'POST',
      headers: { authorization, 'x-session-token': token, 'content-type': 'application/x-www-form-urlencoded' },
      body: `id=${orderId}&text=bench`,
    }).then((r) => r.json()).then((j: { status?: string }) => { if (j.status === 'yes') ok++; }, () => {})
      .finally(() => inFlight.delete(p));
    inFlight.add(p);
  }, 1000 / rate);
  return {
    stop: async () => {
      clearInterval(timer);
      await Promise.all(inFlight);
      return ok;
    },
  };
}

/** The round with the median throughput. */
function median<R extends Result>(rounds: R[]): R {
  return [...rounds].sort((a, b) => a.rps - b.rps)[Math.floor(rounds.length / 2)];
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-poll-'));
  const dbPath = path.join(dir, 'app.db');
  console.log(`seeding ${USERS} users with sessions and open orders ...`);
  const tokens = await seed(dbPath);
  const tokenFile = path.join(dir, 'tokens');
  fs.writeFileSync(tokenFile, tokens.join('\n'));

  // BENCH_PROFILE=<dir> writes the server's CPU profile there; BENCH_NODE_FLAGS adds flags of Node's.
  const profile = process.env.BENCH_PROFILE ? ['--cpu-prof', '--cpu-prof-dir=' + process.env.BENCH_PROFILE] : [];
  const flags = process.env.BENCH_NODE_FLAGS?.split(' ').filter(Boolean) ?? [];
  const server = await startChild([...profile, ...flags, '--import', 'tsx', 'server/main.ts'],
    { PORT: '0', DATABASE_URL: dbPath, APP_ENV: 'test', LOG_LEVEL: 'silent', APP_SEED: 'false' });
  const pollUrl = `http://127.0.0.1:${server.port}/index.php/api2/auto_reload/?secret=bench&need_auth=false&lang=arabic&develpment=true&type_x=customer`;

  // A steady reply (the second of a session: the first also carries the settings and push tags), to
  // size the bare server's fixed answer alike. It must tell the order, or the bench measures nothing.
  const first = pollBody(tokens, 0);
  const ask = () => fetch(pollUrl, {
    method: 'POST',
    headers: { authorization, 'x-session-token': first.token, 'content-type': 'application/x-www-form-urlencoded' },
    body: first.body,
  }).then((r) => r.text());
  await ask();
  const sample = await ask();
  if (!sample.includes('"order_status_refresh"')) throw new Error('the poll did not tell the order: ' + sample);
  console.log(`poll reply: ${sample.length} bytes`);
  if (process.env.BENCH_SHOW) console.log(sample);

  // The floor sends the poll's very bytes, its headers too.
  const bare = await startChild(['-e', bareScript(sample, true)], {});
  const bareUrl = `http://127.0.0.1:${bare.port}/`;

  try {
    // Warm-up: every user polls once, as a running app has, so that what a session is sent once
    // (the settings after a change, the push tags) does not count as steady work.
    await warmUp(pollUrl, tokens);
    const atTarget = await paced(pollUrl, tokens, TARGET_RATE);
    const bareAtTarget = await paced(bareUrl, tokens, TARGET_RATE);
    const pollRounds: Array<Result & { cpu: number }> = [];
    const bareRounds: Array<Result & { cpu: number }> = [];
    for (let r = 0; r < ROUNDS; r++) {
      pollRounds.push(await load(pollUrl, tokenFile, server.child.pid!));
      bareRounds.push(await load(bareUrl, tokenFile, bare.child.pid!));
    }
    const pollMax = median(pollRounds);
    const bareMax = median(bareRounds);
    let withWrites: { r: Result & { cpu: number }; writes: number } | null = null;
    if (WRITES > 0) {
      const writer = cancelling(pollUrl, tokens, WRITES);
      const r = await load(pollUrl, tokenFile, server.child.pid!);
      withWrites = { r, writes: await writer.stop() };
    }
    const mem = peakRss(server.child.pid!);
    const ratio = pollMax.rps / bareMax.rps;
    console.log(`\npoll at the target rate of ${TARGET_RATE} req/s (${USERS} users every 6 s):`);
    console.log(`  ${atTarget.rps.toFixed(0)} req/s, median ${atTarget.p50.toFixed(1)} ms, p99 ${atTarget.p99.toFixed(1)} ms, errors ${atTarget.errors}, non-2xx ${atTarget.non2xx}`);
    console.log(PIN ? `servers pinned to cores ${PIN.server}, load generator on ${PIN.client}` : 'servers not pinned (no taskset)');
    console.log(`poll at full speed:  ${pollMax.rps.toFixed(0)} req/s, ${(pollMax.cpu * 1e6).toFixed(0)} µs CPU a reply (rounds: ${pollRounds.map((x) => x.rps.toFixed(0)).join(', ')})`);
    console.log(`bare server:         ${bareMax.rps.toFixed(0)} req/s, ${(bareMax.cpu * 1e6).toFixed(0)} µs CPU a reply (rounds: ${bareRounds.map((x) => x.rps.toFixed(0)).join(', ')})`);
    console.log(`bare at target rate: ${bareAtTarget.rps.toFixed(0)} req/s, median ${bareAtTarget.p50.toFixed(1)} ms, p99 ${bareAtTarget.p99.toFixed(1)} ms`);
    console.log(`throughput ratio poll/bare: ${ratio.toFixed(2)}; CPU a reply bare/poll: ${(bareMax.cpu / pollMax.cpu).toFixed(2)} (target >= 0.7)`);
    if (withWrites) {
      console.log(`poll at full speed while ${withWrites.writes} orders were cancelled (${WRITES}/s): ${withWrites.r.rps.toFixed(0)} req/s, ` +
        `${(withWrites.r.cpu * 1e6).toFixed(0)} µs CPU a reply, failed ${withWrites.r.errors}, ratio to bare ${(withWrites.r.rps / bareMax.rps).toFixed(2)}`);
    }
    console.log(`server peak memory (VmHWM): ${mem.toFixed(0)} MiB`);
    console.log(`target: p99 < 20 ms at ${TARGET_RATE} req/s: ${atTarget.p99 < 20 && atTarget.non2xx === 0 ? 'met' : 'NOT met'}`);
  } finally {
    server.child.kill('SIGINT');
    await new Promise((r) => server.child.once('exit', r));
    bare.child.kill();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
