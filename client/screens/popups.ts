import { fadeOut, slideDown, slideUp, hideNow, showNow, fadeIn, stopAnimation } from '../dom/anim';
import { place } from '../dom/place';
import { qs, qsa, isVisible } from '../dom/on';
import { hide_menu } from './chrome';

function el(selector: string): HTMLElement | null {
  return qs<HTMLElement>(selector);
}

export function show_loader(): void {
  const l = document.getElementById('loader-cc');
  if (!l) return;
  stopAnimation(l);
  showNow(l, 'flex');
  l.style.opacity = '1';
}

export function hide_loader(): void {
  fadeOut(document.getElementById('loader-cc'), 400);
}

export function show_connecting(): void {
  const c = el('.connecting');
  if (c && c.style.display !== 'none' && c.getAttribute('shown') === 'true') return;
  c?.setAttribute('shown', 'true');
  slideDown(c, 400);
}

export function hide_connecting(): void {
  const c = el('.connecting');
  if (!c || c.getAttribute('shown') !== 'true') return;
  c.setAttribute('shown', 'false');
  slideUp(c, 400);
}

function fill(root: HTMLElement | null, titleSel: string, contentSel: string, title: string, content: string): void {
  if (!root) return;
  const t = qs<HTMLElement>(titleSel, root);
  const c = qs<HTMLElement>(contentSel, root);
  if (t) place(t, title ?? '');
  if (c) place(c, content ?? '');
}

export function show_new_popup(title: string, content: string): void {
  const root = el('.dynamic-pop-ups');
  fill(root, '.pops-shadows-title', '.pops-content', title, content);
  slideDown(root, 400);
}

export function show_new_popdown(title: string, content: string): void {
  const root = el('.dynamic-pop-downs');
  fill(root, '.popsdown-shadows-title', '.popsdown-content', title, content);
  slideDown(root, 400);
}

function empty(root: HTMLElement | null, titleSel: string, contentSel: string): void {
  if (!root) return;
  const t = qs<HTMLElement>(titleSel, root);
  const c = qs<HTMLElement>(contentSel, root);
  // Emptied only when there is something to take out: every screen change closes the pop-ups.
  if (t?.firstChild) t.innerHTML = '';
  if (c?.firstChild) c.innerHTML = '';
}

export function hide_new_popup(): void {
  const root = el('.dynamic-pop-ups');
  empty(root, '.pops-shadows-title', '.pops-content');
  slideUp(root, 55);
}

export function hide_bottom_pop_down(): void {
  const root = el('.dynamic-pop-downs');
  empty(root, '.popsdown-shadows-title', '.popsdown-content');
  slideUp(root, 55);
}

/** Closes the uploader sheet; its owner replaces this when uploads are installed. */
let uploaderCloser: () => void = () => {
  const u = el('#show-pop-up-new-uploader');
  if (u) hideNow(u);
};
export function setUploaderCloser(fn: () => void): void {
  uploaderCloser = fn;
}

/** Closes overlays in three strengths: "no_pop_dy", none, and "all". */
export function hide_popups(mode?: string): void {
  hide_loader();
  for (const m of qsa('.option-menus')) slideUp(m, 200);
  if (mode !== 'no_pop_dy') {
    hide_menu();
    hide_new_popup();
    for (const s of qsa('.payment-cc-shadow')) fadeOut(s, 200);
    uploaderCloser();
  }
  // "all" is the middle strength (which already closed the pop-up) and the pop-down.
  if (mode === 'all') hide_bottom_pop_down();
}

export { fadeIn };

import { on } from '../dom/on';
import { platform } from '../platform/index';
import { store } from '../shell/store';
import { onSwipe, type SwipeDirection } from '../dom/swipe';

export function open_link(url: string): void {
  if (url) platform().external.open(url);
}

/** Marks the body while a home pop-up of the server's markup is visible; its style sheet may hide the top bar. */
export function fast_functios(): void {
  const shown = qsa('.popup-bg-home').some((el) => isVisible(el));
  if (shown) document.body.setAttribute('hide_top_bar', 'true');
  else document.body.removeAttribute('hide_top_bar');
}

/** A release anywhere but inside a product card fades the open product cards out. */
export function releaseProductCards(target: EventTarget | null): void {
  if (target instanceof Element && target.closest('.new_fxx-product-holder')) return;
  for (const card of qsa('.fixed-product-holder')) if (card.style.display !== 'none' && isVisible(card)) fadeOut(card, 400);
}

/** focused/d-focused while an input has the focus, blured/d-blured after; the opposite marks go. */
export function markInput(input: HTMLElement, focused: boolean): void {
  input.classList.toggle('focused', focused);
  input.classList.toggle('blured', !focused);
  const parent = input.parentElement;
  if (parent && parent.tagName === 'DIV') {
    parent.classList.toggle('d-focused', focused);
    parent.classList.toggle('d-blured', !focused);
  }
}

/** Swipes begun on a carousel, the picture gallery viewer or a map belong to them, not to the menu. */
export const SWIPE_EXCLUDED = '.googolemapsdiv, .owl-carousel, .carousel, .swiper, .slick-slider, .gallery-viewer, .pswp, .lg-outer';

export function swipeClosesMenu(direction: SwipeDirection, startTarget: Element | null): void {
  if (startTarget?.closest(SWIPE_EXCLUDED)) return;
  // The menu sits at the right edge in Arabic and at the left in English; a swipe toward its edge closes it.
  const english = store.text('lang') === 'english';
  if ((direction === 'left' && english) || (direction === 'right' && !english)) hide_menu();
}

export function installPopups(): void {
  on('click', '[close_pop_ups]', () => hide_bottom_pop_down());
  on('click', '[close_pop_ups]', () => {
    hide_popups();
    store.set('there_is_rating_box', 'false');
  });
  on('click', '[open_link]', (el) => open_link(el.getAttribute('open_link') ?? ''));
  on('click', '[refresh]', () => platform().app.reload());
  on('click', 'body', () => fast_functios());
  document.addEventListener('pointerup', (ev) => releaseProductCards(ev.target));
  on('focus', 'input', (el) => markInput(el, true));
  on('blur', 'input', (el) => markInput(el, false));
  onSwipe(document, swipeClosesMenu);
}
