import { html, raw, type Raw } from '../../views/html.ts';
import { riyadhDateText } from '../../../common/riyadh-time.ts';
import type { ChatMessagesTable } from './schema.ts';

export const DEFAULT_PICTURE = 'img-get/user.svg';

/** A message as stored, with what its record shows of the sender. */
export type StoredMessage = Omit<ChatMessagesTable, 'id'> & {
  sender_name: string;
  sender_picture: string;
};

/**
 * The message element the apps append to a chat. Everything in it comes from the server's own data:
 * the text is escaped, a picture is an address this server stored. `own` picks the sender's side
 * ("min-message") or the other side; `read` the green tick.
 */
export function messageRecord(m: StoredMessage, own = true, read = false): string {
  const content: Raw = m.kind === 'image' && m.picture
    ? html`<img class="chat-picture" src="${m.picture}" alt="">`
    : html`${m.body}`;
  return html`<div class="chat_content ${own ? 'min-message' : 'other-message'}" chat_id="${String(m.chat_id)}" msg_id="${m.msg_id}" id=""><div class="msg_right"><img src="${m.sender_picture || DEFAULT_PICTURE}" alt=""></div><div class="msg_left"><div class="messge-content"><div class="msg-content-name">${m.sender_name}</div><div class="msg-content-content">${content}</div><div class="msg-check ${read ? 'readed' : 'unreaded'}"><i class="fad fa-check-double"></i></div><div class="msg-content-date">${raw(riyadhDateText(new Date(Number(m.created_at)), true))}</div></div></div></div>`.value;
}

/** One entry as the apps' message getter takes it, for the user viewing the chat. */
export interface ChatEntry {
  id: string;
  msg_content: string;
  user_id: string;
  user_id_current: string;
  all_seen: 'true' | 'false';
}

export function chatEntry(m: StoredMessage, viewerId: number): ChatEntry {
  return {
    id: m.msg_id,
    msg_content: messageRecord(m),
    user_id: String(m.sender_id),
    user_id_current: String(viewerId),
    all_seen: m.seen_at !== null ? 'true' : 'false',
  };
}
