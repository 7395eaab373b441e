import type { Generated } from 'kysely';

/** A notice for one user (an order's change, a message); unread until `read_at`. */
export interface NotificationsTable {
  id: Generated<number>;
  user_id: number;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  order_id: number | null;
  read_at: number | null;
  created_at: number;
}

/**
 * A push waiting to be sent, sent, or given up. Rows are written in the transaction of the change
 * they report and sent only once committed; `next_at` is when it is next due (a claim moves it on).
 */
export interface PushOutboxTable {
  id: Generated<number>;
  /** JSON object of device tags that all must match. */
  tags: string;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  kind: string;
  order_id: number | null;
  state: 'due' | 'sent' | 'dead';
  attempts: number;
  next_at: number;
  last_error: string;
  created_at: number;
  sent_at: number | null;
}

/** What the push service would not take, after every try: kept for the operator. */
export interface PushDeadLettersTable {
  id: Generated<number>;
  outbox_id: number;
  /** The whole push as it was to be sent, JSON. */
  message: string;
  error: string;
  attempts: number;
  failed_at: number;
}

export interface NotificationsTables {
  notifications: NotificationsTable;
  push_outbox: PushOutboxTable;
  push_dead_letters: PushDeadLettersTable;
}
