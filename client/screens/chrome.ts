import { platform } from '../platform/index';
import { store } from '../shell/store';
import { BUILD } from '../shell/build';
import { on, qs, qsa, attr, setAttr, withAttr, isVisible } from '../dom/on';
import { fadeIn, fadeOut, slideX, slideDown, slideUp, showNow, showIf, slideToggle } from '../dom/anim';
import { handel_lang_fix, watchLang, handel_lang_fix_since, phrase } from './lang';
import { conferm } from './notices';
import { hide_popups } from './popups';
import { go_back } from './frames';

const SLIDE_MS = 200;

function isArabic(): boolean {
  return store.text('lang') !== 'english';
}

/** The page descriptor: the top frame's direct child of class main-page-contents. */
function descriptor(): HTMLElement | null {
  let top = document.getElementById('main-frame')?.lastElementChild ?? null;
  while (top && !top.classList.contains('main-frame-xer')) top = top.previousElementSibling;
  if (!top) return null;
  for (let c = top.firstElementChild; c; c = c.nextElementSibling) if (c.classList.contains('main-page-contents')) return c as HTMLElement;
  return null;
}

export function handel_page_options(): void {
  const d = descriptor();
  const get = (n: string): string | null => (d ? d.getAttribute(n) : null);
  const body = document.body;
  const bg = get('bg');
  if (bg !== null) setAttr(body, 'bg', bg);
  const title = get('title_s');
  if (title !== null) setAttr(body, 'title_s', title);

  const centers = qs<HTMLElement>('.top-bar .centers');
  if (centers) {
    // The title area is rewritten and slid only when its title changes: on_redirect runs after
    // every screen change, and a slide costs a layout.
    const shown = title || '';
    if (centers.getAttribute('shown_title') !== shown) {
      centers.setAttribute('shown_title', shown);
      if (shown) {
        const logo = '<img class="top-logo" src="' + (BUILD.logo || 'img-get/logo.svg') + '" alt="">';
        centers.innerHTML = shown === 'LOGO' ? logo : '<span class="top-title-text">' + shown + '</span>';
        slideDown(centers, SLIDE_MS);
      } else {
        centers.innerHTML = '';
        slideUp(centers, SLIDE_MS);
      }
    }
  }

  // Controls: `contols` off and `contols_hide` on, then each listed name in turn switches its own
  // on and off. Worked out per element, which is then touched only where its state changes. Two plain
  // attribute queries are several times quicker than one query for either attribute; an element with
  // both is judged with the first.
  const controls = (get('has_control') ?? '').split(',').map((s) => s.trim()).filter(Boolean);
  const judge = (el: Element): void => {
    const shows = el.getAttribute('contols');
    const hides = el.getAttribute('contols_hide');
    let active = hides !== null;
    for (const name of controls) {
      if (shows === name) active = true;
      if (hides === name) active = false;
    }
    if (el.classList.contains('active') !== active) el.classList.toggle('active', active);
  };
  for (const el of qsa('[contols]')) judge(el);
  for (const el of qsa('[contols_hide]')) if (!el.hasAttribute('contols')) judge(el);

  const top = qs<HTMLElement>('.top-bar');
  const bar = get('status-bar');
  const showTop = bar === 'true' || bar === 'trans';
  if (top) {
    top.classList.toggle('trans', bar === 'trans');
    showIf(top, showTop, 'flex');
  }
  const bottom = qs<HTMLElement>('.bottom-bar');
  const showBottom = get('bottombar') === 'true';
  if (bottom) showIf(bottom, showBottom, 'flex');
  // Set to their end state directly: taking a class off the body and putting it back makes the
  // browser re-check the styles of the whole page, though nothing changed.
  body.classList.toggle('hase_top_bar', showTop);
  body.classList.toggle('hase_no_top_bar', !showTop);
  body.classList.toggle('hase_bottom_bar', showBottom);
  body.classList.toggle('hase_no_bottom_bar', !showBottom);

  const menuBtn = qs<HTMLElement>('.top-bar [show_menu]');
  const backBtn = qs<HTMLElement>('.top-bar [go_back]');
  const hide = get('menu_hide');
  // The menu button is also a control (contols_hide="home"), shown by its class `active`.
  const setMenu = (v: boolean) => { if (menuBtn) { menuBtn.classList.toggle('active', v); showIf(menuBtn, v); } };
  const setBack = (v: boolean) => { if (backBtn) showIf(backBtn, v); };
  if (hide === 'both') { setMenu(false); setBack(false); }
  else if (hide === 'left') { setMenu(true); setBack(false); }
  else if (hide === 'right') { setMenu(false); setBack(true); }
  else if (menuBtn) showNow(menuBtn, '');
}

function outerHeight(el: HTMLElement | null): number {
  if (!el || !isVisible(el)) return 0;
  const r = el.getBoundingClientRect();
  const cs = getComputedStyle(el);
  return r.height + (parseFloat(cs.marginTop) || 0) + (parseFloat(cs.marginBottom) || 0);
}

/**
 * Layout fixes after a screen change, at each of FIX_DELAYS after it. One timer runs at a time and
 * sets the next, and a screen change starts the chain again, so a burst of screen changes measures
 * the layout once per delay after the last of them rather than once per change.
 */
const FIX_DELAYS = [100, 500, 1500];
let fixTimer: ReturnType<typeof setTimeout> | undefined;
function scheduleFixes(step = 0, after = 0): void {
  if (step === 0) clearTimeout(fixTimer);
  fixTimer = setTimeout(() => {
    fixTimer = undefined;
    fix_w_height();
    if (step + 1 < FIX_DELAYS.length) scheduleFixes(step + 1, FIX_DELAYS[step]);
  }, FIX_DELAYS[step] - after);
}

export function fix_w_height(): void {
  // A fix's timer can outlive its page (a web view torn down, a test's page closed): nothing to lay out then.
  if (typeof document === 'undefined' || !document.body) return;
  const body = document.body;
  const V = Number(document.documentElement.getAttribute('height')) || window.innerHeight;
  const top = qs<HTMLElement>('.top-bar');
  const T = body.classList.contains('hase_top_bar') && top && !top.classList.contains('trans') ? outerHeight(top) : 0;
  const B = outerHeight(qs<HTMLElement>('.bottom-bar'));
  setAttr(body, 'DI', [V, T, B, V - (T + B)].join(' '));
  const area = document.getElementById('main-frame');
  if (area) {
    area.style.height = V - (T + B) + 'px';
    area.style.marginTop = T + 'px';
    area.style.marginBottom = B + 'px';
  }
}

export function fix_menu(): void {
  const panel = document.getElementById('menu');
  const extra = qs<HTMLElement>('.extra-menu');
  if (!panel || !extra) return;
  extra.style.width = document.documentElement.clientWidth - panel.offsetWidth + 60 + 'px';
}

let menuOpen = false;

export function show_menu(): void {
  const box = document.getElementById('menu-x');
  if (!box) return;
  menuOpen = true;
  const ar = isArabic();
  const extra = qs<HTMLElement>('.extra-menu');
  const panel = document.getElementById('menu');
  // Both parts wait outside the screen while the container fades in.
  if (box.style.display === 'none') {
    if (extra) extra.style.transform = `translateX(${ar ? -100 : 100}%)`;
    if (panel) panel.style.transform = `translateX(${ar ? 100 : -100}%)`;
  }
  fadeIn(box, 100, 'block', () => {
    if (!menuOpen) return;
    slideX(extra, ar ? -100 : 100, 0, SLIDE_MS);
    slideX(panel, ar ? 100 : -100, 0, SLIDE_MS);
  });
  fix_menu();
}

export function hide_menu(): void {
  const box = document.getElementById('menu-x');
  if (!box || (!menuOpen && box.style.display === 'none')) return;
  menuOpen = false;
  const ar = isArabic();
  slideX(qs<HTMLElement>('.extra-menu'), 0, ar ? -100 : 100, SLIDE_MS);
  slideX(document.getElementById('menu'), 0, ar ? 100 : -100, SLIDE_MS, () => {
    if (!menuOpen) fadeOut(box, 100);
  });
}

export function isMenuOpen(): boolean {
  return menuOpen;
}

interface MenuItem { tags?: string; is_logined?: string; icon?: string; name?: string }

/** Builds the side menu from the start-up reply's items and social links. */
export function handel_menu_data(menu: unknown, show_social: unknown, social: unknown): void {
  const list = document.getElementById('menu-contenter');
  if (list) {
    const parts: string[] = [];
    for (const item of Object.values((menu && typeof menu === 'object' ? menu : {}) as Record<string, MenuItem>)) {
      const mark = item.is_logined === 'true' ? ' show_in_login' : item.is_logined === 'false' ? ' show_in_not_login' : '';
      parts.push(`<button class="menu-items"${mark} ${item.tags ?? ''}>${item.icon ?? ''} ${item.name ?? ''}</button>`);
    }
    list.innerHTML = parts.join('');
  }
  const extra = document.getElementById('extra-contenter');
  if (extra) {
    if (String(show_social) === 'true' && social && typeof social === 'object') {
      const holder = document.createElement('div');
      holder.className = 'social_hrefs';
      for (const pair of Object.values(social as Record<string, [string, string]>)) {
        const b = document.createElement('button');
        b.className = 'social-link';
        b.setAttribute('open_link', String(pair?.[1] ?? ''));
        b.innerHTML = String(pair?.[0] ?? '');
        holder.appendChild(b);
      }
      extra.replaceChildren(holder);
    } else {
      extra.innerHTML = '';
    }
  }
  platform().app.version((v) => {
    const b = qs<HTMLElement>('#version-contenter b');
    if (b) b.textContent = v;
  });
}

function decorateSelects(): void {
  for (const sel of qsa<HTMLSelectElement>('select')) {
    const parent = sel.parentElement;
    if (!parent || parent.tagName !== 'DIV' || parent.classList.contains('hass_selectors')) continue;
    parent.classList.add('hass_selectors');
    const icon = document.createElement('i');
    icon.className = 'fa-solid fa-angle-down select-angle';
    parent.insertBefore(icon, parent.firstChild);
  }
}

/**
 * The bottom bar marks the tab the user is in: the nearest frame down the stack whose view is one of a
 * tab's views (`tab_views`, a space-separated list), so a screen opened from a tab keeps it marked.
 */
export function markCurrentTab(): void {
  const tabs = qsa<HTMLElement>('.bottom-bar [tab_views]');
  if (tabs.length === 0) return;
  const views = qsa<HTMLElement>('#main-frame > .main-frame-xer').map((f) => f.getAttribute('data-frame') ?? '').reverse();
  let current: HTMLElement | undefined;
  for (const view of views) {
    current = tabs.find((t) => (t.getAttribute('tab_views') ?? '').split(' ').includes(view));
    if (current) break;
  }
  for (const t of tabs) {
    const on = t === current;
    if (t.classList.contains('current-tab') === on) continue;
    t.classList.toggle('current-tab', on);
    if (on) t.setAttribute('aria-current', 'page');
    else t.removeAttribute('aria-current');
  }
}

/** A counter badge showing nothing to count is hidden: it carries `zero` while it reads 0 or nothing. */
function markZero(badge: Element): void {
  const text = (badge.textContent ?? '').trim();
  const zero = text === '' || Number(text) === 0;
  if (badge.hasAttribute('zero') !== zero) badge.toggleAttribute('zero', zero);
}

export function watchBadges(): void {
  const badges = qsa('.bottom-bar .notif-counter');
  for (const b of badges) markZero(b);
  if (typeof MutationObserver !== 'function') return;
  const watcher = new MutationObserver((records) => {
    for (const r of records) {
      const badge = (r.target instanceof Element ? r.target : r.target.parentElement)?.closest('.notif-counter');
      if (badge) markZero(badge);
    }
  });
  for (const b of badges) watcher.observe(b, { childList: true, characterData: true, subtree: true });
}

/** The back arrow: on the first screen (one frame) it would close the app, so it asks first. */
export function backArrow(): void {
  if (qsa('#main-frame > .main-frame-xer').length > 1) {
    go_back();
    return;
  }
  conferm(phrase('هل تريد الخروج من التطبيق ؟ ', 'Do you want to leave the app?'), (answer) => { if (answer === 1) go_back(); });
}

/** What the features redo after every change of screen (the cart's totals); each registers at install. */
const screenChangeHooks = new Set<() => void>();

export function onScreenChange(hook: () => void): void {
  screenChangeHooks.add(hook);
}

/** Re-applies the chrome for the top frame after every change of screen. */
export function on_redirect(): void {
  const body = document.body;
  setAttr(body, 'user_type', store.text('user_type'));
  handel_lang_fix();
  watchLang();
  handel_page_options();
  scheduleFixes();
  hide_popups('no_pop_dy');
  hide_menu();
  const back = qs<HTMLElement>('.top-bar [go_back]');
  if (back) showIf(back, attr(body, 'current') !== 'index');
  markCurrentTab();
  decorateSelects();
  handel_lang_fix_since();
  for (const hook of screenChangeHooks) hook();
}

export function installChrome(): void {
  on('click', '[show_menu]', () => show_menu());
  on('click', '#close-m', () => hide_menu());
  on('click', '.extra-menu', () => hide_menu());
  on('click', '[go_back]', () => backArrow());
  watchBadges();
  on('click', '[open_menu]', (el) => {
    for (const t of withAttr('to_open_menu', el.getAttribute('open_menu') ?? '')) slideToggle(t, 200);
  });
  document.addEventListener('click', (ev) => {
    const target = ev.target instanceof Element ? ev.target : null;
    if (target?.closest('.option-menu')) return;
    for (const m of qsa('.option-menus')) if (isVisible(m)) slideUp(m, 200);
  });
  const otherHide = (el: HTMLElement) => {
    const input = el as HTMLInputElement;
    const n = Number(input.getAttribute('hide_number')) || 0;
    const target = document.getElementById(input.getAttribute('hidden_item') ?? '');
    if (String(input.value ?? '').length >= n) slideDown(target, 200);
    else slideUp(target, 200);
  };
  for (const ev of ['change', 'keydown', 'keyup', 'paste']) on(ev, '.other_hide', otherHide);
  on('focus', 'input, textarea', () => fix_w_height());
  on('blur', 'input, textarea', () => {
    fix_w_height();
    setTimeout(fix_w_height, 1000);
    setTimeout(fix_w_height, 1300);
  });
}
