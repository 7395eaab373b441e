import type { IncomingMessage, ServerResponse } from 'node:http';
import { performance } from 'node:perf_hooks';
import type { FastifyBaseLogger, FastifyInstance } from 'fastify';
import { parse } from 'fast-querystring';
import type { AppContext } from '../features/feature.ts';
import { sameText } from '../digest.ts';
import { onStopping } from '../stopping.ts';
import { pathOf, REQUEST_ID_HEADER, requestIdOf } from '../health.ts';
import { SMALL } from '../static.ts';
import { API_PREFIX, formFields, type Answer, type EarlyAnswers, type FormInput } from './router.ts';
import { laneArounds } from './lane-hooks.ts';
import { hashToken, SESSION_HEADER } from './session.ts';
import { questionOf, SteadyReplies } from './steady.ts';

/** The poll's address; with one slash more, or a query, it is the same; any other spelling goes through Fastify. */
const POLL_PATH = API_PREFIX + 'auto_reload';
const FORM = 'application/x-www-form-urlencoded';
const FORM_UTF8 = FORM + '; charset=utf-8';
/** A poll's body is a few hundred bytes; a larger one goes the common way, under its limits. */
const MAX_BODY = 64 * 1024;
const JSON_TYPE = 'application/json; charset=utf-8';
const SLASH = 47;
const QUERY = 63;

/** Whether a request's address is the poll's. */
export function isPollAddress(url: string): boolean {
  if (!url.startsWith(POLL_PATH)) return false;
  const n = POLL_PATH.length;
  if (url.length === n || url.charCodeAt(n) === QUERY) return true;
  return url.charCodeAt(n) === SLASH && (url.length === n + 1 || url.charCodeAt(n + 1) === QUERY);
}

/** A body's length as a request gives it: a plain count of one to six digits, or -1. */
export function plainLength(text: string): number {
  if (text.length < 1 || text.length > 6 || text.charCodeAt(0) === 48) return -1;
  let n = 0;
  for (let i = 0; i < text.length; i++) {
    const d = text.charCodeAt(i) - 48;
    if (d < 0 || d > 9) return -1;
    n = n * 10 + d;
  }
  return n;
}

/** The headers the lane reads of a poll. */
export interface PollHeaders { token: string | undefined; host: string | undefined; origin: string | undefined; id: string | undefined }

/**
 * A poll's headers, read from its raw headers in one pass (each name looked at once, most of them
 * only for their length, instead of one lookup by name each), or null when the request is not the
 * poll's plain form: an urlencoded body whose length is given, no transfer coding, the right
 * Authorization. A header of these given twice sends the request the common way, which reads them
 * as it always does.
 */
export function pollHeaders(raw: string[], authorization: string): PollHeaders | null {
  let type: string | undefined;
  let length: string | undefined;
  let auth: string | undefined;
  // All four from the start, so that every poll's object has one shape.
  const h: PollHeaders = { token: undefined, host: undefined, origin: undefined, id: undefined };
  for (let i = 0; i < raw.length; i += 2) {
    const n = raw[i].length;
    // The names below are 4, 6 and 12 to 17 characters long; most others are passed over unread.
    if (n !== 4 && n !== 6 && (n < 12 || n > 17)) continue;
    const value = raw[i + 1];
    switch (raw[i].toLowerCase()) {
      case 'content-type': if (type !== undefined) return null; type = value; break;
      case 'content-length': if (length !== undefined) return null; length = value; break;
      case 'authorization': if (auth !== undefined) return null; auth = value; break;
      case 'transfer-encoding': return null;
      case SESSION_HEADER: if (h.token !== undefined) return null; h.token = value; break;
      case 'host': if (h.host !== undefined) return null; h.host = value; break;
      case 'origin': if (h.origin !== undefined) return null; h.origin = value; break;
      case REQUEST_ID_HEADER: if (h.id !== undefined) return null; h.id = value; break;
    }
  }
  if (type !== FORM && (type === undefined || type.toLowerCase() !== FORM_UTF8)) return null;
  const size = length === undefined ? -1 : plainLength(length);
  if (size < 1 || size > MAX_BODY) return null;
  return auth !== undefined && sameText(auth, authorization) ? h : null;
}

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

  /**
   * Sends a reply of fewer than SMALL bytes with the headers Fastify's route would give it, and logs
   * it; `payload` is the reply's text, or with `latin1` its UTF-8 bytes one to a character.
   */
  const send = (req: IncomingMessage, res: ServerResponse, h: PollHeaders, id: string, started: number, payload: string, length: number, latin1: boolean): void => {
    const origin = h.origin;
    const headers = origin !== undefined && origins.has(origin)
      ? ['vary', 'Origin', 'access-control-allow-origin', origin]
      : ['vary', 'Origin'];
    headers.push('x-request-id', id, 'content-type', JSON_TYPE, 'content-length', String(length));
    if (!logged.isLevelEnabled || logged.isLevelEnabled('info')) {
      res.once('finish', () => log.info({
        reqId: id, method: 'POST', path: pathOf(req.url ?? ''), status: 200, ms: Math.round((performance.now() - started) * 10) / 10, ip: req.socket.remoteAddress,
      }, 'request'));
    }
    res.writeHead(200, headers);
    // The headers and the body go out in one write.
    res.end(payload, latin1 ? 'latin1' : 'utf8');
  };

  const serve = (req: IncomingMessage, res: ServerResponse, h: PollHeaders, text: string, started: number): void => {
    const id = requestIdOf(h.id);
    const url = req.url ?? '';
    const token = h.token;
    const hash = token !== undefined && token.length > 0 && token.length <= 200 ? hashToken(token) : null;
    const question = hash ? questionOf(h.host, url, text) : null;
    if (hash && question) {
      const kept = steady.find(hash, question);
      // Nothing runs for a kept reply, so nothing is done around it.
      if (kept) return send(req, res, h, id, started, kept.bytes, kept.bytes.length, true);
    }
    const q = url.indexOf('?');
    const path = q < 0 ? url : url.slice(0, q);
    const ends = laneArounds(fastify).map((around) => around());
    let child: FastifyBaseLogger | undefined;
    const input: FormInput = {
      headers: req.headers,
      query: q < 0 ? {} : parse(url.slice(q + 1)),
      path: path.slice(API_PREFIX.length),
      ip: req.socket.remoteAddress as string,
      origin: `${(req.socket as { encrypted?: boolean }).encrypted ? 'https' : 'http'}://${h.host}`,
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
      const bytes = json === undefined ? SMALL : Buffer.byteLength(json);
      if (json === undefined || bytes >= SMALL) {
        if (making) steady.made(making, null);
        return handOver({ answer: made });
      }
      if (making) steady.made(making, json);
      send(req, res, h, id, started, json, bytes, false);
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
    const h = off || req.method !== 'POST' || !isPollAddress(req.url ?? '') ? null : pollHeaders(req.rawHeaders, authorization);
    if (!h) return common(req, res);
    const started = performance.now();
    // A poll's body comes in one piece; more are joined.
    let body: Buffer | null = null;
    let more: Buffer[] | null = null;
    req.on('data', (c: Buffer) => {
      if (!body) body = c;
      else (more ??= [body]).push(c);
    });
    req.on('end', () => serve(req, res, h, (more ? Buffer.concat(more) : body ?? Buffer.alloc(0)).toString(), started));
    req.on('error', () => res.destroy());
  });
}
