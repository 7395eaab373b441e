import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { on, qsa, withAttr } from '../dom/on';
import { fadeIn, hideNow, slideToggle, stopAnimation } from '../dom/anim';
import { handel_data } from '../shell/request';
import { _handel_cart_updated } from './cart';
import { installPages, pieceOf } from './pages';

const SEARCH_NOTICE = 'برجاء ادخال كلمة البحث';

function frameView(view: string, data: Record<string, string>, needAuth = 'false'): void {
  handel_view(view, 'online', 'false', 'html', data, 0, needAuth);
}

export function go_to_sub_cat(cat: string): void {
  frameView('go_to_sub_cat', { cat: String(cat) });
}

export function go_to_cat_offers(cat: string): void {
  frameView('go_to_cat_offers', { cat: String(cat) });
}

/** The word is sent as typed, untrimmed; two characters are the least. */
export function searchSubmit(form: HTMLElement): void {
  const input = form.querySelector<HTMLInputElement>('input[name="search_word"]');
  const word = input?.value ?? '';
  if (word.length >= 2) frameView('search', { search_word: word }, 'true');
  else notify(phrase(SEARCH_NOTICE, 'Please enter a word to search for'));
}

/** Product ids whose card is being fetched, so that a second tap does not fetch it twice. */
const fetching = new Set<string>();
/** The product last tapped: a card that arrives after another was tapped stays closed. */
let wanted = '';

/**
 * A card is drawn by the server when its product is first opened (view `product_card`) and then kept in
 * the frame of the tile that opened it, so it goes with that frame.
 */
export function openProductCard(id: string, tile?: Element): void {
  wanted = id;
  for (const el of qsa<HTMLElement>('.fixed-product-holder')) {
    stopAnimation(el);
    hideNow(el);
  }
  const cards = withAttr('popipid', id);
  if (cards.length || !tile || fetching.has(id)) {
    for (const el of cards) fadeIn(el, 400);
    return;
  }
  const frame = tile.closest('[data-frame]') ?? tile.parentElement;
  if (!frame) return;
  fetching.add(id);
  handel_data('product_card', 'json', 'data', { id }, (reply: unknown) => {
    fetching.delete(id);
    const markup = pieceOf(reply);
    if (!frame.isConnected || markup === null) return;
    const holder = document.createElement('template');
    holder.innerHTML = markup;
    const card = holder.content.firstElementChild;
    if (!(card instanceof HTMLElement)) return;
    hideNow(card);
    frame.appendChild(card);
    _handel_cart_updated();
    if (wanted === id) fadeIn(card, 400);
  }, 'false');
  setTimeout(() => fetching.delete(id), 15000);
}

export function installCatalogue(): void {
  on('click', '[go_to_sub_cat]', (el) => go_to_sub_cat(el.getAttribute('go_to_sub_cat') ?? ''));
  on('click', '[go_to_cat_offers]', (el) => go_to_cat_offers(el.getAttribute('go_to_cat_offers') ?? ''));
  on('submit', '#search_form', (form) => searchSubmit(form));
  on('click', '[open_searchs]', () => {
    for (const el of qsa<HTMLElement>('.top-home-search')) slideToggle(el, 400);
  });
  on('click', '[popipidp]', (el) => openProductCard(el.getAttribute('popipidp') ?? '', el));
  installPages();
  // A release outside the open card closes it: that rule is the screens' touch handling (releaseProductCards).
}
