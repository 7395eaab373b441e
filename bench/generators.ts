import { spawn } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../server/config.ts';

interface GenResult { sent: number; ok: number; failed: number; rps: number; latencies: number[] }

export interface Load { rate?: number; connections: number; seconds: number; users?: number; mixed?: boolean }

/**
 * Polls `url` from one generator process (bench/loadgen.ts) per core of `cores` at once, with the
 * sessions of the `tokens` file shared out among them, and adds up what they measured. Each user polls
 * over a connection of its own share unless `mixed`.
 */
export async function generate(cores: number[], authorization: string, mode: 'open' | 'closed', url: string, tokens: string, o: Load) {
  const k = cores.length;
  const runs = cores.map((core, part) => new Promise<GenResult>((resolve, reject) => {
    const job = { mode, url, tokens, part, parts: k, seconds: o.seconds, rate: (o.rate ?? 0) / k, connections: Math.ceil(o.connections / k), authorization, users: o.users, sticky: !o.mixed };
    const child = spawn('taskset', ['-c', String(core), process.execPath, '--import', 'tsx', path.join(ROOT, 'bench/loadgen.ts'), JSON.stringify(job)],
      { cwd: ROOT, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    child.stdout!.on('data', (d) => (out += d));
    child.on('exit', (code) => (code === 0 ? resolve(JSON.parse(out.trim().split('\n').at(-1)!)) : reject(new Error('generator ended ' + code))));
  }));
  const all = await Promise.all(runs);
  const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return {
    sent: all.reduce((s, r) => s + r.sent, 0), ok: all.reduce((s, r) => s + r.ok, 0), failed: all.reduce((s, r) => s + r.failed, 0),
    rps: all.reduce((s, r) => s + r.rps, 0), p50: q(0.5), p99: q(0.99),
  };
}

/** The CPU time (s) a process has used so far, its threads included. */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
