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

export interface NotificationsTables {
  notifications: NotificationsTable;
}
