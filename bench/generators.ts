import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../server/config.ts';
import type { Run, RunResult } from './rawgen.ts';

export interface Load { rate?: number; seconds: number; users?: number; mixed?: boolean; connections?: number }
export interface Generated { sent: number; ok: number; failed: number; rps: number; p50: number; p99: number; p999: number; max: number; slow: number[] }

/**
 * Load-generator processes (bench/rawgen.ts), one pinned to each core of `cores`, that poll `url` with
 * the sessions of the `tokens` file shared out among them and keep their `lanes` connections (in all)
 * from one run to the next: each user always polls over the same connection, as a phone does.
 */
export class Generators {
  private constructor(private readonly children: ChildProcess[]) {}

  static async start(cores: number[], authorization: string, url: string, tokens: string, lanes: number): Promise<Generators> {
    const k = cores.length;
    const children = cores.map((core, part) => spawn('taskset',
      ['-c', String(core), process.execPath, '--import', 'tsx', path.join(ROOT, 'bench/rawgen.ts'),
        JSON.stringify({ url, tokens, part, parts: k, lanes: Math.max(1, Math.ceil(lanes / k)), authorization })],
      { cwd: ROOT, stdio: ['ignore', 'inherit', 'inherit', 'ipc'] }));
    await Promise.all(children.map((child) => new Promise<void>((resolve, reject) => {
      child.once('message', () => resolve());
      child.once('exit', (code) => reject(new Error('generator ended ' + code)));
    })));
    return new Generators(children);
  }

  /** One run on every generator at once; what they measured, added up. */
  async run(mode: 'open' | 'closed', o: Load): Promise<Generated> {
    const k = this.children.length;
    const job: Run = { mode, seconds: o.seconds, rate: (o.rate ?? 0) / k, users: o.users, mixed: o.mixed,
      connections: o.connections ? Math.ceil(o.connections / k) : undefined };
    const all = await Promise.all(this.children.map((child) => new Promise<RunResult>((resolve, reject) => {
      const ended = (code: number | null) => reject(new Error('generator ended ' + code));
      child.once('exit', ended);
      child.once('message', (r) => { child.off('exit', ended); resolve(r as RunResult); });
      child.send(job);
    })));
    const latencies = all.flatMap((r) => r.latencies).sort((a, b) => a - b);
    const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
    return {
      sent: all.reduce((s, r) => s + r.sent, 0), ok: all.reduce((s, r) => s + r.ok, 0), failed: all.reduce((s, r) => s + r.failed, 0),
      rps: all.reduce((s, r) => s + r.rps, 0), p50: q(0.5), p99: q(0.99), p999: q(0.999), max: latencies.at(-1) ?? NaN,
      slow: Array.from({ length: Math.max(0, ...all.map((r) => r.slow.length)) }, (_, i) => all.reduce((s, r) => s + (r.slow[i] ?? 0), 0)),
    };
  }

  async stop(): Promise<void> {
    await Promise.all(this.children.map((child) => new Promise<void>((resolve) => {
      if (child.exitCode !== null) return resolve();
      child.once('exit', () => resolve());
      child.send('stop');
    })));
  }
}

/** One run from fresh generators over `connections` connections of their own, then stopped. */
export async function generate(cores: number[], authorization: string, mode: 'open' | 'closed', url: string, tokens: string, o: Load & { connections: number }): Promise<Generated> {
  const gens = await Generators.start(cores, authorization, url, tokens, o.connections);
  try {
    return await gens.run(mode, { ...o, connections: undefined });
  } finally {
    await gens.stop();
  }
}

/**
 * A bare Node server's program, answering every request with `body`. `sameBytes`: with the headers
 * the poll's reply carries (`Vary`, a fresh request id, the type and the length), so that it sends the
 * same bytes; otherwise with the type alone.
 */
export function bareScript(body: string, sameBytes: boolean): string {
  const reply = sameBytes
    ? `s.writeHead(200,['vary','Origin','x-request-id',crypto.randomUUID(),'content-type','application/json; charset=utf-8','content-length',length]);`
    : `s.writeHead(200,{'content-type':'application/json; charset=utf-8'});`;
  return `const http=require('node:http');const crypto=require('node:crypto');const body=${JSON.stringify(body)};` +
    `const length=String(Buffer.byteLength(body));` +
    `http.createServer((q,s)=>{q.resume();q.on('end',()=>{${reply}s.end(body);});})` +
    `.listen(0,'127.0.0.1',function(){console.log('PORT='+this.address().port)});`;
}

/** The CPU time (s) a process has used so far, its threads included. */
export function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1].split(' ');
  return (Number(fields[11]) + Number(fields[12])) / 100;
}
