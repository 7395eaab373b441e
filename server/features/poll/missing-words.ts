import { sql } from 'kysely';
import type { AppContext } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';

/** Bounds on what one poll may report: the text, the number of keys and each key and wording. */
export const MAX_REPORT_CHARS = 16_000;
export const MAX_KEYS_PER_REPORT = 50;
export const MAX_KEY_LENGTH = 200;
export const MAX_WORDING_LENGTH = 500;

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
    if (known(key)) continue;
    out.push({ key, wording });
  }
  return out;
}

/** Records the reported keys: a new key gets a row, a known one has its count raised. */
export async function recordMissingWords(app: AppContext, words: MissingWord[], lang: string): Promise<void> {
  if (words.length === 0) return;
  const now = nowSeconds();
  await app.db.insertInto('poll_missing_words')
    .values(words.map((w) => ({ word_key: w.key, wording: w.wording, lang, reports: 1, first_seen: now, last_seen: now })))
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
