import { fadeOut, slideDown, slideUp, hideNow, showNow, fadeIn } from '../dom/anim';
import { place } from '../dom/place';
import { qs, qsa } from '../dom/on';
import { hide_menu } from './chrome';

function el(selector: string): HTMLElement | null {
  return qs<HTMLElement>(selector);
}

export function show_loader(): void {
  const l = document.getElementById('loader-cc');
  if (!l) return;
  l.getAnimations?.().forEach((a) => a.cancel());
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
  if (t) t.innerHTML = '';
  if (c) c.innerHTML = '';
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
  const u = el('.uploader-sheet');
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
  if (mode === 'all') {
    hide_new_popup();
    hide_bottom_pop_down();
  }
}

export { fadeIn };

import { on } from '../dom/on';
import { platform } from '../platform/index';
import { store } from '../shell/store';

export function open_link(url: string): void {
  if (url) platform().external.open(url);
}

export function installPopups(): void {
  on('click', '[close_pop_ups]', () => {
    hide_bottom_pop_down();
    hide_popups();
    store.set('there_is_rating_box', 'false');
  });
  on('click', '[open_link]', (el) => open_link(el.getAttribute('open_link') ?? ''));
  on('click', '[refresh]', () => platform().app.reload());
}
