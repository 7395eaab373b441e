import type { Generated } from 'kysely';

/** What an operator may do: an admin everything, a dispatcher the orders and the drivers only. */
export type OperatorRole = 'admin' | 'dispatcher';

/** The people who run the service from the console; apart from customers and drivers. */
export interface OperatorsTable {
  id: Generated<number>;
  /** Lower-case login name, unique. */
  login: string;
  name: string;
  role: OperatorRole;
  password_hash: string;
  active: Generated<number>;
  created_at: number;
}

/** A console session: the cookie's token, stored only hashed, with the CSRF token of its forms. */
export interface OperatorSessionsTable {
  id: Generated<number>;
  token_hash: string;
  operator_id: number;
  csrf: string;
  created_at: number;
  last_seen_at: number;
  expires_at: number;
  revoked_at: number | null;
}

/** Every decision taken in the console: who, what, on what, when, and the record before and after. */
export interface AuditLogTable {
  id: Generated<number>;
  operator_id: number;
  action: string;
  /** What the decision was about, as "kind:id" (for example "driver:12"). */
  subject: string;
  /** JSON of the record before and after the decision ('' when there was none). */
  before_json: string;
  after_json: string;
  ip: string;
  at: number;
}

export interface ConsoleTables {
  operators: OperatorsTable;
  operator_sessions: OperatorSessionsTable;
  audit_log: AuditLogTable;
}
