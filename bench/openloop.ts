import http from 'node:http';

export interface OpenLoopResult { sent: number; ok: number; failed: number; rps: number; p50: number; p99: number; max: number; latencies: number[] }

/**
 * An open-loop load: requests start on a fixed schedule whatever the server's speed (as phones poll),
 * over a pool of keep-alive connections; latency is measured from each request's scheduled start.
 * With `lanes`, each request goes over the connection of its lane (`make` names it), as a phone's
 * polls all go over its own connection.
 */
export async function openLoop(opts: {
  url: string;
  rate: number;
  seconds: number;
  headers: Record<string, string>;
  /** The i-th request's body and its own headers. */
  make: (i: number) => { body: string; headers?: Record<string, string>; lane?: number };
  maxSockets?: number;
  lanes?: number;
}): Promise<OpenLoopResult> {
  const agent = new http.Agent({ keepAlive: true, maxSockets: opts.maxSockets ?? 256 });
  const lanes = Array.from({ length: opts.lanes ?? 0 }, () => new http.Agent({ keepAlive: true, maxSockets: 1 }));
  const u = new URL(opts.url);
  const latencies: number[] = [];
  let ok = 0;
  let failed = 0;
  let sent = 0;
  const total = Math.round(opts.rate * opts.seconds);
  const start = performance.now();
  await new Promise<void>((resolve) => {
    let done = 0;
    const finish = () => { if (++done === total) resolve(); };
    const fire = (i: number, scheduled: number) => {
      const { body, headers, lane } = opts.make(i);
      const req = http.request({
        agent: lane === undefined || !lanes.length ? agent : lanes[lane % lanes.length], host: u.hostname, port: u.port, path: u.pathname + u.search, method: 'POST',
        headers: { ...opts.headers, ...headers, 'content-length': Buffer.byteLength(body) },
      }, (res) => {
        res.resume();
        res.on('end', () => {
          latencies.push(performance.now() - scheduled);
          if (res.statusCode === 200) ok++; else failed++;
          finish();
        });
      });
      req.on('error', () => { failed++; finish(); });
      req.end(body);
    };
    const tick = () => {
      const now = performance.now();
      const due = Math.min(total, Math.floor(((now - start) / 1000) * opts.rate));
      while (sent < due) {
        const scheduled = start + (sent / opts.rate) * 1000;
        fire(sent++, scheduled);
      }
      if (sent < total) setTimeout(tick, 1);
    };
    tick();
  });
  const elapsed = (performance.now() - start) / 1000;
  agent.destroy();
  for (const a of lanes) a.destroy();
  latencies.sort((a, b) => a - b);
  const q = (p: number) => latencies[Math.min(latencies.length - 1, Math.floor(p * latencies.length))] ?? NaN;
  return { sent, ok, failed, rps: ok / elapsed, p50: q(0.5), p99: q(0.99), max: latencies[latencies.length - 1] ?? NaN, latencies };
}
