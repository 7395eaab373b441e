import type { Generated } from 'kysely';

/** Information pages, kept by number (page 2 is the help page), in both languages. */
export interface PagesTable {
  id: number;
  title_ar: string;
  title_en: string;
  body_ar: string;
  body_en: string;
  updated_at: number;
}

/** Messages sent with the contact form, kept for the operator. */
export interface ContactMessagesTable {
  id: Generated<number>;
  user_id: number | null;
  name: string;
  phone: string;
  message: string;
  created_at: number;
  handled_at: number | null;
}

/** Tables owned by the pages feature (added by its migrations). */
export interface PagesTables {
  pages: PagesTable;
  contact_messages: ContactMessagesTable;
}
