/**
 * One load-generating process (started by bench/generators.ts, one a core), that keeps its connections
 * from one run to the next, as phones keep theirs: user k of this share always polls over connection
 * k mod `lanes`, so a server that hands out connections (the cluster's primary) sees each user on one
 * process for the whole bench. Requests are written as bytes over plain sockets and replies are only
 * framed (status line, length), so that one process drives a server of many cores.
 *
 * It waits for runs over IPC: `{ mode: 'closed' | 'open', seconds, rate?, users?, mixed? }`, and answers
 * each with `{ sent, ok, failed, rps, latencies }`. `closed`: every connection polls again as soon as
 * it is answered, each time as its next user; `open`: the polls start on a schedule at `rate` a second
 * whatever the server's speed, each user in turn, waiting on its connection if that is busy; latency
 * counts from the scheduled start. `mixed` runs over connections of its own, opened for the run, and
 * any of them carries any user's next poll (the worst case: a balancer that spreads each request anew).
 *
 * While a run lasts the process never sleeps: its event loop keeps turning (it has a core of its own).
 * A reply written to a sleeping reader on loopback makes the writer's kernel wake it, and on a virtual
 * machine without halt polling, waking an idle core costs the writer several microseconds; a server
 * answering phones over a network never pays that, and it would weigh most on the slower server.
 *
 *   argv: '{"url":...,"tokens":file,"part":i,"parts":k,"lanes":c,"authorization":...}'
 */
import fs from 'node:fs';
import net from 'node:net';
import { performance } from 'node:perf_hooks';
import { nowSeconds } from '../server/db/time.ts';

interface Setup { url: string; tokens: string; part: number; parts: number; lanes: number; authorization: string }
export interface Run { mode: 'open' | 'closed'; seconds: number; rate?: number; users?: number; mixed?: boolean; connections?: number }
export interface RunResult { sent: number; ok: number; failed: number; rps: number; latencies: number[]; slow: number[] }

const setup = JSON.parse(process.argv[2]) as Setup;
const target = new URL(setup.url);
const all = fs.readFileSync(setup.tokens, 'utf8').split('\n').filter(Boolean);
/** This share's users, by their index in the whole file. */
const mine = all.filter((_, i) => i % setup.parts === setup.part).map((line) => line.split(':'));
const head = `POST ${target.pathname}${target.search} HTTP/1.1\r\nHost: ${target.host}\r\nAuthorization: ${setup.authorization}\r\n` +
  'Content-Type: application/x-www-form-urlencoded\r\n';

/** The poll of the u-th user of this share, as bytes: its session, its open order, the device's position. */
function request(u: number): string {
  const [token, userId, orderId] = mine[u];
  const body = `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&current_order_user=${orderId}&_non_lang=%7B%7D&c_lat=28.4347178&c_lan=36.5371508`;
  return `${head}X-Session-Token: ${token}\r\nContent-Length: ${body.length}\r\n\r\n${body}`;
}

/** A keep-alive connection that carries one request at a time and frames the replies. */
class Lane {
  private socket: net.Socket | null = null;
  private pending: Buffer | null = null;
  private waiting: ((status: number) => void) | null = null;
  busy = false;

  send(bytes: string): Promise<number> {
    this.busy = true;
    return new Promise((resolve) => {
      this.waiting = resolve;
      this.connected().write(bytes);
    });
  }

  close(): void {
    this.socket?.destroy();
    this.socket = null;
  }

  private connected(): net.Socket {
    if (this.socket) return this.socket;
    const socket = net.connect({ host: target.hostname, port: Number(target.port), noDelay: true });
    socket.on('data', (chunk: Buffer) => this.read(chunk));
    const lost = () => {
      if (this.socket === socket) this.socket = null;
      this.pending = null;
      this.done(0);
    };
    socket.on('error', lost);
    socket.on('close', lost);
    this.socket = socket;
    return socket;
  }

  private done(status: number): void {
    const w = this.waiting;
    if (!w) return;
    this.waiting = null;
    this.busy = false;
    w(status);
  }

  private read(chunk: Buffer): void {
    const buf = this.pending ? Buffer.concat([this.pending, chunk]) : chunk;
    const end = buf.indexOf('\r\n\r\n');
    if (end < 0) { this.pending = buf; return; }
    const headers = buf.toString('latin1', 0, end).toLowerCase();
    const length = /\r\ncontent-length: *(\d+)/.exec(headers);
    let total: number;
    if (length) total = end + 4 + Number(length[1]);
    else {
      const last = buf.indexOf('\r\n0\r\n\r\n', end);
      total = last < 0 ? Infinity : last + 7;
    }
    if (buf.length < total) { this.pending = buf; return; }
    this.pending = buf.length > total ? buf.subarray(total) : null;
    this.done(Number(headers.slice(9, 12)));
  }
}

/** Polls answered later than this count, by the second they were due in, as slow. */
const SLOW_MS = 50;

const lanes = Array.from({ length: setup.lanes }, () => new Lane());

/** Keeps the event loop turning without waiting in the kernel until `stop` is called. */
function keepAwake(): { stop: () => void } {
  let on = true;
  const turn = () => { if (on) setImmediate(turn); };
  turn();
  return { stop: () => { on = false; } };
}

async function run(job: Run): Promise<RunResult> {
  const awake = keepAwake();
  try {
    return await runAwake(job);
  } finally {
    awake.stop();
  }
}

async function runAwake(job: Run): Promise<RunResult> {
  const users = Math.min(mine.length, Math.ceil((job.users ?? all.length) / setup.parts));
  const used = job.mixed ? Array.from({ length: job.connections ?? setup.lanes }, () => new Lane()) : lanes;
  const laneOf = (u: number) => u % used.length;
  let sent = 0, ok = 0, failed = 0;
  const latencies: number[] = [];
  const slow: number[] = [];
  const count = (status: number) => { if (status === 200) ok++; else failed++; };
  const start = performance.now();
  const until = start + job.seconds * 1000;

  if (job.mode === 'closed') {
    let next = 0;
    await Promise.all(used.map(async (lane, l) => {
      // Sticky: lane l polls as its own users l, l + lanes, ...; mixed: as whichever user is next.
      const own = Math.max(1, Math.ceil((users - l) / used.length));
      for (let k = 0; performance.now() < until; k++) {
        const u = job.mixed ? next++ % users : l + used.length * (k % own);
        if (u >= users) break;
        sent++;
        const status = await lane.send(request(u));
        if (performance.now() <= until) count(status);
      }
    }));
  } else {
    const rate = job.rate ?? 0;
    const total = Math.round(rate * job.seconds);
    const queues = used.map(() => [] as Array<{ u: number; at: number }>);
    let finished = 0;
    let allDone: () => void = () => undefined;
    const over = new Promise<void>((resolve) => { allDone = resolve; });
    const pump = async (l: number) => {
      const lane = used[l];
      const q = queues[l];
      while (q.length && !lane.busy) {
        const { u, at } = q.shift()!;
        const status = await lane.send(request(u));
        const ms = performance.now() - at;
        latencies.push(Math.round(ms * 100) / 100);
        if (ms > SLOW_MS) slow[Math.floor((at - start) / 1000)] = (slow[Math.floor((at - start) / 1000)] ?? 0) + 1;
        count(status);
        if (++finished === total) allDone();
      }
    };
    const tick = () => {
      const due = Math.min(total, Math.floor(((performance.now() - start) / 1000) * rate));
      while (sent < due) {
        const u = sent % users;
        const l = laneOf(u);
        queues[l].push({ u, at: start + (sent / rate) * 1000 });
        sent++;
        if (!used[l].busy) void pump(l);
      }
      if (sent < total) setTimeout(tick, 1);
    };
    if (total > 0) tick(); else allDone();
    await over;
  }
  if (job.mixed) for (const lane of used) lane.close();
  const elapsed = job.mode === 'closed' ? job.seconds : (performance.now() - start) / 1000;
  return { sent, ok, failed, rps: ok / elapsed, latencies, slow: Array.from(slow, (x) => x ?? 0) };
}

process.on('message', (job: Run | 'stop') => {
  if (job === 'stop') {
    for (const lane of lanes) lane.close();
    process.disconnect();
    return;
  }
  run(job).then((r) => process.send!(r), (err: unknown) => { console.error(err); process.exit(1); });
});
process.send!('ready');
