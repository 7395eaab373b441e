import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { hide_popups } from '../screens/popups';
import { phrase } from '../screens/lang';
import { onScreenChange } from '../screens/chrome';
import { handel_data, replyMessage } from '../shell/request';
import { onPollField } from '../shell/poll';
import { store } from '../shell/store';
import { BUILD } from '../shell/build';
import { on, qs, qsa } from '../dom/on';
import { myeides_user } from './orders';

/** The key that keeps a second rating box from opening while one is asked for. */
export const BOX_KEY = 'there_is_rating_box';
export const BOX_TITLE = ' تقييم الطلب رقم : ';
export const NO_STARS = ' برجاء اختيار التقييم ';

/** Whether the box asked for last has been on screen (see watchBox). */
let boxWasShown = false;
/**
 * Orders whose box this app answered (rated or dismissed) since it started: a poll reply that was on its
 * way while the answer travelled may still ask for them, and must not bring the box back.
 */
const answered = new Set<string>();

function asText(value: string): string {
  const d = document.createElement('div');
  d.textContent = value;
  return d.innerHTML;
}

/** Opens the rating box of an order in the centre pop-up, unless one is already asked for. */
export function show_rating_box(order_id: string, order_bub_id: string, rated_name: string, set?: string): void {
  if (store.get(BOX_KEY) !== 'false') return;
  const data: Record<string, string> = { order_id: String(order_id ?? ''), rated_name: String(rated_name ?? '') };
  if (set !== undefined && set !== null) data.set = String(set);
  // The number comes from markup or the poll: it is shown as text.
  const title = phrase(BOX_TITLE, 'Rating of order number: ') + asText(String(order_bub_id ?? ''));
  boxWasShown = false;
  handel_view('get_rating_box', 'online', 'false', 'html', data, 0, 'false', '', 'popup', title);
  store.set(BOX_KEY, 'true');
}

/** The poll's rating request: the box and nothing else. */
export function handel_rating_request(reply: Record<string, any>): void {
  const r = reply.show_rating;
  if (!r || typeof r !== 'object' || answered.has(String(r.order_id ?? ''))) return;
  show_rating_box(String(r.order_id ?? ''), String(r.order_bub_id ?? ''), String(r.rated_name ?? ''), r.set === undefined ? undefined : String(r.set));
}

/** Chooses n stars: stars 1 to n are selected, the clicked one is the active one. */
export function choose_stars(star: HTMLElement): void {
  const n = parseInt(star.getAttribute('star_n') ?? '', 10);
  if (!Number.isFinite(n)) return;
  const stars = qsa('.rating-star');
  for (const s of stars) s.classList.remove('selected', 'active_star');
  star.classList.add('active_star');
  for (const s of stars) {
    const k = parseInt(s.getAttribute('star_n') ?? '', 10);
    if (k >= 1 && k <= n) s.classList.add('selected');
  }
  const input = qs<HTMLInputElement>('#rating-input-value');
  if (input) input.value = String(n);
  for (const b of qsa('[add_rating_button]')) b.setAttribute('rating', String(n));
}

function fieldValue(selector: string): string {
  const el = qs<HTMLInputElement | HTMLTextAreaElement>(selector);
  return el ? el.value : '';
}

/** Sends the chosen stars and comment; without stars it asks for them and sends nothing. */
export function add_rating(): void {
  const n = parseInt(fieldValue('#rating-input-value'), 10);
  if (!(n > 0)) {
    notify(phrase(NO_STARS, 'Please choose a rating'));
    return;
  }
  const fields = {
    id: fieldValue('#rated_id'),
    rating_n: String(n),
    rating_n_txt: fieldValue('#text_rating_cc'),
    x_show_rating: fieldValue('#rating_box [name="show_rating"]'),
    x_rating: fieldValue('#rating_box [name="rating"]'),
    x_rating_text: fieldValue('#rating_box [name="rating_text"]'),
  };
  handel_data('add_rating_button', 'json', 'data', fields, (reply: Record<string, unknown>) => {
    store.set(BOX_KEY, 'false');
    if (reply?.status === 'yes') answered.add(fields.id);
    notify(replyMessage(reply));
    hide_popups();
    // The customers' app shows its orders; a driver stays on his deliveries.
    if (reply?.status === 'yes' && !BUILD.driver) myeides_user();
  });
}

/** The rating box on screen, if any. */
function boxOnScreen(): HTMLElement | null {
  return qs('.dynamic-pop-ups #rating_box');
}

/**
 * A close button pressed while a rating box is on screen tells the server the box was dismissed, so the
 * poll stops asking for that rating. It runs in the capture phase, before the close empties the pop-up.
 */
function tellDismissal(ev: Event): void {
  const target = ev.target instanceof Element ? ev.target : null;
  if (!target?.closest('[close_pop_ups]')) return;
  const box = boxOnScreen();
  if (!box) return;
  const id = qs<HTMLInputElement>('#rated_id', box)?.value ?? '';
  if (!id) return;
  answered.add(id);
  handel_data('dismiss_rating', 'json', 'data', { id }, undefined, 'false');
}

/**
 * A box that was on screen and went with a change of screen (a new frame closes the pop-ups) was not
 * answered: the key is let go, so the poll's next request shows it again. A box still on its way and a
 * fetch that failed keep the key.
 */
function watchBox(): void {
  if (boxOnScreen()) {
    boxWasShown = true;
    return;
  }
  if (!boxWasShown) return;
  boxWasShown = false;
  if (store.get(BOX_KEY) === 'true') store.set(BOX_KEY, 'false');
}

export function installRatings(): void {
  document.addEventListener('click', tellDismissal, true);
  onScreenChange(watchBox);
  onPollField('show_rating', handel_rating_request);
  on('click', '[show_rating_box]', (el) => show_rating_box(
    el.getAttribute('order_id') ?? '', el.getAttribute('order_bub_id') ?? '', el.getAttribute('rated_name') ?? ''));
  on('click', '.rating-star', (el) => choose_stars(el));
  on('click', '[add_rating_button]', () => add_rating());
}
