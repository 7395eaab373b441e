import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import { addressKey, readLimits, resetLimit, spendLimit, type Limit } from '../../db/limits.ts';
import { nowSeconds } from '../../db/time.ts';

const MINUTE = 60;
const HOUR = 3600;
const DAY = 86400;

/**
 * Wrong passwords for one mobile number, whoever types them: five in a quarter of an hour, then the
 * waits grow (ten in two hours, twenty in a day). Counted by number, not by account, so that an unknown
 * number answers like a known one. The owner is never stuck: a password reset ends the count.
 */
export const LOGIN_NUMBER: Limit[] = [
  { name: 'login_no_15m', max: 5, windowSeconds: 15 * MINUTE },
  { name: 'login_no_2h', max: 10, windowSeconds: 2 * HOUR },
  { name: 'login_no_day', max: 20, windowSeconds: DAY },
];
/** Wrong passwords from one address, for any numbers. */
export const LOGIN_ADDRESS: Limit[] = [
  { name: 'login_ip_min', max: 20, windowSeconds: MINUTE },
  { name: 'login_ip_hour', max: 100, windowSeconds: HOUR },
];
/** Below this many wrong passwords in the last hour an address is not suspect (see the hashing lanes). */
export const CLEAR_ADDRESS_FAILURES = 3;
/**
 * Right passwords per number and address, remembered for one to two months: a login from where the
 * number's owner has logged in before hashes ahead of the rest (see the hashing lanes).
 */
export const LOGIN_KNOWN: Limit = { name: 'login_known', max: 1_000_000, windowSeconds: 30 * DAY };
export const knownKey = (phone: string, ip: string | undefined): string => `${phone}:${addressKey(ip)}`;

/**
 * Codes sent by SMS. The owner's own allowance is counted per account, purpose and address, so that
 * requests from elsewhere cannot use it up; a higher cap per account bounds the messages a phone gets
 * in a day from addresses the owner has not logged in from, and each address has a budget across accounts.
 */
export const CODE_OWNER: Limit = { name: 'code_owner', max: 5, windowSeconds: DAY };
export const CODE_ACCOUNT: Limit = { name: 'code_account', max: 10, windowSeconds: DAY };
export const CODE_ADDRESS: Limit[] = [
  { name: 'code_ip_hour', max: 10, windowSeconds: HOUR },
  { name: 'code_ip_day', max: 30, windowSeconds: DAY },
];
/** Wrong codes typed from one address, whichever accounts they were for. */
export const GUESS_ADDRESS: Limit[] = [
  { name: 'guess_ip_15m', max: 10, windowSeconds: 15 * MINUTE },
  { name: 'guess_ip_day', max: 30, windowSeconds: DAY },
];
/** Password resets begun from one address (each one looks a number up and hands out a ticket). */
export const RESET_ADDRESS: Limit = { name: 'reset_ip_hour', max: 10, windowSeconds: HOUR };

export type Budget = [Limit, string];

export const byAddress = (limits: Limit[], ip: string | undefined): Budget[] => limits.map((l) => [l, addressKey(ip)]);
export const byKey = (limits: Limit[], key: string): Budget[] => limits.map((l) => [l, key]);

export type Refused = { ok: false; limit: Limit; retryAfter: number };
export type Attempt = { ok: true; counts: number[]; refund(): Promise<void> } | Refused;

/**
 * Takes one attempt from every budget, or from none when one of them is used up (then names it and
 * says how long to wait). `refund` gives the attempt back (it turned out right, or was never judged).
 */
export async function takeAttempt(db: Kysely<DB>, budgets: Budget[]): Promise<Attempt> {
  const now = nowSeconds();
  const read = await readAttempt(db, budgets, now);
  return read.ok ? spendAttempt(db, budgets, read.counts, now) : read;
}

/**
 * The first half of takeAttempt: whether every budget has room, by reading alone (one query), so that
 * a flood of refused attempts writes nothing; with the counts so far when they all have.
 */
export async function readAttempt(db: Kysely<DB>, budgets: Budget[], now = nowSeconds()): Promise<Refused | { ok: true; counts: number[] }> {
  const read = await readLimits(db, budgets, now);
  return worst(budgets, read) ?? { ok: true, counts: read.map((s) => s.count) };
}

/**
 * The second half: spends the attempt readAttempt found room for. The spend is what keeps attempts
 * made at the same moment, in this process or another, within the budget: one that went over is
 * given back and refused.
 */
export async function spendAttempt(db: Kysely<DB>, budgets: Budget[], counts: number[], now = nowSeconds()): Promise<Attempt> {
  const spent = await Promise.all(budgets.map(([l, k]) => spendLimit(db, l, k, 1, now)));
  const refund = async () => { await Promise.all(budgets.map(([l, k]) => spendLimit(db, l, k, -1, now))); };
  const over = worst(budgets, spent);
  if (over) {
    await refund();
    return over;
  }
  return { ok: true, counts, refund };
}

function worst(budgets: Budget[], states: Array<{ allowed: boolean; retryAfter: number }>): Refused | null {
  let out: Refused | null = null;
  states.forEach((s, i) => {
    if (!s.allowed && (!out || s.retryAfter > out.retryAfter)) out = { ok: false, limit: budgets[i][0], retryAfter: s.retryAfter };
  });
  return out;
}

/** Forgets the counts of the budgets (a right password, a new password). */
export async function forgetAttempts(db: Kysely<DB>, budgets: Budget[]): Promise<void> {
  await Promise.all(budgets.map(([l, k]) => resetLimit(db, l, k)));
}

/** A wait as people say it: seconds under two minutes, else minutes, else hours. */
export function waitText(t: (w: string) => string, seconds: number): string {
  if (seconds < 120) return `${seconds} ${t('seconds')}`;
  if (seconds < 2 * HOUR) return `${Math.ceil(seconds / MINUTE)} ${t('minutes')}`;
  return `${Math.ceil(seconds / HOUR)} ${t('hours')}`;
}
