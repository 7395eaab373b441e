import { platform } from '../platform/index';
import { store } from '../shell/store';
import { getSetting, setSetting } from '../shell/settings';
import { on, qsa, addedSubtrees } from '../dom/on';
import { wordKey, htmlEntities } from '../../common/wordkey';
import { show_new_popdown, hide_bottom_pop_down } from './popups';
import { hide_menu } from './chrome';

export type Table = Record<string, { arabic?: string; english?: string }>;

export { htmlEntities };

/** The key of a wording in the translation table. */
const keyCache = new Map<string, string>();

export function handel_coo(text: string): string {
  let key = keyCache.get(text);
  if (key === undefined) {
    key = wordKey(text);
    if (keyCache.size >= 5000) keyCache.clear();
    keyCache.set(text, key);
  }
  return key;
}

function table(): Table {
  return (getSetting<Table>('_current_Lange') ?? {}) as Table;
}

function missing(): Record<string, string> {
  let m = getSetting<Record<string, string>>('_non_lang');
  if (!m || typeof m !== 'object') {
    m = {};
    setSetting('_non_lang', m);
  }
  return m;
}

export function installTable(vars: Table): void {
  setSetting('_current_Lange', vars && typeof vars === 'object' ? vars : {});
}

function language(): 'arabic' | 'english' {
  return store.text('lang') === 'english' ? 'english' : 'arabic';
}

/** The text of a key in the stored language; the key itself (recorded as missing) when the table lacks it. */
export function langs(key: string, wording: string): string {
  return translate(table(), language(), key, wording);
}

function entryOf(t: Table, key: string): Table[string] | undefined {
  return Object.prototype.hasOwnProperty.call(t, key) ? t[key] : undefined;
}

function translate(t: Table, lang: 'arabic' | 'english', key: string, wording: string): string {
  const entry = entryOf(t, key);
  const m = missing();
  if (entry) {
    if (Object.prototype.hasOwnProperty.call(m, key)) delete m[key];
    const text = entry[lang];
    return text === undefined || text === null ? key : String(text);
  }
  m[key] = wording;
  platform().console.error('CANNOT FINED : ' + wording + ' ' + store.text('lang'));
  return key;
}

export function lan(text: string): string {
  return langs(handel_coo(text), text);
}

/**
 * A fixed text of the app in the user's language: in Arabic the app's own Arabic wording, exactly; in
 * English the table's English for the English wording, or that wording itself while the table lacks it
 * (before the first start-up reply, or on the offline page), never a key with underscores.
 */
export function phrase(arabic: string, english: string): string {
  if (language() === 'arabic') return arabic;
  const text = entryOf(table(), handel_coo(english))?.english;
  return text === undefined || text === null || text === '' ? english : String(text);
}

/** Translates every element carrying `lan`; repeatable, since it reads the attribute, not the content. */
export function handel_lang_fix(): void {
  translateEach(qsa<HTMLElement>('[lan]'));
}

function translateEach(els: HTMLElement[]): void {
  if (els.length === 0) return;
  // One reading of the table and the language serves every element of the pass.
  const t = table();
  const lang = language();
  for (const el of els) {
    const wording = el.getAttribute('lan') ?? '';
    const key = handel_coo(wording);
    const entry = entryOf(t, key);
    if (entry && (entry[lang] === undefined || entry[lang] === null)) continue;
    const text = translate(t, lang, key, wording);
    const target = el.getAttribute('lan_f');
    if (target) el.setAttribute(target, text);
    else if (el.tagName === 'INPUT' || el.tagName === 'TEXTAREA') (el as HTMLInputElement).placeholder = text;
    else if (applied.get(el) !== text) {
      // Content is replaced only when the translation differs from what this element last got.
      el.innerHTML = text;
      applied.set(el, text);
    }
  }
}

/**
 * A screen change translates the page, changes its chrome, then translates again for what those steps
 * put in. The second pass needs only the elements put in or re-marked in between (the rest were just
 * translated, and their translation cannot have changed): `watchLang` starts noting them, and
 * `handel_lang_fix_since` translates those and stops.
 */
let watcher: MutationObserver | null = null;

export function watchLang(): void {
  if (typeof MutationObserver !== 'function') return;
  watcher ??= new MutationObserver(() => undefined);
  watcher.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: ['lan', 'lan_f'] });
}

export function handel_lang_fix_since(): void {
  if (!watcher) {
    handel_lang_fix();
    return;
  }
  const records = watcher.takeRecords();
  watcher.disconnect();
  const els = new Set<HTMLElement>();
  for (const r of records) {
    const el = r.target as HTMLElement;
    if (r.type === 'attributes' && el.isConnected && el.hasAttribute('lan')) els.add(el);
  }
  for (const n of addedSubtrees(records)) {
    if (n.hasAttribute('lan')) els.add(n as HTMLElement);
    for (const el of qsa<HTMLElement>('[lan]', n)) els.add(el);
  }
  translateEach(Array.from(els));
}

const applied = new WeakMap<Element, string>();

export function lang_chang(lang: string): void {
  const ar = lang === 'arabic';
  document.body.setAttribute('dir', ar ? 'rtl' : 'ltr');
  document.body.setAttribute('lang', ar ? 'ar' : 'en');
  store.set('lang', ar ? 'arabic' : 'english');
}

export function installLang(): void {
  on('click', '[handel_go="language"]', () => {
    // The chooser is often opened from the side menu, which lies above the pop-down: close it first.
    hide_menu();
    show_new_popdown('<i class="fa-solid fa-language"></i> ' + lan('Language'),
      '<div class="but-holder"><button class="big-button" change_language="arabic"> عربي </button>'
      + '<button class="big-button" change_language="english"> English </button></div>');
  });
  on('click', '[change_language]', (el) => {
    lang_chang(el.getAttribute('change_language') ?? '');
    hide_bottom_pop_down();
    platform().app.reload();
  });
}
