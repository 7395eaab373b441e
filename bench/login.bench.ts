/**
 * A real customer's login ("start_login", right password) while 64 clients at once send wrong passwords
 * without pause, next to the same login on a quiet server (its floor). The server runs as a process of
 * its own on a fresh SQLite file; the floods come from loopback with X-Forwarded-For addresses.
 *
 * Floods: one account from one address (the guesser of one password), many numbers from one address,
 * and many numbers from a new address each time (spread over many machines: every guess is hashed,
 * since nothing tells it from a person's first try). Prints the login's median and p95, its ratio to
 * the quiet median, and what the flood's replies were; once for a customer logging in from where it
 * has logged in before, once for one logging in from a new address each time.
 *
 *   npx tsx bench/login.bench.ts [logins=40] [clients=64]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { benchApp } from './app.ts';
import { startServerProcess, type ServerProcess } from '../server/testing/process.ts';
import { hashPassword } from '../server/features/accounts/secrets.ts';
import { nowSeconds } from '../server/db/time.ts';

const LOGINS = Number(process.argv[2] ?? 40);
const CLIENTS = Number(process.argv[3] ?? 64);
const ACCOUNTS = 2000;
const phoneOf = (i: number) => '05' + String(40000000 + i);

interface Figures { p50: number; p95: number; refused: number }

let newAddress = 0;

/** n logins in turn by the customer: from the address it has logged in from before, or each from a new one. */
async function logins(server: ServerProcess, n: number, from: 'known' | 'new' = 'known'): Promise<Figures> {
  const times: number[] = [];
  let refused = 0;
  for (let i = 0; i < n; i++) {
    const ip = from === 'known' ? '192.0.2.10' : `172.16.${(++newAddress >> 8) & 255}.${newAddress & 255}`;
    const t = performance.now();
    const r = await server.api('start_login', { phone: phoneOf(0), password: 'right-pass' }, { ip });
    times.push(performance.now() - t);
    if (r.json?.status !== 'yes') refused++;
  }
  times.sort((a, b) => a - b);
  return { p50: times[Math.floor(n / 2)], p95: times[Math.min(n - 1, Math.floor(n * 0.95))], refused };
}

/** CLIENTS loops of wrong logins until `stop`; counts their replies by kind. */
function flood(server: ServerProcess, make: (i: number) => { phone: string; ip: string }) {
  let running = true;
  let seq = 0;
  const replies: Record<string, number> = {};
  const started = performance.now();
  const loops = Array.from({ length: CLIENTS }, async () => {
    while (running) {
      const { phone, ip } = make(seq++);
      const r = await server.api('start_login', { phone, password: 'guess-' + seq }, { ip }).catch(() => null);
      const kind = r?.json?.code ?? (r?.json ? 'judged' : 'failed');
      replies[kind] = (replies[kind] ?? 0) + 1;
    }
  });
  return async () => {
    running = false;
    await Promise.all(loops);
    const seconds = (performance.now() - started) / 1000;
    return { rps: seq / seconds, replies };
  };
}

async function main(): Promise<void> {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-login-'));
  const dbPath = path.join(dir, 'app.db');
  const seeded = await benchApp(false, dbPath);
  const hash = await hashPassword('right-pass');
  const now = nowSeconds();
  for (let start = 0; start < ACCOUNTS; start += 500) {
    await seeded.ctx.db.insertInto('users').values(Array.from({ length: 500 }, (_, k) => ({
      kind: 'customer' as const, phone: '+966' + phoneOf(start + k).slice(1), name: 'bench ' + (start + k), password_hash: hash,
      active: 1, created_at: now, lat: null, lan: null, position_at: null,
    }))).execute();
  }
  await seeded.close();
  const server = await startServerProcess(dbPath);
  try {
    await logins(server, 5);
    const quiet = await logins(server, LOGINS);
    const quietNew = await logins(server, LOGINS, 'new');
    const line = (f: Figures, floor: Figures) => `median ${f.p50.toFixed(1)} ms, p95 ${f.p95.toFixed(1)} ms, ${(f.p50 / floor.p50).toFixed(2)}× the quiet median`
      + (f.refused ? `, ${f.refused} of ${LOGINS} refused` : '');
    console.log(`login, quiet server: median ${quiet.p50.toFixed(1)} ms, p95 ${quiet.p95.toFixed(1)} ms (the floor);`
      + ` from a new address each time: median ${quietNew.p50.toFixed(1)} ms, p95 ${quietNew.p95.toFixed(1)} ms`);
    let ipSeq = 0;
    const floods: Array<[string, (i: number) => { phone: string; ip: string }]> = [
      ['one account, one address', () => ({ phone: phoneOf(1), ip: '198.51.100.1' })],
      ['many numbers, one address', (i) => ({ phone: phoneOf(2 + (i % (ACCOUNTS - 2))), ip: '198.51.100.2' })],
      ['many numbers, an address each', (i) => ({ phone: phoneOf(2 + (i % (ACCOUNTS - 2))), ip: `10.${(++ipSeq >> 16) & 255}.${(ipSeq >> 8) & 255}.${ipSeq & 255}` })],
    ];
    for (const [name, make] of floods) {
      const stop = flood(server, make);
      await new Promise((r) => setTimeout(r, 300));
      const during = await logins(server, LOGINS);
      const duringNew = await logins(server, LOGINS, 'new');
      const { rps, replies } = await stop();
      const kinds = Object.entries(replies).map(([k, v]) => `${k} ${v}`).join(', ');
      console.log(`during ${CLIENTS} clients of wrong passwords (${name}; ${rps.toFixed(0)} requests/s: ${kinds}):`);
      console.log(`  login from where it logged in before: ${line(during, quiet)}`);
      console.log(`  login from a new address:             ${line(duringNew, quietNew)}`);
    }
  } finally {
    await server.stop();
    fs.rmSync(dir, { recursive: true, force: true });
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
