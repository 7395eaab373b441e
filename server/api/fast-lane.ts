import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';
import type { AppContext } from '../features/feature.ts';
import { sameText } from '../digest.ts';
import { onStopping } from '../stopping.ts';
import { requestId } from '../health.ts';
import { SMALL } from '../static.ts';
import { API_PREFIX, formFields, type Answer, type EarlyAnswers, type FormInput } from './router.ts';
import { laneArounds } from './lane-hooks.ts';
import { hashToken, SESSION_HEADER } from './session.ts';
import { questionOf, SteadyReplies } from './steady.ts';

/** The poll's addresses; any other spelling of them goes through Fastify. */
const PATHS = new Set([API_PREFIX + 'auto_reload/', API_PREFIX + 'auto_reload']);
const FORM = 'application/x-www-form-urlencoded';
const FORM_UTF8 = FORM + '; charset=utf-8';
/** A poll's body is a few hundred bytes; a larger one goes the common way, under its limits. */
const MAX_BODY = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';

type Answerer = (base: 'api' | 'upload', input: FormInput) => Promise<Answer>;

/**
 * The poll, every few seconds from every open app, answered beside Fastify on the same server: the same
 * request form (`formAnswerer`, so every check and limit of the Fastify route), the same headers (CORS,
 * the request id), the same log line, and the same bytes. It takes only the poll's plain form: a POST
 * to its address with an urlencoded body whose length is given, the right Authorization, no proxy to
 * believe, while the server is not stopping. Everything else goes to Fastify as it came. So does any
 * answer it should not send itself: one of SMALL bytes or more (compressed by Fastify's hook), any
 * status but 200, and a failure (Fastify's error reply); those reach Fastify's route already made
 * (`early`), with the request's id, and are sent from there.
 */
export function registerPollLane(fastify: FastifyInstance, app: AppContext, answer: Answerer, early: EarlyAnswers): void {
  if (app.config.trustProxy) return;
  const server = fastify.server;
  const [common] = server.listeners('request') as Array<(req: IncomingMessage, res: ServerResponse) => void>;
  if (!common) return;
  let off = false;
  onStopping(fastify, () => { off = true; });
  fastify.addHook('preClose', (done) => { off = true; done(); });
  const authorization = app.config.authorization;
  const origins = new Set(app.config.corsOrigins);
  const log = fastify.log;
  const logged = log as FastifyBaseLogger & { isLevelEnabled?: (level: string) => boolean };
  const steady = new SteadyReplies(app);

  const takes = (req: IncomingMessage): boolean => {
    if (off || req.method !== 'POST') return false;
    const url = req.url ?? '';
    const q = url.indexOf('?');
    if (!PATHS.has(q < 0 ? url : url.slice(0, q))) return false;
    const h = req.headers;
    const type = h['content-type'];
    if (type !== FORM && (typeof type !== 'string' || type.toLowerCase() !== FORM_UTF8)) return false;
    const length = h['content-length'];
    if (h['transfer-encoding'] !== undefined || typeof length !== 'string' || !/^[1-9]\d{0,5}$/.test(length) || Number(length) > MAX_BODY) return false;
    return typeof h.authorization === 'string' && sameText(h.authorization, authorization);
  };

  /** Sends a reply of fewer than SMALL bytes with the headers Fastify's route would give it, and logs it. */
  const send = (req: IncomingMessage, res: ServerResponse, id: string, path: string, started: number, payload: Buffer | string): void => {
    const origin = req.headers.origin;
    const headers = typeof origin === 'string' && origins.has(origin)
      ? ['vary', 'Origin', 'access-control-allow-origin', origin]
      : ['vary', 'Origin'];
    headers.push('x-request-id', id, 'content-type', JSON_TYPE, 'content-length', String(typeof payload === 'string' ? Buffer.byteLength(payload) : payload.length));
    if (!logged.isLevelEnabled || logged.isLevelEnabled('info')) {
      res.once('finish', () => log.info({
        reqId: id, method: 'POST', path, status: 200, ms: Math.round((performance.now() - started) * 10) / 10, ip: req.socket.remoteAddress,
      }, 'request'));
    }
    res.writeHead(200, headers);
    res.end(payload);
  };

  const serve = (req: IncomingMessage, res: ServerResponse, text: string, started: number): void => {
    const id = requestId(req);
    const url = req.url ?? '';
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const token = req.headers[SESSION_HEADER];
    const hash = typeof token === 'string' && token.length > 0 && token.length <= 200 ? hashToken(token) : null;
    const question = hash ? questionOf(req.headers.host, url, text) : null;
    if (hash && question) {
      const kept = steady.find(hash, question);
      // Nothing runs for a kept reply, so nothing is done around it.
      if (kept) return send(req, res, id, path, started, kept);
    }
    const ends = laneArounds(fastify).map((around) => around());
    let child: FastifyBaseLogger | undefined;
    const input: FormInput = {
      headers: req.headers,
      query: q < 0 ? {} : parse(url.slice(q + 1)),
      path: path.slice(API_PREFIX.length),
      ip: req.socket.remoteAddress as string,
      origin: `${(req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'}://${req.headers.host}`,
      get log() { return (child ??= log.child({ reqId: id })); },
      body: () => formFields(parse(text)),
    };
    const handOver = (made: { answer: Answer } | { error: unknown }) => {
      early.put(req, made);
      // Fastify takes a request without a body type or length as one without a body: the body is read.
      delete req.headers['content-type'];
      delete req.headers['content-length'];
      req.headers['x-request-id'] = id;
      common(req, res);
    };
    const making = hash && question ? steady.begin(hash, question) : null;
    answer('api', input).then((made) => {
      const json = made.code === 200 && 'json' in made ? JSON.stringify(made.json) : undefined;
      const payload = json === undefined ? null : Buffer.from(json);
      if (making) steady.made(making, payload && payload.length < SMALL ? payload : null);
      if (!payload || payload.length >= SMALL) return handOver({ answer: made });
      send(req, res, id, path, started, payload);
    }, (error: unknown) => {
      if (making) steady.made(making, null);
      handOver({ error });
    }).catch((err: unknown) => {
      log.error({ err, reqId: id }, 'poll reply failed');
      res.destroy();
    }).finally(() => { for (const end of ends) end(); });
  };

  server.removeListener('request', common);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!takes(req)) return common(req, res);
    const started = performance.now();
    // A poll's body comes in one piece; more are joined.
    let body: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on('data', (c: Buffer) => {
      if (!body) body = c;
      else (more ??= [body]).push(c);
    });
    req.on('end', () => serve(req, res, (more ? Buffer.concat(more) : body ?? Buffer.alloc(0)).toString(), started));
    req.on('error', () => res.destroy());
  });
}
