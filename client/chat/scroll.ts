import { qs } from '../dom/on';

export const LIST_ID = 'main_chat_holder';
export const STOP_CLASS = 'stop_auto_scroll';
/** Farther than this from the end, the user is reading back and the list stays where it is. */
export const READING_BACK_PX = 500;
export const SCROLL_MS = 1000;
const STEP_MS = 16;

export function messageList(): HTMLElement | null {
  return document.getElementById(LIST_ID);
}

const running = new WeakMap<HTMLElement, ReturnType<typeof setTimeout>>();

/** Moves the element's scroll position to `to` over `ms`, easing out; a newer move replaces this one. */
function animateScroll(el: HTMLElement, to: () => number, ms: number): void {
  const prev = running.get(el);
  if (prev !== undefined) clearTimeout(prev);
  const from = el.scrollTop;
  const started = Date.now();
  const step = () => {
    const t = Math.min(1, (Date.now() - started) / ms);
    const eased = 1 - (1 - t) * (1 - t);
    el.scrollTop = from + (to() - from) * eased;
    if (t < 1) running.set(el, setTimeout(step, STEP_MS));
    else running.delete(el);
  };
  running.set(el, setTimeout(step, 0));
}

/** Scrolls the message list to its end, unless the user has scrolled away from it. */
export function auto_scroll_chat(): void {
  const list = messageList();
  if (!list || list.classList.contains(STOP_CLASS)) return;
  animateScroll(list, () => list.scrollHeight - list.clientHeight, SCROLL_MS);
}

const watched = new WeakSet<HTMLElement>();

/** Pauses automatic scrolling while the user reads more than 500 px above the end. */
export function watchScroll(list: HTMLElement): void {
  if (watched.has(list)) return;
  watched.add(list);
  list.addEventListener('scroll', () => {
    const fromEnd = list.scrollHeight - list.scrollTop - list.clientHeight;
    list.classList.toggle(STOP_CLASS, fromEnd > READING_BACK_PX);
  });
}

/** The chat screen's layout: the message area fills what the top bar and the send form leave. */
export function layOut(): void {
  const screen = qs('.chat-screen');
  const top = qs('.chat-bar-top');
  const center = qs('.chat-bar-center');
  const form = document.getElementById('chat_form_cc');
  if (!screen || !center) return;
  const full = Math.max(0, window.innerHeight - Math.max(0, screen.getBoundingClientRect().top));
  center.style.height = Math.max(0, full - (top?.offsetHeight ?? 0) - (form?.offsetHeight ?? 0)) + 'px';
  const middle = qs('.chat-bar-bottom-center');
  if (form && middle) {
    const right = qs('.chat-bar-bottom-right')?.offsetWidth ?? 0;
    const left = qs('.chat-bar-bottom-left')?.offsetWidth ?? 0;
    middle.style.width = Math.max(0, form.clientWidth - right - left) + 'px';
  }
}
