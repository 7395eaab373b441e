/*
 * Creates the core tables through factories that take the database dialect and return an `up`
 * step. Order matters inside the first one: sessions refers to users.id, so users is created
 * before it. The rate-limit counters form a separate entry that needs nothing from the dialect.
 */
import type { MigrationFactory } from './migrate.ts';
import { addId, TIME } from './migrate.ts';

/** Tables every feature leans on: accounts, sessions and the operator's settings. */
export const coreMigrations: Record<string, MigrationFactory> = {
  '0001_core': (dialect) => ({
    async up(db) {
      // The unique pair lets one phone hold several accounts of different kinds, but never two of
      // the same kind. A row inserted without `active` or `available` gets 0 for both. The
      // position columns may be null, so an account can exist before any position is known.
      await addId(db.schema.createTable('users'), dialect)
        .addColumn('kind', 'varchar(16)', (c) => c.notNull())
        .addColumn('phone', 'varchar(20)', (c) => c.notNull())
        .addColumn('name', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('email', 'varchar(160)', (c) => c.notNull().defaultTo(''))
        .addColumn('password_hash', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('city', 'varchar(120)', (c) => c.notNull().defaultTo(''))
        .addColumn('picture', 'varchar(255)', (c) => c.notNull().defaultTo(''))
        .addColumn('active', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('available', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('balance', 'integer', (c) => c.notNull().defaultTo(0))
        .addColumn('lat', 'double precision')
        .addColumn('lan', 'double precision')
        .addColumn('position_at', TIME)
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addUniqueConstraint('users_phone_kind', ['phone', 'kind'])
        .execute();
      // Deleting a user deletes its sessions with it. The unique token_hash means a lookup by hash
      // finds at most one session, and revoked_at stays null until something sets it.
      await addId(db.schema.createTable('sessions'), dialect)
        .addColumn('token_hash', 'varchar(64)', (c) => c.notNull().unique())
        .addColumn('user_id', 'integer', (c) => c.notNull().references('users.id').onDelete('cascade'))
        .addColumn('created_at', TIME, (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addColumn('revoked_at', TIME)
        .addColumn('last_seen_at', TIME, (c) => c.notNull())
        .execute();
      // Neither SQLite nor PostgreSQL indexes a referencing column by itself; without this,
      // finding one user's sessions, as the cascade must, would read the whole table.
      await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();
      // One row per key, so saving a key again has to update its row. The value cannot be null: an
      // unset key is a missing row.
      await db.schema.createTable('settings')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .addColumn('updated_at', TIME, (c) => c.notNull())
        .execute();
      await db.schema.createTable('app_meta')
        .addColumn('key', 'varchar(64)', (c) => c.primaryKey())
        .addColumn('value', 'text', (c) => c.notNull())
        .execute();
    },
  }),
  '0002_core_rate_limits': () => ({
    // The two-column primary key gives a bucket one row per window: the same bucket in two windows
    // has two rows, while a second insert for the same window conflicts and must become an update
    // of `count`.
    async up(db) {
      // Counters of limited events (failed logins, code requests, reports) per bucket and time window,
      // kept in the database so that every server process on it counts the same events.
      await db.schema.createTable('rate_limits')
        .addColumn('bucket', 'varchar(200)', (c) => c.notNull())
        .addColumn('window_start', TIME, (c) => c.notNull())
        .addColumn('count', 'integer', (c) => c.notNull())
        .addColumn('expires_at', TIME, (c) => c.notNull())
        .addPrimaryKeyConstraint('rate_limits_pk', ['bucket', 'window_start'])
        .execute();
      // The primary key starts with `bucket`, so it cannot help to find rows by expiry time; this
      // index can.
      await db.schema.createIndex('rate_limits_expires').on('rate_limits').column('expires_at').execute();
    },
  }),
};
