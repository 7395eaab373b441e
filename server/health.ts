import crypto from 'node:crypto';
import { LogController, type FastifyInstance, type FastifyReply, type FastifyRequest } from 'fastify';
import type { AppContext, Feature } from './features/feature.ts';
import { allMigrations } from './db/setup.ts';
import { migrationsCurrent } from './db/migrate.ts';
import { onStopping } from './stopping.ts';

export const REQUEST_ID_HEADER = 'x-request-id';
/** A request id a balancer or proxy in front already gave is kept when it looks like one. */
const GIVEN_ID = /^[\w.:-]{8,80}$/;
const READY_TIMEOUT_MS = 2000;

/** The request's id: the one the proxy in front sent, or a new random one. */
export function requestId(req: { headers: Record<string, string | string[] | undefined> }): string {
  return requestIdOf(req.headers[REQUEST_ID_HEADER]);
}

/** The request's id, from the value of its `x-request-id` header. */
export function requestIdOf(given: string | string[] | undefined): string {
  return typeof given === 'string' && GIVEN_ID.test(given) ? given : crypto.randomUUID();
}

/** The path of a request's address, without its query. */
export function pathOf(url: string): string {
  const q = url.indexOf('?');
  return q < 0 ? url : url.slice(0, q);
}

/**
 * Every request is logged once, as it ends, in one JSON line with its id (the logger's `reqId`),
 * instead of Fastify's two lines (one as it comes, one as it goes).
 */
export class OneLinePerRequest extends LogController {
  override incomingRequest(): void {}
  /** A 404 is told by its request's own line. */
  override routeNotFound(): void {}
  override requestCompleted(error: Error | null | undefined, request: FastifyRequest, reply: FastifyReply): void {
    const log = reply.log as FastifyReply['log'] & { isLevelEnabled?: (level: string) => boolean };
    if (log.isLevelEnabled && !log.isLevelEnabled(error ? 'error' : 'info')) return;
    const line = {
      method: request.method, path: pathOf(request.url), status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10, ip: request.ip,
    };
    if (error) log.error({ ...line, err: error }, 'request');
    else log.info(line, 'request');
  }
}

/** Every reply carries its request's id, so a line in the log and a reply a user reports meet. */
export function registerRequestLog(fastify: FastifyInstance): void {
  fastify.addHook('onRequest', (request, reply, done) => {
    reply.header(REQUEST_ID_HEADER, request.id);
    done();
  });
}

async function inTime<T>(work: Promise<T>): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => { timer = setTimeout(() => reject(new Error('the database did not answer in time')), READY_TIMEOUT_MS); });
  try {
    return await Promise.race([work, late]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * For a load balancer: `/healthz` answers while the process runs; `/readyz` only while it should be
 * given requests: not stopping, its database answering, and the database's migrations exactly the
 * ones this server knows.
 */
export function registerHealth(fastify: FastifyInstance, app: AppContext, features: Feature[]): void {
  const known = allMigrations(features);
  let stopping = false;
  onStopping(fastify, () => { stopping = true; });
  const noStore = (reply: FastifyReply) => reply.header('cache-control', 'no-store');

  fastify.get('/healthz', async (_req: FastifyRequest, reply: FastifyReply) => noStore(reply).send({ status: 'yes' }));
  fastify.get('/readyz', async (request: FastifyRequest, reply: FastifyReply) => {
    noStore(reply);
    if (stopping) return reply.code(503).send({ status: 'no', msg: 'stopping' });
    try {
      const { missing, unknown } = await inTime(migrationsCurrent(app.db, known));
      if (missing.length || unknown.length) {
        return reply.code(503).send({ status: 'no', msg: 'migrations not current', missing, unknown });
      }
    } catch (err) {
      request.log.warn({ err: (err as Error).message }, 'not ready');
      return reply.code(503).send({ status: 'no', msg: 'database not answering' });
    }
    return reply.send({ status: 'yes' });
  });
}
