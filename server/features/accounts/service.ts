import crypto from 'node:crypto';
import type { ApiRequest, AppContext, SessionUser } from '../feature.ts';
import { Refusal } from '../feature.ts';
import type { UsersTable } from '../../db/schema.ts';
import type { Selectable } from 'kysely';
import { createSession } from '../../api/session.ts';
import { nowSeconds } from '../../db/time.ts';
import { displayPhone } from './phone.ts';
import { plainText } from '../../api/text.ts';

export type Kind = 'customer' | 'driver';
export type User = Selectable<UsersTable>;

/** A field of the request as plain trimmed text (no direction controls), refused when longer than `max`. */
export function field(req: ApiRequest, name: string, max = 200): string {
  const v = plainText(req.body[name]);
  if (v.length > max) throw new Refusal(req.t('The data sent is too large or malformed'));
  return v;
}

/** An id sent by the app: a positive whole number, or null. */
export function idOf(value: string | undefined): number | null {
  if (!value || !/^\d{1,10}$/.test(value)) return null;
  const n = Number(value);
  return n > 0 && n <= 2147483647 ? n : null;
}

export async function userById(app: AppContext, id: number): Promise<User | undefined> {
  return app.db.selectFrom('users').selectAll().where('id', '=', id).executeTakeFirst();
}

/** The columns of the account record the apps keep. */
export type AccountRecord = Pick<User, 'id' | 'kind'> & SessionUser['account'];

/**
 * The account a phone number names in this app: the app's own kind first (drivers in the drivers'
 * app, customers in the customers' app), else the account of the other kind.
 */
export async function accountForPhone(app: AppContext, phone: string, prefer: Kind): Promise<User | undefined> {
  const rows = await app.db.selectFrom('users').selectAll().where('phone', '=', phone).execute();
  return rows.find((r) => r.kind === prefer) ?? rows[0];
}

const SHARE_ALPHABET = 'ABCDEFGHJKLMNPQRSTUVWXYZ23456789';

function newShareCode(): string {
  let s = '';
  for (let i = 0; i < 7; i++) s += SHARE_ALPHABET[crypto.randomInt(0, SHARE_ALPHABET.length)];
  return s;
}

/** The account's own share code, made on first use. */
export async function shareCodeOf(app: AppContext, userId: number): Promise<string> {
  for (let attempt = 0; attempt < 5; attempt++) {
    const row = await app.db.selectFrom('share_codes').select('code').where('user_id', '=', userId).executeTakeFirst();
    if (row) return row.code;
    try {
      await app.db.insertInto('share_codes').values({ user_id: userId, code: newShareCode(), created_at: nowSeconds() }).execute();
    } catch {
      // Another request made this account's code, or the random code was taken: look again.
    }
  }
  throw new Error('could not make a share code');
}

/** The account record the apps keep (`user_data`): nothing secret in it. */
export function userRecord(u: AccountRecord): Record<string, unknown> {
  return {
    id: u.id,
    name: u.name,
    phone: displayPhone(u.phone),
    email: u.email,
    city: u.city,
    user_type: u.kind,
    profile: u.picture,
    active: u.active ? 'true' : 'false',
  };
}

/** The reply that logs a user in: the account, and a new session's token. */
export async function loginReply(req: ApiRequest, u: User, msg: string, extra: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
  const token = await createSession(req.app, u.id);
  return {
    status: 'yes',
    msg,
    user_id: String(u.id),
    user_type: u.kind,
    user_data: userRecord(u),
    session_token: token,
    ...extra,
  };
}

/** The session's own account; a refusal when it is gone. */
export async function sessionUser(req: ApiRequest): Promise<User> {
  if (!req.session) throw new Refusal(req.t('You Must Login To Continue '));
  const u = await userById(req.app, req.session.userId);
  if (!u) throw new Refusal(req.t('You Must Login To Continue '));
  return u;
}
