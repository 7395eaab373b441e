import type { AppContext } from '../feature.ts';
import type { CodePurpose } from './schema.ts';
import { nowSeconds } from '../../db/time.ts';
import { hashCode, hashTicket, newCode, newSalt, newTicket, sameHash } from './secrets.ts';

/** A code lives five minutes; the app's count-down allows a new one after 50 seconds at the soonest. */
export const CODE_TTL = 300;
export const RESEND_AFTER = 50;
export const MAX_TRIES = 5;
export const TICKET_TTL = 900;
/**
 * Codes one account may be sent for one purpose in a day. With five tries a code, this bounds the
 * guesses against an account's four-digit codes to 25 a day (of 10,000), and the messages to its phone.
 */
export const MAX_CODES_PER_DAY = 5;
const DAY = 86400;

export type IssueResult = { code: string } | { waitSeconds: number } | { dailyLimit: true };

/** Makes a new four-digit code for the account, replacing the previous one, unless one was sent too recently. */
export async function issueCode(app: AppContext, userId: number, purpose: 'active' | 'reset'): Promise<IssueResult> {
  const now = nowSeconds();
  return app.db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('account_codes').select(['id', 'sent_at'])
      .where('user_id', '=', userId).where('purpose', '=', purpose).executeTakeFirst();
    if (last && now - last.sent_at < RESEND_AFTER) return { waitSeconds: RESEND_AFTER - (now - last.sent_at) };
    const today = await trx.selectFrom('account_code_sends').select((eb) => eb.fn.countAll<number>().as('n'))
      .where('user_id', '=', userId).where('purpose', '=', purpose).where('sent_at', '>', now - DAY).executeTakeFirst();
    if (Number(today?.n ?? 0) >= MAX_CODES_PER_DAY) return { dailyLimit: true };
    await trx.insertInto('account_code_sends').values({ user_id: userId, purpose, sent_at: now }).execute();
    await trx.deleteFrom('account_code_sends').where('user_id', '=', userId).where('sent_at', '<=', now - DAY).execute();
    if (last) await trx.deleteFrom('account_codes').where('id', '=', last.id).execute();
    const code = newCode();
    const salt = newSalt();
    await trx.insertInto('account_codes').values({
      user_id: userId, purpose, salt, code_hash: hashCode(code, salt), tries: 0, sent_at: now, expires_at: now + CODE_TTL,
    }).execute();
    return { code };
  });
}

/** Forgets the code so that a failed delivery does not hold back the next request. */
export async function dropCode(app: AppContext, userId: number, purpose: CodePurpose): Promise<void> {
  await app.db.deleteFrom('account_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
}

export type CheckResult = 'ok' | 'missing' | 'expired' | 'locked' | { wrong: number };

/**
 * Checks a typed code. Each check spends one of the code's tries before comparing, so concurrent
 * guesses cannot exceed the limit; a right code is used up.
 */
export async function checkCode(app: AppContext, userId: number, purpose: 'active' | 'reset', typed: string): Promise<CheckResult> {
  const now = nowSeconds();
  const row = await app.db.selectFrom('account_codes').selectAll()
    .where('user_id', '=', userId).where('purpose', '=', purpose).executeTakeFirst();
  if (!row) return 'missing';
  if (row.expires_at <= now) return 'expired';
  const spent = await app.db.updateTable('account_codes').set((eb) => ({ tries: eb('tries', '+', 1) }))
    .where('id', '=', row.id).where('tries', '<', MAX_TRIES).executeTakeFirst();
  if (Number(spent.numUpdatedRows) === 0) return 'locked';
  if (/^\d{4}$/.test(typed) && sameHash(hashCode(typed, row.salt), row.code_hash)) {
    const used = await app.db.deleteFrom('account_codes').where('id', '=', row.id).executeTakeFirst();
    return Number(used.numDeletedRows) === 1 ? 'ok' : 'missing';
  }
  return { wrong: Math.max(0, MAX_TRIES - (row.tries + 1)) };
}

/** A one-time ticket for the account, valid for a while; returned once, stored hashed. */
export async function issueTicket(app: AppContext, userId: number, purpose: 'reset_ticket' | 'driver_ticket'): Promise<string> {
  const now = nowSeconds();
  const ticket = newTicket();
  await app.db.transaction().execute(async (trx) => {
    await trx.deleteFrom('account_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
    await trx.insertInto('account_codes').values({
      user_id: userId, purpose, salt: '', code_hash: hashTicket(ticket), tries: 0, sent_at: now, expires_at: now + TICKET_TTL,
    }).execute();
  });
  return ticket;
}

/** Uses up a ticket; answers its account, or null when the ticket is unknown, expired or already used. */
export async function useTicket(app: AppContext, ticket: string, purpose: 'reset_ticket' | 'driver_ticket', userId?: number): Promise<number | null> {
  if (!ticket || ticket.length > 100) return null;
  const now = nowSeconds();
  let q = app.db.selectFrom('account_codes').select(['id', 'user_id', 'expires_at', 'code_hash'])
    .where('code_hash', '=', hashTicket(ticket)).where('purpose', '=', purpose);
  if (userId !== undefined) q = q.where('user_id', '=', userId);
  const row = await q.executeTakeFirst();
  if (!row) return null;
  const used = await app.db.deleteFrom('account_codes').where('id', '=', row.id).executeTakeFirst();
  if (Number(used.numDeletedRows) !== 1 || row.expires_at <= now) return null;
  return row.user_id;
}

/** What a person is told when a typed code is not accepted. */
export function codeMessage(t: (wording: string) => string, result: Exclude<CheckResult, 'ok'>): string {
  if (typeof result === 'object') {
    return result.wrong > 0 ? `${t('The code is wrong')} (${t('Tries Left')}: ${result.wrong})` : t('Too many wrong tries, ask for a new code');
  }
  if (result === 'expired') return t('The code has expired, ask for a new code');
  if (result === 'locked') return t('Too many wrong tries, ask for a new code');
  return t('Ask for a new code');
}
