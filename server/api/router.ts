import { sameText } from '../digest.ts';
import type { IncomingHttpHeaders } from 'node:http';
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiRequest, AppContext, Endpoint, Feature, Lang, UploadedFile } from '../features/feature.ts';
import { Refusal, refuse } from '../features/feature.ts';
import { resolveSession, SESSION_HEADER } from './session.ts';
import { createTranslator } from './translate.ts';
import { loginRequiredView } from '../views/login-required.ts';
import { escapeHtml } from '../views/html.ts';
import { notSteady } from '../db/recording.ts';

export const API_PREFIX = '/index.php/api2/';
/** The upload base: the same request form, for the endpoints that take files. */
export const UPLOAD_PREFIX = '/index.php/upload/';

const LIMITS = {
  fileSize: 8 * 1024 * 1024,
  files: 10,
  fields: 300,
  fieldSize: 256 * 1024,
  fieldNameSize: 200,
};

/** Files sent to the upload base may be larger; each endpoint then judges its own sizes. */
const UPLOAD_LIMITS = {
  ...LIMITS,
  fileSize: 10 * 1024 * 1024,
};


/** Each field's last value: a field sent more than once counts as its last. */
type Fields = Record<string, string>;
/** Every value of each field sent more than once, in the order sent (the lists a form sends as `name[]`). */
type Lists = Record<string, string[]>;

function addField(fields: Fields, name: string, value: unknown, lists: Lists): void {
  if (value === undefined || value === null) return;
  const text = typeof value === 'string' ? value : String(value);
  if (name in fields) (lists[name] ??= [fields[name]]).push(text);
  fields[name] = text;
}

/** Every field of a multipart body, with its files (read as the parts arrive). */
async function readMultipart(req: FastifyRequest, limits: typeof LIMITS): Promise<{ fields: Fields; lists: Lists; files: UploadedFile[] }> {
  const fields: Fields = Object.create(null);
  const lists: Lists = Object.create(null);
  const files: UploadedFile[] = [];
  for await (const part of req.parts({ limits })) {
    if (part.type === 'file') {
      const data = await part.toBuffer();
      if (part.file.truncated) throw new Refusal('file too large');
      if (part.filename) files.push({ field: part.fieldname, filename: part.filename, mimetype: part.mimetype, data });
    } else {
      addField(fields, part.fieldname, part.value, lists);
    }
  }
  return { fields, lists, files };
}

/** Every field of an urlencoded body, already parsed (no await: the apps' polls come this way). */
function readForm(parsed: unknown): { fields: Fields; lists: Lists } {
  const fields: Fields = Object.create(null);
  const lists: Lists = Object.create(null);
  if (parsed && typeof parsed === 'object') {
    for (const [name, value] of Object.entries(parsed as Record<string, unknown>)) {
      if (Array.isArray(value)) for (const v of value) addField(fields, name, v, lists);
      else addField(fields, name, value, lists);
    }
  }
  return { fields, lists };
}

function queryText(q: Record<string, unknown>, name: string): string {
  const v = q[name];
  return typeof v === 'string' ? v : Array.isArray(v) && typeof v[0] === 'string' ? v[0] : '';
}

/** What the request form answers: markup or a reply object, with its status code. */
export type Answer = { code: number; html: string } | { code: number; json: unknown };

/** A request as the form reads it, whichever way it came in. */
export interface FormInput {
  headers: IncomingHttpHeaders;
  query: Record<string, unknown>;
  /** The endpoint's name as the address gives it (slashes around it are dropped). */
  path: string;
  ip: string;
  origin: string;
  log: FastifyBaseLogger;
  /** The body's fields; a rejection is answered as a body refused. */
  body(): Parsed | Promise<Parsed>;
}

export type Parsed = { fields: Fields; lists: Lists; files: UploadedFile[] };

/** Fields read from an urlencoded text, each as the form keeps it (see `readForm`). */
export function formFields(parsed: Record<string, unknown>): Parsed {
  return { ...readForm(parsed), files: [] };
}

/**
 * The one request form: every view and action of the apps goes through here, from the Fastify route
 * and from the poll's own lane (fast-lane.ts) alike. A failure outside the endpoint's handler rejects.
 */
export function formAnswerer(app: AppContext, features: Feature[]): (base: 'api' | 'upload', input: FormInput) => Promise<Answer> {
  const endpoints = new Map<string, Endpoint>();
  for (const f of features) {
    for (const [name, ep] of Object.entries(f.endpoints ?? {})) {
      if (endpoints.has(name)) throw new Error(`endpoint ${name} registered twice`);
      endpoints.set(name, ep);
    }
  }
  const translator = createTranslator(features);
  const authorization = app.config.authorization;
  const html = (code: number, text: string): Answer => ({ code, html: text });
  const json = (code: number, value: unknown): Answer => ({ code, json: value });

  return async (base, input) => {
    const header = input.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, authorization)) {
      return json(401, { status: 'no', msg: 'unauthorized' });
    }
    const q = input.query;
    const lang: Lang = queryText(q, 'lang') === 'english' ? 'english' : 'arabic';
    const t = (w: string) => translator(lang, w);
    const endpoint = input.path.replace(/^\/+|\/+$/g, '');
    const ep = endpoints.get(endpoint);
    if (!ep || (ep.base ?? 'api') !== base) return json(404, refuse(t('This page is not available')));

    let parsed: Parsed;
    try {
      parsed = await input.body();
    } catch (err) {
      input.log.info({ err: (err as Error).message, endpoint }, 'request body refused');
      // The apps read an upload's refusal from the reply itself, whatever the transfer's status.
      return json(base === 'upload' ? 200 : 413, refuse(t('The data sent is too large or malformed')));
    }
    const body = parsed.fields;

    const token = input.headers[SESSION_HEADER];
    const found = await resolveSession(app, typeof token === 'string' ? token : undefined);
    const session = found && 'user' in found ? found.user : null;

    const req: ApiRequest = {
      endpoint,
      lang,
      clientDevelopment: queryText(q, 'develpment') === 'true',
      userType: queryText(q, 'type_x') === 'driver' ? 'driver' : 'customer',
      needAuth: queryText(q, 'need_auth') === 'true',
      ip: input.ip,
      origin: input.origin,
      body,
      lists: parsed.lists,
      files: parsed.files,
      session,
      sessionRejected: !!found && 'rejected' in found,
      app,
      get log() { return input.log; },
      t,
    };

    const allowed = ep.auth === 'public' || (ep.auth === 'none' && !(ep.kind === 'view' && req.needAuth))
      ? true
      : !!session && (ep.auth === 'user' || ep.auth === 'none' || ep.auth === session.kind);
    if (!allowed) {
      if (ep.kind === 'view') return html(200, loginRequiredView(req));
      return json(200, refuse(t(session ? 'This is not available for your account' : 'You Must Login To Continue ')));
    }

    try {
      const out = await ep.handler(req);
      if (typeof out === 'string') return html(200, out);
      return json(200, out);
    } catch (err) {
      if (err instanceof Refusal) {
        return ep.kind === 'view'
          ? html(200, `<div class="main-page-contents" title_s="" status-bar="true" bottombar="true"><p class="view-refusal">${escapeHtml(err.message)}</p></div>`)
          : json(200, refuse(err.message, err.extra));
      }
      notSteady();
      input.log.error({ err, endpoint }, 'endpoint failed');
      return json(200, refuse(t('Something went wrong, please try again')));
    }
  };
}

/** Sends an answer through Fastify (its hooks: the request id, CORS, compression, the log line). */
export function sendAnswer(reply: FastifyReply, answer: Answer): FastifyReply {
  reply.code(answer.code);
  return 'html' in answer ? reply.type('text/html; charset=utf-8').send(answer.html) : reply.send(answer.json);
}

/** The Fastify routes of the request form; `early` holds answers the poll's lane made before Fastify saw them. */
export function registerApi(fastify: FastifyInstance, app: AppContext, features: Feature[], early?: EarlyAnswers): ReturnType<typeof formAnswerer> {
  const answer = formAnswerer(app, features);
  const handle = (base: 'api' | 'upload') => async (request: FastifyRequest, reply: FastifyReply) => {
    const made = early?.take(request.raw);
    if (made) {
      if ('error' in made) throw made.error;
      return sendAnswer(reply, made.answer);
    }
    return sendAnswer(reply, await answer(base, {
      headers: request.headers,
      query: (request.query ?? {}) as Record<string, unknown>,
      path: String((request.params as Record<string, string>)['*'] ?? ''),
      ip: request.ip,
      origin: `${request.protocol}://${request.host}`,
      log: request.log,
      body: () => request.isMultipart()
        ? readMultipart(request, base === 'upload' ? UPLOAD_LIMITS : LIMITS)
        : { ...readForm(request.body), files: [] },
    }));
  };

  fastify.post(API_PREFIX + '*', handle('api'));
  fastify.post(UPLOAD_PREFIX + '*', handle('upload'));
  return answer;
}

/** Answers made outside Fastify that it is to send (so that its hooks apply), by raw request. */
export class EarlyAnswers {
  private made = new WeakMap<object, { answer: Answer } | { error: unknown }>();
  put(raw: object, made: { answer: Answer } | { error: unknown }): void { this.made.set(raw, made); }
  take(raw: object): { answer: Answer } | { error: unknown } | undefined {
    const m = this.made.get(raw);
    if (m) this.made.delete(raw);
    return m;
  }
}
