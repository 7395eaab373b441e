import type { FastifyRequest } from 'fastify';
import type { Kysely, Transaction } from 'kysely';
import type { AppContext, UploadedFile } from '../feature.ts';
import type { DB } from '../../db/schema.ts';
import type { Raw } from '../../views/html.ts';
import type { Operator, OperatorSession } from './operators.ts';
import type { OperatorRole } from './schema.ts';
import type { AuditEntry } from './audit.ts';
import type { ConsoleLang } from './words.ts';

/** What a console page's handler gets. */
export interface ConsoleRequest {
  app: AppContext;
  operator: Operator;
  session: OperatorSession;
  lang: ConsoleLang;
  /** Translates a console wording (see words.ts), filling {name} places from vars. */
  t(wording: string, vars?: Record<string, string | number>): string;
  /** The route's :params, the query and the form's fields (each field's last value). */
  params: Record<string, string>;
  query: Record<string, string>;
  body: Record<string, string>;
  /** Files of a multipart form (routes with `multipart: true` only). */
  files: UploadedFile[];
  ip: string;
  /** The request came from htmx and wants a fragment, not a whole page. */
  partial: boolean;
  /** The hidden CSRF field every form of the console carries. */
  csrfField(): Raw;
  /** Writes the decision to the audit log as this operator; pass the decision's transaction when there is one. */
  audit(entry: Omit<AuditEntry, 'operatorId' | 'ip'>, db?: Kysely<DB> | Transaction<DB>): Promise<void>;
  raw: FastifyRequest;
}

/** A whole page, put inside the console's layout (menu, language switch, log-out). */
export interface PageReply {
  kind: 'page';
  title: string;
  body: Raw;
  /** The menu entry shown as the current one (its path). */
  current?: string;
  status?: number;
}

/** A fragment, sent as it is (htmx swaps it in). */
export interface FragmentReply {
  kind: 'fragment';
  body: Raw;
  status?: number;
}

export interface RedirectReply {
  kind: 'redirect';
  to: string;
}

export interface CsvReply {
  kind: 'csv';
  filename: string;
  body: string;
}

export type ConsoleReply = PageReply | FragmentReply | RedirectReply | CsvReply;

export const page = (title: string, body: Raw, extra: Partial<Omit<PageReply, 'kind' | 'title' | 'body'>> = {}): PageReply => ({ kind: 'page', title, body, ...extra });
export const fragment = (body: Raw, status?: number): FragmentReply => ({ kind: 'fragment', body, status });
export const redirect = (to: string): RedirectReply => ({ kind: 'redirect', to });
export const csv = (filename: string, body: string): CsvReply => ({ kind: 'csv', filename, body });

/**
 * A route of the console under /console/. `role` is the least role that may use it: 'dispatcher'
 * (dispatchers and admins) or 'admin' (admins only). Every POST must carry the session's CSRF token
 * (the `_csrf` field, or the X-CSRF-Token header that htmx sends); that is checked before the handler runs.
 */
export interface ConsoleRoute {
  method: 'GET' | 'POST';
  /** Below /console/, with Fastify's :params, for example 'drivers/:id'. */
  path: string;
  role: OperatorRole;
  /** The form is multipart (files); its fields and files are read before the CSRF check. */
  multipart?: boolean;
  handler(c: ConsoleRequest): Promise<ConsoleReply> | ConsoleReply;
}

/** A refusal shown to the operator in words (the status defaults to 400); nothing was changed. */
export class ConsoleRefusal extends Error {
  constructor(msg: string, readonly status = 400) {
    super(msg);
  }
}

/** An entry of the console's menu, shown only to the roles that may open it. */
export interface MenuEntry {
  /** Below /console/. */
  path: string;
  /** An English wording of words.ts. */
  label: string;
  role: OperatorRole;
  /** Lower first. */
  order: number;
}

export const ROLE_RANK: Record<OperatorRole, number> = { dispatcher: 1, admin: 2 };

export function mayUse(have: OperatorRole, need: OperatorRole): boolean {
  return ROLE_RANK[have] >= ROLE_RANK[need];
}

/** Parses a positive whole id from a text; refuses anything else. */
export function idParam(c: ConsoleRequest, name = 'id'): number {
  const v = c.params[name] ?? c.body[name] ?? c.query[name];
  if (!/^\d{1,10}$/.test(v ?? '') || Number(v) <= 0) throw new ConsoleRefusal(c.t('This page does not exist'), 404);
  return Number(v);
}
