/**
 * One load-generating process for bench/scaling.bench.ts, which starts several (one a core) so that
 * the generator is never what limits the servers. It polls with the sessions of a token file, each
 * request as the next user of its share, and prints one JSON line with what it measured.
 *
 *   tsx bench/loadgen.ts '{"mode":"open"|"closed","url":...,"tokens":file,"part":i,"parts":k,"seconds":s,"rate":r,"connections":c,"users":u}'
 *
 * `users`: only the first u sessions poll (all of them without it). `sticky`: each user polls over one
 * connection of its own share (user k over connection k mod c), as a phone's polls go over its own
 * keep-alive connection, so that a server which hands out connections (the cluster's primary) sees
 * each user on one process; without it any connection carries any user's next poll (the worst case:
 * a balancer that spreads each request anew).
 */
import fs from 'node:fs';
import autocannon from 'autocannon';
import { openLoop } from './openloop.ts';
import { nowSeconds } from '../server/db/time.ts';

interface Job { mode: 'open' | 'closed'; url: string; tokens: string; part: number; parts: number; seconds: number; rate: number; connections: number; authorization: string; users?: number; sticky?: boolean }
const job = JSON.parse(process.argv[2]) as Job;
const all = fs.readFileSync(job.tokens, 'utf8').split('\n').filter(Boolean).slice(0, job.users ?? Infinity);
const mine = all.filter((_, i) => i % job.parts === job.part);

/** The poll of the i-th user of this share: its session, its open order, the device's position. */
function poll(i: number): { token: string; body: string } {
  const [token, userId, orderId] = mine[i % mine.length].split(':');
  return {
    token,
    body: `timestampJ=${nowSeconds()}&logined=true&user_id=${userId}&current_order_user=${orderId}&_non_lang=%7B%7D&c_lat=28.4347178&c_lan=36.5371508`,
  };
}
const headers = { authorization: job.authorization, 'content-type': 'application/x-www-form-urlencoded' };

async function main(): Promise<void> {
  if (job.mode === 'open') {
    const r = await openLoop({
      url: job.url, rate: job.rate, seconds: job.seconds, headers, maxSockets: job.connections, lanes: job.sticky ? job.connections : 0,
      make: (i) => { const p = poll(i); return { body: p.body, headers: { 'x-session-token': p.token }, lane: (i % mine.length) % job.connections }; },
    });
    console.log(JSON.stringify({ sent: r.sent, ok: r.ok, failed: r.failed, rps: r.rps, latencies: r.latencies.map((x) => Math.round(x * 100) / 100) }));
    return;
  }
  let i = 0;
  let opened = 0;
  const r = await autocannon({
    url: job.url, connections: job.connections, duration: job.seconds, method: 'POST', headers,
    requests: [{
      setupRequest: (req: any, context: { lane?: number; k?: number }) => {
        if (context.lane === undefined) { context.lane = opened++; context.k = 0; }
        const p = poll(job.sticky ? context.lane + job.connections * (context.k!++ % Math.max(1, Math.ceil((mine.length - context.lane) / job.connections))) : i++);
        req.headers = { ...req.headers, 'x-session-token': p.token };
        req.body = p.body;
        return req;
      },
    }],
  });
  console.log(JSON.stringify({ sent: r.requests.sent, ok: r['2xx'], failed: r.errors + r.non2xx, rps: r['2xx'] / job.seconds, latencies: [] }));
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
