/*
 * Renders one chat as a full HTML page. The caller brings the loaded data; chatScreen turns the
 * message rows into records, builds a block of window globals, picks the bottom bar by the closed
 * flag and hands the composed body to page. Inside the body the inline script sets the globals
 * first and then calls handel_chat_start, so that function can rely on them; when it is not
 * defined the call is skipped.
 */
import type { ApiRequest } from '../feature.ts';
import { html, raw, jsString, type Raw } from '../../views/html.ts';
import { page } from '../../views/page.ts';
import { callLink } from '../orders/format.ts';
import { messageRecord, DEFAULT_PICTURE } from './record.ts';
import type { ChatOfUser, MessageRow } from './service.ts';

/**
 * me.id decides which messages count as the viewer's own, so it must be the id of the user the
 * page is rendered for. An empty picture on either side falls back to DEFAULT_PICTURE.
 */
export interface ChatScreenData {
  found: ChatOfUser;
  me: { id: number; name: string; picture: string };
  other: { name: string; phone: string; picture: string };
  messages: MessageRow[];
  /** The decision buttons of the offer the chat belongs to, in the options box. */
  options?: Raw;
}

/**
 * The chat screen: its script sets the chat globals and lays the screen out. The options box stays
 * in place (empty for an order's own chat) so the poll knows a chat is open; offers put their
 * decision buttons in it.
 */
export function chatScreen(req: ApiRequest, d: ChatScreenData): string {
  const { found, me, other } = d;
  const { chat, order, closed } = found;
  // The seen flag is passed for the viewer's own messages only. With me.id 7, a row from sender 7
  // with a seen_at gives true, true; a row from sender 9 with the same seen_at gives false, false.
  const records = d.messages.map((m) => raw(messageRecord(m, m.sender_id === me.id, m.sender_id === me.id && m.seen_at !== null)));
  const call = callLink(other.phone);
  // The browser script reads these names exactly as spelled here. Ids go out as strings and a chat
  // without an offer gets an empty string. jsString makes each value a script literal, so quotes
  // in a user's name cannot end the string early.
  const globals = [
    ['_X_chat_id', String(chat.id)],
    ['_X_order_id', String(order.id)],
    ['_X_offer_id', chat.offer_id === null ? '' : String(chat.offer_id)],
    ['_X_caht_from', String(me.id)],
    ['_X_caht_to', String(found.otherId)],
    ['_X_img_ss', me.picture || DEFAULT_PICTURE],
    ['_X_name_ss', me.name],
  ].map(([name, value]) => `window.${name} = ${jsString(value).value};`).join('\n');
  // Both variants keep the id chat_form_cc, so the form can be found either way; the closed one
  // has no input and its onsubmit stops the browser from submitting it.
  const bottom = closed
    ? html`<form id="chat_form_cc" class="chat-bar-bottom chat-closed" onsubmit="return false"><p class="chat-closed-note"><i class="fa-solid fa-lock"></i> ${req.t('This chat is closed')}</p></form>`
    : html`<form id="chat_form_cc" class="chat-bar-bottom" autocomplete="off">
        <div class="chat-bar-bottom-right upload-holders" chat_picture_slot>
          <button type="button" class="uploader-new chat-picture-button" upload="single" show_img="false" up-name="chat_image_file" aria-label="${req.t('Send a picture')}"><i class="fa-solid fa-camera"></i></button>
          <div class="file-content"></div>
        </div>
        <div class="chat-bar-bottom-center"><input type="text" id="message-conttent" name="message" maxlength="2000" placeholder="${req.t('Write your message')}" lan_f="placeholder"></div>
        <div class="chat-bar-bottom-left"><button type="submit" class="chat-send-button" aria-label="${req.t('Send')}"><i class="fa-solid fa-paper-plane"></i></button></div>
      </form>`;
  // Markup given in options replaces the empty box instead of going inside it, so it has to bring
  // its own. The call button needs both a link and an open chat.
  const body = html`
    <div class="chat-screen" chat_id="${String(chat.id)}" chat_closed="${closed ? 'true' : 'false'}">
      <div class="chat-bar-top">
        <div class="chat-party">
          <img src="${other.picture || DEFAULT_PICTURE}" alt="">
          <div><b class="chat-party-name">${other.name}</b><small>${req.t('Order')} #${String(order.id)}</small></div>
          <button class="chat-more" open_menu="chat_more_data" aria-label="${req.t('Chat')}"><i class="fa-solid fa-ellipsis-vertical"></i></button>
        </div>
        <div class="chat-more-menu" to_open_menu="chat_more_data" style="display:none">
          <button class="order-button" go_to_order="${String(order.id)}"><i class="fa-solid fa-receipt"></i> ${req.t('Order')} #${String(order.id)}</button>
          ${call && !closed ? html`<button class="order-button" open_link="${call}"><i class="fa-solid fa-phone"></i> ${req.t('Call')}</button>` : ''}
        </div>
        ${d.options ?? html`<div id="in-chat-options-cc" class="in-chat-options-cc"></div>`}
      </div>
      <div class="chat-bar-center"><div id="main_chat_holder">${records}</div></div>
      ${bottom}
      <script>${raw(globals)}
if (typeof handel_chat_start === 'function') handel_chat_start();</script>
    </div>`;
  return page({ title: other.name, bottomBar: false, className: 'chat-page' }, body).value;
}
