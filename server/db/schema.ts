/*
 * Gives Kysely the row shapes of the tables, so queries on a `Kysely<DB>` are checked at compile
 * time. The core tables are declared here and merged with each imported feature's own into `DB`.
 * These are types alone: the tables themselves come from migrations, so a column changed here
 * needs a matching one.
 */
import type { Generated } from 'kysely';
import type { AccountsTables } from '../features/accounts/schema.ts';
import type { CatalogueTables } from '../features/catalogue/schema.ts';
import type { CheckoutTables } from '../features/checkout/schema.ts';
import type { PaymentsTables } from '../features/payments/schema.ts';
import type { OrdersTables } from '../features/orders/schema.ts';
import type { PlacesTables } from '../features/places/schema.ts';
import type { PagesTables } from '../features/pages/schema.ts';
import type { PollTables } from '../features/poll/schema.ts';
import type { NotificationsTables } from '../features/notifications/schema.ts';
import type { UploadsTables } from '../features/uploads/schema.ts';
import type { RatingsTables } from '../features/ratings/schema.ts';
import type { ChatTables } from '../features/chat/schema.ts';
import type { OffersTables } from '../features/offers/schema.ts';
import type { ConsoleTables } from '../features/console/schema.ts';
import type { SettingsTables } from '../features/settings/added-words.ts';

export interface UsersTable {
  /**
   * `Generated` lets an insert leave the column out; `phone` and `created_at` must be given.
   */
  id: Generated<number>;
  kind: 'customer' | 'driver';
  phone: string;
  name: Generated<string>;
  email: Generated<string>;
  password_hash: Generated<string>;
  city: Generated<string>;
  picture: Generated<string>;
  active: Generated<number>;
  available: Generated<number>;
  /** Wallet balance in halalas (1/100 SAR). */
  balance: Generated<number>;
  lat: number | null;
  lan: number | null;
  position_at: number | null;
  created_at: number;
}

export interface SessionsTable {
  id: Generated<number>;
  token_hash: string;
  user_id: number;
  created_at: number;
  expires_at: number;
  revoked_at: number | null;
  last_seen_at: number;
}

export interface SettingsTable {
  key: string;
  value: string;
  updated_at: number;
}

export interface RateLimitsTable {
  bucket: string;
  /**
   * Together with `bucket` this is the upsert's conflict target, so a window has one row per
   * bucket.
   */
  window_start: number;
  count: number;
  /**
   * Two windows after the start, as the next window's estimate still reads this count: with
   * 60-second windows, 120 expires at 240.
   */
  expires_at: number;
}

export interface CoreTables {
  /**
   * A `demo_seeded` row here stops the demo data from being written again.
   */
  app_meta: { key: string; value: string };
  rate_limits: RateLimitsTable;
  users: UsersTable;
  sessions: SessionsTable;
  settings: SettingsTable;
}

export interface DB extends CoreTables, AccountsTables, CatalogueTables, CheckoutTables, PaymentsTables, OrdersTables, PlacesTables,
  PagesTables, PollTables, NotificationsTables, UploadsTables, RatingsTables, ChatTables, OffersTables,
  ConsoleTables, SettingsTables {}
