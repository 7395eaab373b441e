/*
 * Builds a private PostgreSQL server in a fresh temporary directory and hands back a handle to
 * reach and end it. The server tools are located first, then the data directory is initialised, a
 * port is picked and the server started, each step needing the one before. Data, log and Unix
 * socket share the directory, so stopping the server and deleting it leaves nothing behind.
 */
import { spawnSync, execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import net from 'node:net';

/** A throw-away PostgreSQL cluster on loopback, for tests; null when the server binaries are missing. */
export interface Cluster {
  url(database: string): string;
  /** The server's process id (its children are forked from it). */
  pid(): number;
  stop(): void;
}

function findBin(name: string): string | null {
  const r = spawnSync('sh', ['-c', `command -v ${name}`], { encoding: 'utf8' });
  if (r.status === 0 && r.stdout.trim()) return r.stdout.trim();
  // Falls back to the per-version directories under /usr/lib/postgresql, whose tools need not be
  // on PATH.
  for (const dir of fs.existsSync('/usr/lib/postgresql') ? fs.readdirSync('/usr/lib/postgresql') : []) {
    const p = path.join('/usr/lib/postgresql', dir, 'bin', name);
    if (fs.existsSync(p)) return p;
  }
  return null;
}

/**
 * Listening on port 0 makes the system choose a free port; the number is read before closing,
 * because a closed server has no address.
 */
async function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const srv = net.createServer();
    srv.listen(0, '127.0.0.1', () => {
      const port = (srv.address() as net.AddressInfo).port;
      srv.close(() => resolve(port));
    });
    srv.on('error', reject);
  });
}

/** `settings`: more server settings, e.g. `-c max_connections=400` for a benchmark. */
export async function startCluster(settings = ''): Promise<Cluster | null> {
  const initdb = findBin('initdb');
  const pgCtl = findBin('pg_ctl');
  if (!initdb || !pgCtl) return null;
  // initdb and pg_ctl refuse to run as root, so root hands them to the postgres user, who must
  // then own the directory.
  const asRoot = process.getuid?.() === 0;
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'pgtest-'));
  const data = path.join(dir, 'data');
  const run = (cmd: string, args: string[]) => {
    if (asRoot) execFileSync('runuser', ['-u', 'postgres', '--', cmd, ...args], { stdio: 'pipe' });
    else execFileSync(cmd, args, { stdio: 'pipe' });
  };
  if (asRoot) execFileSync('chown', ['postgres', dir]);
  run(initdb, ['-D', data, '-U', 'app', '--auth=trust', '-E', 'UTF8', '--no-sync']);
  const port = await freePort();
  run(pgCtl, ['-D', data, '-l', path.join(dir, 'log'), '-w', '-o',
    `-p ${port} -k ${dir} -c listen_addresses=127.0.0.1 -c fsync=off -c max_connections=200 ${settings}`, 'start']);
  return {
    url: (database) => `postgres://app@127.0.0.1:${port}/${database}`,
    // The first line of postmaster.pid holds the process id; the file is read anew on each call.
    pid: () => Number(fs.readFileSync(path.join(data, 'postmaster.pid'), 'utf8').split('\n')[0]),
    stop() {
      try {
        // Immediate mode skips the orderly shutdown, as the data is deleted next, even if stopping
        // throws.
        run(pgCtl, ['-D', data, '-m', 'immediate', 'stop']);
      } finally {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    },
  };
}
