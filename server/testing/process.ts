/*
 * Launches the server in a child process and drives it over HTTP as a client would. Startup waits
 * until the child prints its address, which then prefixes each request sent through the returned
 * handle. The caller ends the child with stop.
 */
import path from 'node:path';
import { spawn, type ChildProcess } from 'node:child_process';
import { ROOT, loadConfig } from '../config.ts';
import type { ApiOptions, ApiReply } from './app.ts';

export interface ServerProcess {
  url: string;
  /** Sends one request in the apps' request form; `ip` goes in X-Forwarded-For, which this server believes. */
  api(endpoint: string, body?: Record<string, string>, opts?: Pick<ApiOptions, 'ip' | 'driver' | 'token'>): Promise<ApiReply>;
  stop(): Promise<void>;
}

/**
 * The real server started as a process of its own (server/main.ts) on an existing database, as a second
 * instance behind a balancer would be: nothing shared with this process but the database.
 */
export async function startServerProcess(databaseUrl: string): Promise<ServerProcess> {
  // PORT 0 lets the system choose the port, so several instances can run at once; the settings
  // listed after process.env override inherited ones.
  const child: ChildProcess = spawn(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(ROOT, 'server/main.ts')], {
    cwd: ROOT,
    env: { ...process.env, APP_ENV: 'test', DATABASE_URL: databaseUrl, PORT: '0', HOST: '127.0.0.1', APP_SEED: 'false', APP_TRUST_PROXY: 'true' },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Settles on whichever comes first: a printed address, the child's exit or 30 seconds. Later
  // calls to resolve or reject have no effect, so a normal exit after startup does no harm.
  const url = await new Promise<string>((resolve, reject) => {
    let out = '';
    let err = '';
    const timer = setTimeout(() => reject(new Error(`server process did not start: ${err || out}`)), 30_000);
    child.stdout!.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /(http:\/\/[^\s/]+)\//.exec(out);
      if (m) { clearTimeout(timer); resolve(m[1]); }
    });
    child.stderr!.on('data', (d: Buffer) => { err += d.toString(); });
    child.on('exit', (code) => { clearTimeout(timer); reject(new Error(`server process ended (${code}): ${err || out}`)); });
  });
  const authorization = loadConfig({ APP_ENV: 'test' }).authorization;
  return {
    url,
    async api(endpoint, body = {}, o = {}) {
      const query = `?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=${o.driver ? 'driver' : 'customer'}`;
      const headers: Record<string, string> = { 'content-type': 'application/x-www-form-urlencoded', authorization };
      if (o.ip) headers['x-forwarded-for'] = o.ip;
      if (o.token) headers['x-session-token'] = o.token;
      const res = await fetch(`${url}/index.php/api2/${endpoint}/${query}`, { method: 'POST', headers, body: new URLSearchParams(body).toString() });
      const text = await res.text();
      let json: any = null;
      // A reply that is not JSON leaves json null; the caller still has status and text.
      try {
        json = JSON.parse(text);
      } catch {
        json = null;
      }
      return { status: res.status, text, json };
    },
    async stop() {
      if (child.exitCode !== null) return;
      // The exit listener is attached before the signal is sent, so the exit cannot be missed.
      const gone = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGTERM');
      await gone;
    },
  };
}
