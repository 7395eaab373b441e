import { handel_view } from '../screens/frames';
import { onScreenChange } from '../screens/chrome';
import { onPollField } from '../shell/poll';
import { is_logined, askToLogin } from '../accounts/login';
import { on } from '../dom/on';
import { send_the_message, handel_message_getter } from './messages';
import { layOut, messageList, watchScroll } from './scroll';
import { followChat, checkFollowing } from './live';

export const MIN_TEXT = 3;
export const LAYOUT_MS = 250;
export const WATCH_MS = 2500;
export const BOUNCE_MS = 2000;
const BOUNCE = ['animated', 'bounce', 'back-red'];

/** Opens the chat of an order (or of an offer) as a new frame. */
export function start_chat_with(id: string): void {
  if (!is_logined()) {
    askToLogin();
    return;
  }
  handel_view('start_chat_with', 'online', 'false', 'html', { id: String(id) }, 0);
}

let starting: ReturnType<typeof setTimeout>[] = [];

/** Drops the layout and the scroll watcher still waiting from the last chat screen placed. */
export function cancelChatStart(): void {
  for (const t of starting) clearTimeout(t);
  starting = [];
}

/** Called by the chat screen's script once it is placed: the layout, the scroll watcher, the live stream. */
export function handel_chat_start(): void {
  cancelChatStart();
  starting = [
    setTimeout(layOut, LAYOUT_MS),
    setTimeout(() => {
      const list = messageList();
      if (list) watchScroll(list);
    }, WATCH_MS),
  ];
  followChat();
}

/** The send button: a text shorter than three characters bounces in red and stays in the input. */
function submitChat(ev: Event): void {
  ev.preventDefault();
  const input = document.getElementById('message-conttent') as HTMLInputElement | null;
  if (!input) return;
  const text = input.value;
  if (text.length < MIN_TEXT) {
    input.classList.add(...BOUNCE);
    setTimeout(() => input.classList.remove(...BOUNCE), BOUNCE_MS);
    return;
  }
  send_the_message(text, 'text');
}

export function installChat(): void {
  on('submit', '#chat_form_cc', (_el, ev) => submitChat(ev));
  on('click', '[start_chat_with]', (el) => start_chat_with(el.getAttribute('start_chat_with') ?? ''));
  on('click', '[start_chat_with_un]', (el) => start_chat_with(el.getAttribute('start_chat_with_un') ?? ''));
  onPollField('chat_messages', (reply) => {
    handel_message_getter(reply.chat_messages);
    // a stream that ended meanwhile is opened again with the next poll
    followChat();
  });
  onScreenChange(checkFollowing);
}
