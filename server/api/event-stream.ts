import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { onStopping } from '../stopping.ts';

const PING_MS = 20_000;

/** One open server-sent-events reply. */
export interface EventStream {
  /** Sends one event whose data is the value as JSON; nothing once the stream has ended. */
  send(data: unknown): void;
  /** Runs when the stream ends, for whatever reason (the reader left, its lifetime, the process stopping). */
  onEnd(cleanup: () => void): void;
  end(): void;
  readonly ended: boolean;
}

/**
 * The streams of one endpoint: at most `perUser` open at once for a user, each ended after `lifetimeMs`
 * (the reader opens a new one, so a revoked session stops listening), all ended at once when the
 * process stops (their readers open them again on another process).
 */
export function eventStreams(fastify: FastifyInstance, opts: { perUser: number; lifetimeMs: number }) {
  const open = new Set<() => void>();
  const perUser = new Map<number, number>();
  const endAll = () => {
    for (const end of [...open]) end();
  };
  onStopping(fastify, endAll);
  fastify.addHook('preClose', async () => endAll());

  return {
    full: (userId: number) => (perUser.get(userId) ?? 0) >= opts.perUser,
    /** Takes the reply over and opens the stream with a first comment, then keeps it alive with pings. */
    open(request: FastifyRequest, reply: FastifyReply, userId: number): EventStream {
      const raw = reply.raw;
      reply.hijack();
      raw.writeHead(200, {
        ...(reply.getHeaders() as Record<string, string>),
        'content-type': 'text/event-stream; charset=utf-8',
        'cache-control': 'no-cache, no-transform',
        'x-accel-buffering': 'no',
        connection: 'keep-alive',
      });
      raw.write(': open\n\n');
      perUser.set(userId, (perUser.get(userId) ?? 0) + 1);
      const cleanups: Array<() => void> = [];
      let ended = false;
      const ping = setInterval(() => raw.write(': ping\n\n'), PING_MS);
      const lifetime = setTimeout(() => end(), opts.lifetimeMs);
      function end(): void {
        if (ended) return;
        ended = true;
        open.delete(end);
        clearInterval(ping);
        clearTimeout(lifetime);
        for (const c of cleanups) c();
        const n = (perUser.get(userId) ?? 1) - 1;
        if (n > 0) perUser.set(userId, n);
        else perUser.delete(userId);
        raw.end();
      }
      open.add(end);
      request.raw.on('close', end);
      return {
        send(data) {
          if (!ended) raw.write('data: ' + JSON.stringify(data) + '\n\n');
        },
        onEnd: (c) => void cleanups.push(c),
        end,
        get ended() {
          return ended;
        },
      };
    },
  };
}

/**
 * Runs the work one at a time: a call while it runs makes it run once more afterwards, so a wake-up
 * that comes during a look is never lost and looks never overlap.
 */
export function oneAtATime(work: () => Promise<void>): () => Promise<void> {
  let running = false;
  let again = false;
  return async () => {
    if (running) {
      again = true;
      return;
    }
    running = true;
    try {
      do {
        again = false;
        await work();
      } while (again);
    } finally {
      running = false;
    }
  };
}
