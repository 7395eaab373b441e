import { handel_data } from '../shell/request';
import { on, qsa, addedSubtrees } from '../dom/on';
import { _handel_cart_updated } from './cart';

/**
 * Long product lists come in pages. The server ends a page that has more after it with a marker
 * (attribute `load_more`, the view that serves the next page, and `load_more_data`, its fields as a
 * query string). The marker is loaded when it scrolls into sight or its button is tapped: the reply (the
 * next page's tiles and, unless it is the last, the next marker) takes the marker's place.
 */

const LOADING = 'loading';

function fieldsOf(marker: Element): Record<string, string> {
  return Object.fromEntries(new URLSearchParams(marker.getAttribute('load_more_data') ?? ''));
}

/** The markup of a reply in the action form (`status` "yes", `html`); null for a refusal. */
export function pieceOf(reply: unknown): string | null {
  const r = reply && typeof reply === 'object' ? reply as { status?: unknown; html?: unknown } : null;
  return r && r.status === 'yes' && typeof r.html === 'string' ? r.html : null;
}

/** Loads the page a marker stands for, once; a failed load leaves the marker to be tried again. */
export function loadMore(marker: HTMLElement): void {
  const view = marker.getAttribute('load_more');
  if (!view || marker.hasAttribute(LOADING)) return;
  marker.setAttribute(LOADING, 'true');
  watcher?.unobserve(marker);
  handel_data(view, 'json', 'data', fieldsOf(marker), (reply: unknown) => {
    if (!marker.isConnected) return;
    const markup = pieceOf(reply);
    // A refusal leaves the marker for a tap to try again.
    if (markup === null) {
      marker.removeAttribute(LOADING);
      return;
    }
    const holder = document.createElement('template');
    holder.innerHTML = markup;
    marker.replaceWith(holder.content);
    _handel_cart_updated();
  }, 'false');
  // No reply at all (the request failed): the marker may be tried again after a while.
  setTimeout(() => {
    if (marker.isConnected && marker.hasAttribute(LOADING)) {
      marker.removeAttribute(LOADING);
      watch(marker);
    }
  }, 15000);
}

let watcher: IntersectionObserver | null = null;

function watch(marker: HTMLElement): void {
  if (typeof IntersectionObserver === 'undefined') return;
  watcher ??= new IntersectionObserver((entries) => {
    for (const e of entries) if (e.isIntersecting) loadMore(e.target as HTMLElement);
  }, { rootMargin: '0px 0px 400px 0px' });
  watcher.observe(marker);
}

function watchIn(root: Element): void {
  if (root.matches('[load_more]')) watch(root as HTMLElement);
  for (const m of qsa<HTMLElement>('[load_more]', root)) watch(m);
}

export function installPages(): void {
  on('click', '[load_more]', (el) => loadMore(el));
  for (const m of qsa<HTMLElement>('[load_more]')) watch(m);
  if (typeof MutationObserver === 'undefined') return;
  new MutationObserver((records) => {
    for (const n of addedSubtrees(records)) watchIn(n);
  }).observe(document.documentElement, { childList: true, subtree: true });
}
