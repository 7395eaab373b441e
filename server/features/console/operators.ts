/*
 * Keeps the console's operator accounts and follows a session from login to logout. login checks
 * the budgets of wrong passwords, verifies the password, stores a session row and returns a random
 * token. Later requests bring that token to sessionOf, which looks the row up by the token's hash
 * and decides whether it is still live. logout marks the row as revoked, which sessionOf then
 * refuses. The table holds only the hash, so the token cannot be read back from it.
 */
import crypto from 'node:crypto';
import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { nowSeconds } from '../../db/time.ts';
import { sha256Hex } from '../../digest.ts';
import { addressKey, readLimits, resetLimit, spendLimit, type Limit } from '../../db/limits.ts';
import { hashPassword, verifyPassword, HashBusy, PASSWORD_MAX } from '../accounts/secrets.ts';
import type { OperatorRole } from './schema.ts';

/** Operator accounts and their console sessions. */

export const ROLES: OperatorRole[] = ['admin', 'dispatcher'];
export const OPERATOR_PASSWORD_MIN = 10;
/** A session unused this long ends (idle expiry); none lasts longer than SESSION_MAX_SECONDS. */
export const IDLE_SECONDS = 30 * 60;
/**
 * Fixed in expires_at at login and never moved by sessionOf, so even a session in constant use
 * ends after 12 hours.
 */
export const SESSION_MAX_SECONDS = 12 * 3600;
/** last_seen_at is written at most this often, so a busy board does not write on every request. */
const TOUCH_EVERY = 60;

/** Wrong passwords allowed per login name and per address. */
export const LOGIN_NAME_LIMIT: Limit = { name: 'console-login-name', max: 5, windowSeconds: 15 * 60 };
/**
 * Wider than the budget per name, because several operators may share one address. Four names with
 * 5 wrong passwords each use it up.
 */
export const LOGIN_ADDRESS_LIMIT: Limit = { name: 'console-login-ip', max: 20, windowSeconds: 15 * 60 };

export interface Operator {
  id: number;
  login: string;
  name: string;
  role: OperatorRole;
}

/**
 * What a request knows about its operator. sessionId is the row that logout needs; neither the
 * token nor the password hash is included.
 */
export interface OperatorSession {
  sessionId: number;
  csrf: string;
  operator: Operator;
}

/**
 * One letter or digit and then 1 to 63 more characters, which gives the 2 to 64 stated in
 * operatorProblem's message.
 */
const LOGIN_RE = /^[a-z0-9][a-z0-9._-]{1,63}$/;

/**
 * Logins are stored and looked up in this form, so " Admin.1 " and "admin.1" are the same account.
 * Null means the text can't be a login name at all.
 */
export function normalizeLogin(login: string): string | null {
  const l = String(login ?? '').trim().toLowerCase();
  return LOGIN_RE.test(l) ? l : null;
}

/** Why a new operator cannot be made with these values, or null when it can. */
export function operatorProblem(login: string, role: string, password: string): string | null {
  // Checks run in order and only the first problem is reported.
  if (!normalizeLogin(login)) return 'A login name is 2 to 64 letters, digits, dots, dashes or underscores';
  if (!ROLES.includes(role as OperatorRole)) return `The role is one of ${ROLES.join(', ')}`;
  if (password.length < OPERATOR_PASSWORD_MIN) return `The password needs at least ${OPERATOR_PASSWORD_MIN} characters`;
  // login cuts the typed password to PASSWORD_MAX, so a longer one would not be compared in full.
  if (password.length > PASSWORD_MAX) return `The password has at most ${PASSWORD_MAX} characters`;
  return null;
}

/**
 * Throws with a readable message when a value is refused or the login is taken, and otherwise
 * returns the new id. A blank name falls back to the login.
 */
export async function addOperator(db: Kysely<DB>, o: { login: string; name?: string; role: OperatorRole; password: string }): Promise<number> {
  const problem = operatorProblem(o.login, o.role, o.password);
  if (problem) throw new Error(problem);
  const login = normalizeLogin(o.login)!;
  const taken = await db.selectFrom('operators').select('id').where('login', '=', login).executeTakeFirst();
  if (taken) throw new Error(`An operator "${login}" exists already`);
  const row = await db.insertInto('operators').values({
    login, name: (o.name ?? '').trim() || login, role: o.role, password_hash: await hashPassword(o.password), active: 1, created_at: nowSeconds(),
  }).returning('id').executeTakeFirstOrThrow();
  return row.id;
}

/**
 * Disabled operators are listed too, marked by active, and the password hash is left out.
 */
export async function listOperators(db: Kysely<DB>): Promise<Array<Operator & { active: number }>> {
  return db.selectFrom('operators').select(['id', 'login', 'name', 'role', 'active']).orderBy('id').execute();
}

export type LoginOutcome =
  | { ok: true; token: string; session: OperatorSession }
  | { ok: false; reason: 'wrong' | 'limited' | 'busy'; retryAfter?: number };

/**
 * A login: refused from one read while the name or the address has spent its budget of wrong
 * passwords, before any hash is computed; a wrong password spends one of each.
 */
export async function login(db: Kysely<DB>, loginName: string, password: string, ip: string): Promise<LoginOutcome> {
  // Malformed names all share the key '#invalid' and so one budget. LOGIN_RE does not allow '#',
  // so the key can't collide with a login that addOperator stored.
  const name = normalizeLogin(loginName) ?? '#invalid';
  const address = addressKey(ip);
  const [byName, byAddress] = await readLimits(db, [[LOGIN_NAME_LIMIT, name], [LOGIN_ADDRESS_LIMIT, address]]);
  if (!byName.allowed || !byAddress.allowed) {
    // The longer wait is given, since both budgets must allow the next try.
    return { ok: false, reason: 'limited', retryAfter: Math.max(byName.retryAfter, byAddress.retryAfter) };
  }
  const op = await db.selectFrom('operators').selectAll().where('login', '=', name).where('active', '=', 1).executeTakeFirst();
  let right: boolean;
  try {
    // Called even when no operator was found, so an unknown or disabled name takes the same path
    // as a known one; the check on op below still refuses it.
    right = await verifyPassword(String(password ?? '').slice(0, PASSWORD_MAX), op?.password_hash, 'clear');
  } catch (err) {
    // Being busy says nothing about the password, so no budget is spent. Other errors go up to the
    // caller.
    if (err instanceof HashBusy) return { ok: false, reason: 'busy' };
    throw err;
  }
  if (!op || !right) {
    await spendLimit(db, LOGIN_NAME_LIMIT, name);
    await spendLimit(db, LOGIN_ADDRESS_LIMIT, address);
    return { ok: false, reason: 'wrong' };
  }
  // Only the name's budget is cleared. The address keeps what it has spent, otherwise one correct
  // login would wipe out the wrong tries made from there on other names.
  await resetLimit(db, LOGIN_NAME_LIMIT, name);
  // 32 bytes give 43 base64url characters, well under the 100 that sessionOf accepts.
  const token = crypto.randomBytes(32).toString('base64url');
  const csrf = crypto.randomBytes(24).toString('base64url');
  const now = nowSeconds();
  const row = await db.insertInto('operator_sessions').values({
    token_hash: sha256Hex(token), operator_id: op.id, csrf, created_at: now, last_seen_at: now, expires_at: now + SESSION_MAX_SECONDS, revoked_at: null,
  }).returning('id').executeTakeFirstOrThrow();
  return { ok: true, token, session: { sessionId: row.id, csrf, operator: { id: op.id, login: op.login, name: op.name, role: op.role } } };
}

/** The live session named by a cookie's token; an idle, expired or revoked one (or a disabled operator's) is none. */
export async function sessionOf(db: Kysely<DB>, token: string | undefined, now = nowSeconds()): Promise<OperatorSession | null> {
  // Turns away a missing or overlong token before any hashing or query.
  if (!token || token.length > 100) return null;
  const row = await db.selectFrom('operator_sessions')
    .innerJoin('operators', 'operators.id', 'operator_sessions.operator_id')
    .select(['operator_sessions.id as sid', 'operator_sessions.csrf', 'operator_sessions.last_seen_at', 'operator_sessions.expires_at',
      'operator_sessions.revoked_at', 'operators.id', 'operators.login', 'operators.name', 'operators.role', 'operators.active'])
    .where('operator_sessions.token_hash', '=', sha256Hex(token)).executeTakeFirst();
  if (!row || row.revoked_at !== null || !row.active) return null;
  // Both limits end the session at the exact second: last seen at 1000, it is over from 2800 on.
  // This must come before the update below, which would otherwise bring an idle session back to
  // life.
  if (Number(row.expires_at) <= now || Number(row.last_seen_at) + IDLE_SECONDS <= now) return null;
  // The stored time can lag behind real use by up to 59 seconds. A request at 1059 on a session
  // last seen at 1000 writes nothing, so without further requests it still ends at 2800.
  if (now - Number(row.last_seen_at) >= TOUCH_EVERY) {
    await db.updateTable('operator_sessions').set({ last_seen_at: now }).where('id', '=', row.sid).execute();
  }
  return { sessionId: row.sid, csrf: row.csrf, operator: { id: row.id, login: row.login, name: row.name, role: row.role } };
}

export async function logout(db: Kysely<DB>, sessionId: number): Promise<void> {
  // The row stays in the table. An unknown id changes nothing and raises no error.
  await db.updateTable('operator_sessions').set({ revoked_at: nowSeconds() }).where('id', '=', sessionId).execute();
}
