/*
 * Carries messages both ways between the list on screen and the server. An outgoing message is
 * built as HTML, appended, then sent with that same HTML in the request; incoming entries bring
 * ready HTML and are appended only if their id is not on the list. The msg_id attribute ties the
 * two together, so a user's own message coming back only has its tick updated. Chat and party ids
 * are read from the settings at the time of sending, so the screen's globals must be set by then.
 */
import { handel_data } from '../shell/request';
import { makeid } from '../shell/makeid';
import { getSetting, isDevelopment } from '../shell/settings';
import { platform } from '../platform/index';
import { get_date_time } from './dates';
import { auto_scroll_chat, messageList } from './scroll';

function escapeText(text: string): string {
  // The ampersand goes first; later it would also hit the entities just written and turn &lt; into
  // &amp;lt;.
  return text.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;').replace(/'/g, '&#39;');
}

const chatValue = (name: string): string => {
  const v = getSetting(name);
  return v === undefined || v === null ? '' : String(v);
};

export function playSound(name: 'tan' | 'ten'): void {
  if (!isDevelopment()) platform().sounds.play(name);
}

/** A message id: five letters or digits, an underscore, ten more. */
export function messageId(): string {
  return makeid(5) + '_' + makeid(10);
}

/** The record of a message of this user, as the server builds it too: text escaped, a picture element as given. */
export function messageRecord(msgId: string, content: string, type: string, date: string): string {
  const body = type === 'image' ? content : escapeText(content);
  return '<div class="chat_content min-message" chat_id="' + escapeText(chatValue('_X_chat_id')) + '" msg_id="' + msgId + '" id="">'
    + '<div class="msg_right"><img src="' + escapeText(chatValue('_X_img_ss')) + '" alt=""></div>'
    + '<div class="msg_left"><div class="messge-content">'
    + '<div class="msg-content-name">' + escapeText(chatValue('_X_name_ss')) + '</div>'
    + '<div class="msg-content-content">' + body + '</div>'
    + '<div class="msg-check unreaded"><i class="fad fa-check-double"></i></div>'
    + '<div class="msg-content-date">' + date + '</div>'
    + '</div></div></div>';
}

/** Builds one message of this user, shows it at once and sends it; the input empties without waiting. */
export function send_the_message(content: string, type: string): void {
  // One id for both the record and the request, so the entry that returns with it is recognised.
  const msgId = messageId();
  const list = messageList();
  const record = messageRecord(msgId, content, type, get_date_time('true'));
  if (list) {
    list.insertAdjacentHTML('beforeend', record);
    auto_scroll_chat();
  }
  // The sound waits for the reply, while the record is already on the list.
  handel_data('send_new_message', 'json', 'data', {
    chat_id: chatValue('_X_chat_id'),
    msg_id: msgId,
    Mesages_xc: content,
    caht_from: chatValue('_X_caht_from'),
    caht_to: chatValue('_X_caht_to'),
    order_id: chatValue('_X_order_id'),
    offer_id: chatValue('_X_offer_id'),
    mesages_type: type,
    msg_content: record,
    date: get_date_time('true'),
  }, () => playSound('tan'), 'false', 'true');
  const input = document.getElementById('message-conttent') as HTMLInputElement | null;
  if (input) input.value = '';
}

interface Entry {
  id?: unknown;
  msg_content?: unknown;
  user_id?: unknown;
  user_id_current?: unknown;
  all_seen?: unknown;
}

function recordOf(list: HTMLElement, msgId: string): Element | null {
  // Comparing attribute values, instead of building a selector, lets an id hold any character.
  for (const child of Array.from(list.children)) if (child.getAttribute('msg_id') === msgId) return child;
  return null;
}

/** Appends the messages not yet on the list, in the collection's order, and applies read marks. */
export function handel_message_getter(entries: unknown): void {
  const list = messageList();
  if (!list || !entries || typeof entries !== 'object') return;
  const values = (Array.isArray(entries) ? entries : Object.values(entries)) as Entry[];
  let fresh = false;
  for (const e of values) {
    if (!e || typeof e !== 'object' || typeof e.msg_content !== 'string') continue;
    const id = String(e.id ?? '');
    // Looked up anew for each entry, so a duplicate within one batch is skipped too.
    if (!recordOf(list, id)) {
      let content = e.msg_content;
      // Compared as strings, so 3 and "3" are the same user. Only the first match is replaced,
      // which is the class as long as it stands before the text.
      if (String(e.user_id_current) !== String(e.user_id)) content = content.replace('min-message', 'other-message');
      list.insertAdjacentHTML('beforeend', content);
      fresh = true;
    }
    // Also reaches a record appended just above; a boolean true does not count.
    if (e.all_seen === 'true') {
      const check = recordOf(list, id)?.querySelector('.msg-check');
      if (check) {
        check.classList.remove('unreaded');
        check.classList.add('readed');
      }
    }
  }
  // Once per batch, however many messages it added.
  if (fresh) {
    auto_scroll_chat();
    playSound('ten');
  }
}
