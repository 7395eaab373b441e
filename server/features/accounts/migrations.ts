/*
 * Builds the tables behind login codes, tickets, share codes, referrals and driver approval. The
 * steps depend on their order: 0104 drops the table 0103 creates, and 0120 alters the one from
 * 0102. Rows hang off users.id with a cascading delete, so users must exist first and removing an
 * account clears its rows here.
 */
import type { MigrationFactory } from '../../db/migrate.ts';
import { addId, TIME } from '../../db/migrate.ts';

export const accountsMigrations: Record<string, MigrationFactory> = {
  '0100_accounts_codes': (dialect) => ({
    async up(db) {
      // One row per account and purpose: issueCode and issueTicket delete the old row before
      // inserting, or the unique constraint would reject the new one. Reset and driver tickets
      // share this table with the typed codes, under their own purposes.
      await addId(db.schema.createTable('account_codes'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('salt', 'varchar(64)', (c) => c.notNull())
        .addColumn('code_hash', 'varchar(64)', (c) => c.notNull())
        .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('sent_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addUniqueConstraint('account_codes_user_purpose', ['user_id', 'purpose'])
        .execute();
      // useTicket may search by hash without knowing the account, which the unique constraint on
      // user_id and purpose can't serve.
      await db.schema.createIndex('account_codes_hash').on('account_codes').column('code_hash').execute();
    },
  }),
  '0101_accounts_share_codes': (dialect) => ({
    async up(db) {
      // The primary key allows an account one share code, and the unique code leads back to a
      // single account.
      await db.schema.createTable('share_codes')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(16)', (c) => c.notNull().unique())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      // Unique user_id means an account can be referred once, while a referrer may appear in many
      // rows. Deleting either account removes the referral.
      await addId(db.schema.createTable('referrals'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().unique().references('users.id').onDelete('cascade'))
        .addColumn('referrer_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('code', 'varchar(16)', (c) => c.notNull())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('referrals_referrer').on('referrals').column('referrer_id').execute();
    },
  }),
  '0102_accounts_driver_details': () => ({
    async up(db) {
      // Keyed by user_id, so a driver has at most one row; decide relies on this when it updates
      // first and inserts only if no row matched.
      await db.schema.createTable('driver_details')
        .addColumn('user_id', 'integer', (c) => c.primaryKey().references('users.id').onDelete('cascade'))
        .addColumn('vehicle', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .execute();
    },
  }),
  '0103_accounts_code_sends': (dialect) => ({
    async up(db) {
      // Every code sent, so that the codes an account may be sent in a day are bounded.
      await addId(db.schema.createTable('account_code_sends'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('sent_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('account_code_sends_user').on('account_code_sends').columns(['user_id', 'purpose', 'sent_at']).execute();
    },
  }),
  '0104_accounts_code_tickets': (dialect) => ({
    // Unlike account_codes, user_id and purpose aren't unique together, so an account can hold
    // several live tickets. The unique hash lets hasCodeTicket find at most one row.
    async up(db) {
      // The ticket a registration or reset reply hands out, which its code requests and checks send back.
      await addId(db.schema.createTable('code_tickets'), dialect)
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('purpose', 'varchar(16)', (c) => c.notNull())
        .addColumn('ticket_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createIndex('code_tickets_user').on('code_tickets').columns(['user_id', 'purpose']).execute();
      // Serves the pruning in issueCodeTicket, which deletes by expiry alone. Tickets ended by
      // endCodeTickets have expiry 0, so they go in the same sweep.
      await db.schema.createIndex('code_tickets_expiry').on('code_tickets').column('expires_at').execute();
      // Codes sent are counted by the shared rate limits now.
      await db.schema.dropTable('account_code_sends').execute();
    },
  }),
  '0120_accounts_driver_approval': () => ({
    async up(db) {
      // Drivers registered before approvals existed were never approved: the operator decides on them.
      await db.schema.alterTable('driver_details').addColumn('approval', 'varchar(16)', (c) => c.notNull().defaultTo('waiting')).execute();
      // Nullable, unlike approval: rows already present have no decision time until decide writes
      // one.
      await db.schema.alterTable('driver_details').addColumn('approval_at', TIME).execute();
    },
  }),
};
