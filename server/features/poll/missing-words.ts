import { sql } from 'kysely';
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { addressKey, spendLimit, type Limit } from '../../db/limits.ts';
import { wordKey } from '../../../common/wordkey.ts';

/** Bounds on what one poll may report: the text, the number of keys and each key and wording. */
export const MAX_REPORT_CHARS = 16_000;
export const MAX_KEYS_PER_REPORT = 50;
export const MAX_KEY_LENGTH = 200;
export const MAX_WORDING_LENGTH = 500;

/**
 * Budgets of reports that may change the record. An app sends its whole missing-key record with every
 * poll, so a few reports an hour already tell the operator everything; the rest are dropped unread.
 * Guests are counted by address and, all together, against one budget; logged-in users by account.
 */
export const REPORT_LIMITS = {
  guest: { name: 'words_guest', max: 20, windowSeconds: 3600 },
  guests: { name: 'words_guests', max: 2000, windowSeconds: 3600 },
  user: { name: 'words_user', max: 120, windowSeconds: 3600 },
} satisfies Record<string, Limit>;

/**
 * Distinct keys the record holds at most. Beyond it only keys already in it have their counts raised;
 * guests may add new keys only while it holds fewer than GUEST_STORED_KEYS, so that the room left is
 * for what logged-in users' apps miss.
 */
export const MAX_STORED_KEYS = 2000;
export const GUEST_STORED_KEYS = 1500;

export interface MissingWord {
  key: string;
  wording: string;
}

/**
 * Reads the poll's `_non_lang` text (a JSON object of key → wording). Anything else, and anything beyond
 * the bounds, is dropped: the record is advice to the operator, never a reason to refuse a poll.
 * Keys the translation table already holds (an app started before they were added) are left out.
 */
export function parseMissingWords(raw: unknown, known: (key: string) => boolean): MissingWord[] {
  if (typeof raw !== 'string' || raw.length < 3 || raw.length > MAX_REPORT_CHARS) return [];
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!parsed || typeof parsed !== 'object' || Array.isArray(parsed)) return [];
  const out: MissingWord[] = [];
  for (const [key, wording] of Object.entries(parsed as Record<string, unknown>)) {
    if (out.length >= MAX_KEYS_PER_REPORT) break;
    if (typeof wording !== 'string' || key.length === 0 || key.length > MAX_KEY_LENGTH) continue;
    if (wording.length > MAX_WORDING_LENGTH) continue;
    // The apps derive every key from its wording; a pair that does not match came from no app.
    if (key !== wordKey(wording) || known(key)) continue;
    out.push({ key, wording });
  }
  return out;
}

/** Who sent a report: the session's account, else the client's address. */
export interface Reporter {
  userId: number | null;
  ip: string;
}

/** Spends the reporter's budget (and a guest's share of the guests' one); false when it is spent. */
async function withinBudget(app: AppContext, by: Reporter): Promise<boolean> {
  if (by.userId !== null) return (await spendLimit(app.db, REPORT_LIMITS.user, String(by.userId))).allowed;
  if (!(await spendLimit(app.db, REPORT_LIMITS.guest, addressKey(by.ip))).allowed) return false;
  return (await spendLimit(app.db, REPORT_LIMITS.guests, 'all')).allowed;
}

/** Databases whose record this process has cleared of keys its translation table holds. */
const cleared = new WeakSet<object>();

/**
 * Drops the recorded keys that the translation table has come to hold (they were translated in a later
 * release), so that they do not keep the room from what is still missing. The table changes only with
 * the code, so each process does this once, when the record first has no room.
 */
async function forgetTranslated(app: AppContext, known: (key: string) => boolean): Promise<void> {
  if (cleared.has(app.db)) return;
  cleared.add(app.db);
  const rows = await app.db.selectFrom('poll_missing_words').select('word_key').execute();
  const translated = rows.map((r) => r.word_key).filter(known);
  for (let i = 0; i < translated.length; i += 500) {
    await app.db.deleteFrom('poll_missing_words').where('word_key', 'in', translated.slice(i, i + 500)).execute();
  }
}

async function storedKeys(app: AppContext): Promise<number> {
  const row = await app.db.selectFrom('poll_missing_words').select((eb) => eb.fn.countAll<number | string>().as('n')).executeTakeFirstOrThrow();
  return Number(row.n);
}

/**
 * Records the reported keys within the reporter's budget: a key in the record has its count raised, a
 * new one gets a row while the record has room for it. Reports that run at once may each find the
 * last room free, so the record can pass its bound by what they carry, never by more.
 */
export async function recordMissingWords(app: AppContext, words: MissingWord[], lang: string, by: Reporter, known: (key: string) => boolean = () => false): Promise<void> {
  if (words.length === 0) return;
  if (!(await withinBudget(app, by))) return;
  const now = nowSeconds();
  const raised = await app.db.updateTable('poll_missing_words')
    .set({ reports: sql<number>`poll_missing_words.reports + 1`, last_seen: now })
    .where('word_key', 'in', words.map((w) => w.key))
    .returning('word_key').execute();
  const seen = new Set(raised.map((r) => r.word_key));
  const fresh = words.filter((w) => !seen.has(w.key));
  if (fresh.length === 0) return;
  const cap = by.userId !== null ? MAX_STORED_KEYS : GUEST_STORED_KEYS;
  let room = cap - await storedKeys(app);
  if (room < fresh.length && !cleared.has(app.db)) {
    await forgetTranslated(app, known);
    room = cap - await storedKeys(app);
  }
  if (room <= 0) return;
  await app.db.insertInto('poll_missing_words')
    .values(fresh.slice(0, room).map((w) => ({ word_key: w.key, wording: w.wording, lang, reports: 1, first_seen: now, last_seen: now })))
    .onConflict((oc) => oc.column('word_key').doUpdateSet({
      reports: sql<number>`poll_missing_words.reports + 1`,
      last_seen: now,
    }))
    .execute();
}

/** The record as the operator reads it: most reported first. */
export async function missingWords(app: AppContext): Promise<Array<{ word_key: string; wording: string; reports: number }>> {
  const rows = await app.db.selectFrom('poll_missing_words').select(['word_key', 'wording', 'reports'])
    .orderBy('reports', 'desc').orderBy('word_key').execute();
  return rows.map((r) => ({ ...r, reports: Number(r.reports) }));
}
