import type { AppContext } from '../feature.ts';
import type { CodePurpose } from './schema.ts';
import { nowSeconds } from '../../db/time.ts';
import { hashCode, hashTicket, newCode, newSalt, newTicket, sameHash } from './secrets.ts';
import { byAddress, GUESS_ADDRESS, takeAttempt, waitText } from './attempts.ts';

/** A code lives five minutes; the app's count-down allows a new one after 50 seconds at the soonest. */
export const CODE_TTL = 300;
export const RESEND_AFTER = 50;
export const MAX_TRIES = 5;
export const TICKET_TTL = 900;
/** A pending registration's or reset's ticket lives an hour: the code pages it serves are short. */
export const CODE_TICKET_TTL = 3600;
const PRUNE_EVERY_MS = 10 * 60_000;
let lastPrune = 0;

export type IssueResult = { code: string } | { waitSeconds: number };

/**
 * Makes a new four-digit code for the account, replacing the previous one, unless one was sent too
 * recently. How many codes an account and an address may be sent is bounded by the caller's budgets.
 */
export async function issueCode(app: AppContext, userId: number, purpose: 'active' | 'reset'): Promise<IssueResult> {
  const now = nowSeconds();
  return app.db.transaction().execute(async (trx) => {
    const last = await trx.selectFrom('account_codes').select(['id', 'sent_at'])
      .where('user_id', '=', userId).where('purpose', '=', purpose).executeTakeFirst();
    if (last && now - last.sent_at < RESEND_AFTER) return { waitSeconds: RESEND_AFTER - (now - last.sent_at) };
    if (last) await trx.deleteFrom('account_codes').where('id', '=', last.id).execute();
    const code = newCode();
    const salt = newSalt();
    await trx.insertInto('account_codes').values({
      user_id: userId, purpose, salt, code_hash: hashCode(code, salt), tries: 0, sent_at: now, expires_at: now + CODE_TTL,
    }).execute();
    return { code };
  });
}

/**
 * The ticket of a registration or a reset just begun: its code pages send it back with every code
 * request and check, so that only whoever began the registration or reset can have codes sent and
 * checked. An account may hold several (a reset begun twice, or by somebody else, spoils none).
 */
export async function issueCodeTicket(app: AppContext, userId: number, purpose: 'active' | 'reset'): Promise<string> {
  const now = nowSeconds();
  const ticket = newTicket();
  await app.db.insertInto('code_tickets').values({
    user_id: userId, purpose, ticket_hash: hashTicket(ticket), created_at: now, expires_at: now + CODE_TICKET_TTL,
  }).execute();
  if (Date.now() - lastPrune > PRUNE_EVERY_MS) {
    lastPrune = Date.now();
    await app.db.deleteFrom('code_tickets').where('expires_at', '<=', now).execute();
  }
  return ticket;
}

/** True when the ticket is a live one of this account and purpose. */
export async function hasCodeTicket(app: AppContext, userId: number, purpose: 'active' | 'reset', ticket: string | undefined): Promise<boolean> {
  if (!ticket || ticket.length > 100) return false;
  const row = await app.db.selectFrom('code_tickets').select(['user_id', 'purpose', 'expires_at'])
    .where('ticket_hash', '=', hashTicket(ticket)).executeTakeFirst();
  return !!row && row.user_id === userId && row.purpose === purpose && row.expires_at > nowSeconds();
}

/** Ends every ticket of the account's pending registration or reset (it is done). */
export async function endCodeTickets(app: AppContext, userId: number, purpose: 'active' | 'reset'): Promise<void> {
  await app.db.updateTable('code_tickets').set({ expires_at: 0 })
    .where('user_id', '=', userId).where('purpose', '=', purpose).where('expires_at', '>', 0).execute();
}

/** Forgets the code so that a failed delivery does not hold back the next request. */
export async function dropCode(app: AppContext, userId: number, purpose: CodePurpose): Promise<void> {
  await app.db.deleteFrom('account_codes').where('user_id', '=', userId).where('purpose', '=', purpose).execute();
}

export type CheckResult = 'ok' | 'missing' | 'expired' | 'locked' | { wrong: number } | { waitSeconds: number };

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

/**
 * Checks a typed code within the budget of wrong codes of the address it comes from, so that codes
 * cannot be guessed across many accounts from one place. Only a wrong code is counted.
 */
export async function checkCodeFrom(app: AppContext, ip: string, userId: number, purpose: 'active' | 'reset', typed: string): Promise<CheckResult> {
  const attempt = await takeAttempt(app.db, byAddress(GUESS_ADDRESS, ip));
  if (!attempt.ok) return { waitSeconds: attempt.retryAfter };
  const result = await checkCode(app, userId, purpose, typed);
  if (typeof result !== 'object') await attempt.refund();
  return result;
}

/** The name of a refused check, as replies and views carry it. */
export function codeResultName(result: Exclude<CheckResult, 'ok'>): string {
  if (typeof result !== 'object') return result;
  if ('waitSeconds' in result) return 'too_many';
  return result.wrong > 0 ? 'wrong' : 'locked';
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
  if (typeof result === 'object' && 'waitSeconds' in result) {
    return `${t('Too many wrong codes were typed from your network; try again in')} ${waitText(t, result.waitSeconds)}`;
  }
  if (typeof result === 'object') {
    return result.wrong > 0 ? `${t('The code is wrong')} (${t('Tries Left')}: ${result.wrong})` : t('Too many wrong tries, ask for a new code');
  }
  if (result === 'expired') return t('The code has expired, ask for a new code');
  if (result === 'locked') return t('Too many wrong tries, ask for a new code');
  return t('Ask for a new code');
}
