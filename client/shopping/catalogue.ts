import { handel_view } from '../screens/frames';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { on, qsa, withAttr } from '../dom/on';
import { fadeIn, hideNow, slideToggle, stopAnimation } from '../dom/anim';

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

export function openProductCard(id: string): void {
  for (const el of qsa<HTMLElement>('.fixed-product-holder')) {
    stopAnimation(el);
    hideNow(el);
  }
  for (const el of withAttr('popipid', id)) fadeIn(el, 400);
}

export function installCatalogue(): void {
  on('click', '[go_to_sub_cat]', (el) => go_to_sub_cat(el.getAttribute('go_to_sub_cat') ?? ''));
  on('click', '[go_to_cat_offers]', (el) => go_to_cat_offers(el.getAttribute('go_to_cat_offers') ?? ''));
  on('submit', '#search_form', (form) => searchSubmit(form));
  on('click', '[open_searchs]', () => {
    for (const el of qsa<HTMLElement>('.top-home-search')) slideToggle(el, 400);
  });
  on('click', '[popipidp]', (el) => openProductCard(el.getAttribute('popipidp') ?? ''));
  // A release outside the open card closes it: that rule is the screens' touch handling (releaseProductCards).
}
