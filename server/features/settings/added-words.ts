import type { Kysely } from 'kysely';
import type { DB } from '../../db/schema.ts';
import type { MigrationFactory } from '../../db/migrate.ts';
import { TIME } from '../../db/migrate.ts';
import type { TranslationTable } from '../../api/translate.ts';

/**
 * Translations the operator added for wordings the apps reported missing; the start-up reply's table
 * holds them beside the code's own (which win where both have a key).
 */
export interface AddedWordsTable {
  word_key: string;
  wording: string;
  arabic: string;
  english: string;
  updated_at: number;
}

export interface SettingsTables {
  added_words: AddedWordsTable;
}

export const settingsMigrations: Record<string, MigrationFactory> = {
  '1010_settings_added_words': () => ({
    async up(db) {
      await db.schema.createTable('added_words')
        .addColumn('word_key', 'varchar(200)', (c) => c.primaryKey())
        .addColumn('wording', 'text', (c) => c.notNull())
        .addColumn('arabic', 'text', (c) => c.notNull())
        .addColumn('english', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
    },
  }),
};

export async function addedWords(db: Kysely<DB>): Promise<TranslationTable> {
  const rows = await db.selectFrom('added_words').select(['word_key', 'arabic', 'english']).orderBy('word_key').execute();
  const out: TranslationTable = {};
  for (const r of rows) out[r.word_key] = { arabic: r.arabic, english: r.english };
  return out;
}
