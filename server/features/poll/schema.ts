import type { Generated } from 'kysely';

/**
 * Translation keys the apps looked up and did not find, as their polls report them: one row per key,
 * with the wording it came from and how many reports named it. The operator reads this table to learn
 * which wordings still need entries.
 */
export interface PollMissingWordsTable {
  id: Generated<number>;
  word_key: string;
  wording: string;
  /** The language the first reporting app was set to. */
  lang: string;
  reports: number;
  first_seen: number;
  last_seen: number;
}

/** Tables owned by the poll feature (added by its migrations). */
export interface PollTables {
  poll_missing_words: PollMissingWordsTable;
}
