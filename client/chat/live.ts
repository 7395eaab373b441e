import { platform } from '../platform/index';
import { requestAddress, requestHeaders } from '../shell/request';
import { settingText } from '../shell/settings';
import { log } from '../shell/log';
import { handel_message_getter } from './messages';

/** A stream that ended by itself is opened again after this long, while its chat stays open. */
export const RETRY_MS = 3000;

let current: { chatId: string; close: () => void } | null = null;
let retry: ReturnType<typeof setTimeout> | null = null;

/** A chat is open while its options box is anywhere in the frame stack (as the poll sees it). */
export function chatOpen(): boolean {
  return !!document.getElementById('in-chat-options-cc') && settingText('_X_chat_id') !== '';
}

/**
 * Follows the open chat's live stream: its events carry the same entries as the poll, at once. A
 * refused stream (session, chat) is not retried; the poll keeps the chat going either way.
 */
export function followChat(): void {
  const chatId = settingText('_X_chat_id');
  if (!chatOpen()) return stopFollowing();
  if (current?.chatId === chatId) return;
  stopFollowing();
  const url = requestAddress('chat_stream') + '&chat=' + encodeURIComponent(chatId);
  const mine = {
    chatId,
    close: platform().events.open(url, requestHeaders(), (data) => {
      try {
        handel_message_getter(JSON.parse(data));
      } catch (err) {
        log('chat stream event failed: ' + String(err));
      }
    }, (f) => {
      if (current !== mine) return;
      current = null;
      if (f) log('chat stream ended: ' + f.status + ' ' + f.error);
      if (f && f.status >= 400 && f.status < 500) return;
      retry = setTimeout(() => {
        retry = null;
        followChat();
      }, RETRY_MS);
    }),
  };
  current = mine;
}

export function stopFollowing(): void {
  if (retry) clearTimeout(retry);
  retry = null;
  const c = current;
  current = null;
  c?.close();
}

/** After a change of screen: the stream goes with its chat. */
export function checkFollowing(): void {
  if (current && (!chatOpen() || settingText('_X_chat_id') !== current.chatId)) stopFollowing();
}
