import { sameText } from '../digest.ts';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { ApiRequest, AppContext, Endpoint, Feature, Lang, UploadedFile } from '../features/feature.ts';
import { Refusal, refuse } from '../features/feature.ts';
import { resolveSession, SESSION_HEADER } from './session.ts';
import { createTranslator } from './translate.ts';
import { loginRequiredView } from '../views/login-required.ts';
import { escapeHtml } from '../views/html.ts';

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
function readForm(req: FastifyRequest): { fields: Fields; lists: Lists } {
  const fields: Fields = Object.create(null);
  const lists: Lists = Object.create(null);
  if (req.body && typeof req.body === 'object') {
    for (const [name, value] of Object.entries(req.body as Record<string, unknown>)) {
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

/** The one request form: every view and action of the apps goes through here. */
export function registerApi(fastify: FastifyInstance, app: AppContext, features: Feature[]): void {
  const endpoints = new Map<string, Endpoint>();
  for (const f of features) {
    for (const [name, ep] of Object.entries(f.endpoints ?? {})) {
      if (endpoints.has(name)) throw new Error(`endpoint ${name} registered twice`);
      endpoints.set(name, ep);
    }
  }
  const translator = createTranslator(features);
  const authorization = Buffer.from(app.config.authorization);

  const handle = (base: 'api' | 'upload') => async (request: FastifyRequest, reply: FastifyReply) => {
    const header = request.headers.authorization;
    if (typeof header !== 'string' || !sameText(header, authorization)) {
      return reply.code(401).send({ status: 'no', msg: 'unauthorized' });
    }
    const q = (request.query ?? {}) as Record<string, unknown>;
    const lang: Lang = queryText(q, 'lang') === 'english' ? 'english' : 'arabic';
    const t = (w: string) => translator(lang, w);
    const endpoint = String((request.params as Record<string, string>)['*'] ?? '').replace(/^\/+|\/+$/g, '');
    const ep = endpoints.get(endpoint);
    if (!ep || (ep.base ?? 'api') !== base) return reply.code(404).send(refuse(t('This page is not available')));

    let parsed: { fields: Fields; lists: Lists; files: UploadedFile[] };
    try {
      parsed = request.isMultipart()
        ? await readMultipart(request, base === 'upload' ? UPLOAD_LIMITS : LIMITS)
        : { ...readForm(request), files: [] };
    } catch (err) {
      request.log.info({ err: (err as Error).message, endpoint }, 'request body refused');
      // The apps read an upload's refusal from the reply itself, whatever the transfer's status.
      return reply.code(base === 'upload' ? 200 : 413).send(refuse(t('The data sent is too large or malformed')));
    }
    const body = parsed.fields;

    const token = request.headers[SESSION_HEADER];
    const found = await resolveSession(app, typeof token === 'string' ? token : undefined);
    const session = found && 'user' in found ? found.user : null;

    const req: ApiRequest = {
      endpoint,
      lang,
      clientDevelopment: queryText(q, 'develpment') === 'true',
      userType: queryText(q, 'type_x') === 'driver' ? 'driver' : 'customer',
      needAuth: queryText(q, 'need_auth') === 'true',
      ip: request.ip,
      origin: `${request.protocol}://${request.host}`,
      body,
      lists: parsed.lists,
      files: parsed.files,
      session,
      sessionRejected: !!found && 'rejected' in found,
      app,
      log: request.log,
      t,
    };

    const allowed = ep.auth === 'public' || (ep.auth === 'none' && !(ep.kind === 'view' && req.needAuth))
      ? true
      : !!session && (ep.auth === 'user' || ep.auth === 'none' || ep.auth === session.kind);
    if (!allowed) {
      if (ep.kind === 'view') return reply.type('text/html; charset=utf-8').send(loginRequiredView(req));
      return reply.send(refuse(t(session ? 'This is not available for your account' : 'You Must Login To Continue ')));
    }

    try {
      const out = await ep.handler(req);
      if (typeof out === 'string') return reply.type('text/html; charset=utf-8').send(out);
      return reply.send(out);
    } catch (err) {
      if (err instanceof Refusal) {
        return ep.kind === 'view'
          ? reply.type('text/html; charset=utf-8').send(`<div class="main-page-contents" title_s="" status-bar="true" bottombar="true"><p class="view-refusal">${escapeHtml(err.message)}</p></div>`)
          : reply.send(refuse(err.message, err.extra));
      }
      request.log.error({ err, endpoint }, 'endpoint failed');
      return reply.send(refuse(t('Something went wrong, please try again')));
    }
  };

  fastify.post(API_PREFIX + '*', handle('api'));
  fastify.post(UPLOAD_PREFIX + '*', handle('upload'));
}
