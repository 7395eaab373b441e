import net from 'node:net';
import type { FastifyInstance } from 'fastify';
import { runStopping } from './stopping.ts';

export interface StopOptions {
  /** The longest wait for the requests in flight; what is still open then is cut. */
  graceMs: number;
  /** How long a kept-alive connection that is idle may still bring one more request before it is closed. */
  drainMs?: number;
  /** Run in order once no request is left: the database pool, listeners, timers. */
  after?: Array<() => unknown>;
}

/**
 * A stop that loses no request. It must be prepared before the server listens. Once called: the
 * process stops taking connections (a new one is refused, or goes to another process sharing the
 * port), every reply from then on says `Connection: close` so kept-alive clients open their next
 * request elsewhere, idle connections are closed after a short while, the requests in flight finish
 * (up to `graceMs`), and then the rest closes. Calling it again returns the same stop.
 */
export function prepareStop(fastify: FastifyInstance, opts: StopOptions): () => Promise<void> {
  let stopping = false;
  let done: Promise<void> | null = null;
  fastify.addHook('onSend', async (_request, reply, payload) => {
    if (stopping) reply.header('connection', 'close');
    return payload;
  });

  const stop = async (): Promise<void> => {
    stopping = true;
    runStopping(fastify);
    const server = fastify.server;
    // net's close, not http's: http's would at once cut kept-alive connections whose next request
    // may already be on its way. The callback comes once every connection has ended.
    const drained = new Promise<void>((resolve) => {
      if (!server.listening) return resolve();
      net.Server.prototype.close.call(server, () => resolve());
    });
    const drainMs = Math.min(opts.drainMs ?? 1000, opts.graceMs);
    let idleSweep: NodeJS.Timeout | undefined;
    const firstSweep = setTimeout(() => {
      server.closeIdleConnections();
      idleSweep = setInterval(() => server.closeIdleConnections(), 100);
    }, drainMs);
    let cut: NodeJS.Timeout | undefined;
    const late = new Promise<void>((resolve) => {
      cut = setTimeout(() => {
        server.closeAllConnections();
        resolve();
      }, opts.graceMs);
    });
    await Promise.race([drained, late]);
    clearTimeout(firstSweep);
    clearInterval(idleSweep);
    clearTimeout(cut);
    await fastify.close();
    for (const step of opts.after ?? []) await step();
  };
  return () => (done ??= stop());
}
