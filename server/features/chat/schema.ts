import type { Generated } from 'kysely';

/**
 * A conversation between an order's customer and one driver: the order's own driver, or a driver who
 * offered a price for it. One chat per order and driver.
 */
export interface ChatsTable {
  id: Generated<number>;
  order_id: number;
  customer_id: number;
  driver_id: number;
  /** The offer the chat was opened from, when it was. */
  offer_id: number | null;
  created_at: number;
}

export type MessageKind = 'text' | 'image';

/**
 * One message, stored as data: the markup the apps show is built from it on the way out. Times are
 * epoch milliseconds, so read marks can be followed by their moment.
 */
export interface ChatMessagesTable {
  id: Generated<number>;
  chat_id: number;
  /** The sender's own id for the message (16 letters and digits); unique within its chat. */
  msg_id: string;
  sender_id: number;
  kind: MessageKind;
  /** The text as typed (empty for a picture). */
  body: string;
  /** For a picture: the address of a picture this server stored. */
  picture: string | null;
  created_at: number;
  /** When the other party's open chat first received it. */
  seen_at: number | null;
}

export interface ChatTables {
  chats: ChatsTable;
  chat_messages: ChatMessagesTable;
}
