/*
 * Creates the table that holds the missing-words record, with key and wording columns as wide as
 * the bounds parseMissingWords enforces, so whatever passes the parser fits.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';
import { MAX_KEY_LENGTH, MAX_WORDING_LENGTH } from './missing-words.ts';

export const pollMigrations: Record<string, MigrationFactory> = {
  '0600_poll_missing_words': (dialect) => ({
    // recordMissingWords relies on the unique `word_key`: its onConflict clause turns a
    // simultaneous second insert into a raised count.
    async up(db) {
      await addId(db.schema.createTable('poll_missing_words'), dialect)
        .addColumn('word_key', `varchar(${MAX_KEY_LENGTH})`, (c) => c.notNull().unique())
        .addColumn('wording', `varchar(${MAX_WORDING_LENGTH})`, (c) => c.notNull())
        .addColumn('lang', 'varchar(10)', (c) => c.notNull())
        .addColumn('reports', 'integer', (c) => c.notNull().defaultTo(1))
        .addColumn('first_seen', TIME, (c) => c.notNull())
        .addColumn('last_seen', TIME, (c) => c.notNull())
        .execute();
    },
  }),
};
