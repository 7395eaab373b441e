import type { Kysely, Selectable } from 'kysely';
import type { FastifyBaseLogger } from 'fastify';
import type { DB, UsersTable } from '../db/schema.ts';
import type { Dialect } from '../db/database.ts';
import type { MigrationFactory } from '../db/migrate.ts';
import type { Config } from '../config.ts';
import type { Adapters } from '../adapters/index.ts';

export type Lang = 'arabic' | 'english';

export interface SessionUser {
  sessionId: number;
  userId: number;
  kind: 'customer' | 'driver';
  /** The account as the apps keep it, read with the session (as fresh as the session check). */
  account: Pick<Selectable<UsersTable>, 'phone' | 'name' | 'email' | 'city' | 'picture' | 'active'>;
}

export interface UploadedFile {
  field: string;
  filename: string;
  mimetype: string;
  data: Buffer;
}

/** What every handler gets: the parsed request in the one request form, and the app's services. */
export interface ApiRequest {
  endpoint: string;
  lang: Lang;
  /** The client's development suffix says it runs in development mode. */
  clientDevelopment: boolean;
  userType: 'customer' | 'driver';
  needAuth: boolean;
  /** The client's address (from the proxy's X-Forwarded-For only when APP_TRUST_PROXY says so). */
  ip: string;
  /** The address the request came to (scheme and host), for links the apps open outside the api. */
  origin?: string;
  /** Each field's last value. */
  body: Record<string, string>;
  /** Every value of the fields sent more than once, in order; read through `fieldValues`. */
  lists: Record<string, string[]>;
  files: UploadedFile[];
  /** The valid session named by the request's session token, if any. */
  session: SessionUser | null;
  /** A token was sent but is unknown, expired or revoked. */
  sessionRejected: boolean;
  app: AppContext;
  log: FastifyBaseLogger;
  /** Translates one of the system's wordings into the request's language. */
  t(wording: string): string;
}

export interface AppContext {
  db: Kysely<DB>;
  dialect: Dialect;
  config: Config;
  adapters: Adapters;
}

export type Handler = (req: ApiRequest) => Promise<string | object> | string | object;

/**
 * A view answers markup (a string); an action answers a JSON object.
 * `auth` says who may call it: anyone, any logged-in user, or only a customer or a driver.
 * A view asked for with need_auth "true" is shown only to a session, unless it is 'public': a screen
 * of public data (the catalogue, a cart made of it) that the apps also open for guests.
 */
export interface Endpoint {
  kind: 'view' | 'action';
  auth: 'none' | 'public' | 'user' | 'customer' | 'driver';
  handler: Handler;
  /** 'upload': reached only under the upload base (files), never under the api base. */
  base?: 'api' | 'upload';
}

export function view(handler: Handler, auth: Endpoint['auth'] = 'none'): Endpoint {
  return { kind: 'view', auth, handler };
}

export function action(handler: Handler, auth: Endpoint['auth'] = 'none'): Endpoint {
  return { kind: 'action', auth, handler };
}

/** An action that takes files; the apps send them to the upload base. */
export function fileAction(handler: Handler, auth: Endpoint['auth'] = 'none'): Endpoint {
  return { kind: 'action', auth, handler, base: 'upload' };
}

export interface PollContribution {
  (req: ApiRequest, reply: Record<string, unknown>): Promise<void> | void;
}

export interface Feature {
  name: string;
  endpoints?: Record<string, Endpoint>;
  migrations?: Record<string, MigrationFactory>;
  /** Demo data; runs once on an empty database when seeding is on. */
  seed?: (app: AppContext) => Promise<void>;
  /** Wordings of this feature: English wording → [Arabic, English]. */
  words?: Record<string, [string, string]>;
  /** Fields this feature adds to the poll's reply, in the order features are listed. */
  poll?: PollContribution;
}

/** Every value sent under a field's name, in order (none, one, or the whole list of a `name[]` field). */
export function fieldValues(req: Pick<ApiRequest, 'body' | 'lists'>, name: string): string[] {
  const many = req.lists[name];
  if (many) return many;
  const one = req.body[name];
  return one === undefined ? [] : [one];
}

/** A refusal in the reply form the client expects. */
export function refuse(msg: string, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'no', msg, ...extra };
}

export function ok(msg = '', extra: Record<string, unknown> = {}): Record<string, unknown> {
  return { status: 'yes', msg, ...extra };
}

/** Thrown inside a handler to end it with a refusal; the router turns it into the reply. */
export class Refusal extends Error {
  constructor(msg: string, readonly extra: Record<string, unknown> = {}) {
    super(msg);
  }
}
