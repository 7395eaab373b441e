import type { Kysely, Transaction } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';

type Db = Kysely<DB> | Transaction<DB>;

export interface AuditEntry {
  operatorId: number;
  /** What was decided, as a short name: "driver.approve", "order.cancel", ... */
  action: string;
  /** What it was about, as "kind:id". */
  subject: string;
  before?: unknown;
  after?: unknown;
  ip?: string;
}

const json = (v: unknown) => (v === undefined || v === null ? '' : JSON.stringify(v));

/** Writes one decision to the audit log; call it in the decision's own transaction where there is one. */
export async function audit(db: Db, e: AuditEntry): Promise<void> {
  await db.insertInto('audit_log').values({
    operator_id: e.operatorId, action: e.action, subject: e.subject, before_json: json(e.before), after_json: json(e.after),
    ip: (e.ip ?? '').slice(0, 64), at: nowSeconds(),
  }).execute();
}

export interface AuditRow {
  id: number;
  at: number;
  login: string;
  action: string;
  subject: string;
  before: string;
  after: string;
  ip: string;
}

/** The log, newest first, optionally about one subject. */
export async function auditLog(db: Db, opts: { subject?: string; before?: number; limit?: number } = {}): Promise<AuditRow[]> {
  let q = db.selectFrom('audit_log').innerJoin('operators', 'operators.id', 'audit_log.operator_id')
    .select(['audit_log.id', 'audit_log.at', 'operators.login', 'audit_log.action', 'audit_log.subject', 'audit_log.before_json', 'audit_log.after_json', 'audit_log.ip']);
  if (opts.subject) q = q.where('audit_log.subject', '=', opts.subject);
  if (opts.before) q = q.where('audit_log.id', '<', opts.before);
  const rows = await q.orderBy('audit_log.id', 'desc').limit(opts.limit ?? 100).execute();
  return rows.map((r) => ({ id: r.id, at: Number(r.at), login: r.login, action: r.action, subject: r.subject, before: r.before_json, after: r.after_json, ip: r.ip }));
}
