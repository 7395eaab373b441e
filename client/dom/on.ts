/**
 * Delegated binding on the whole document: the handler runs for events whose target is,
 * or is inside, an element matching the selector; `this`-free, it receives that element.
 */
export function on<E extends Event = Event>(
  event: string,
  selector: string,
  handler: (el: HTMLElement, ev: E) => void,
): void {
  document.addEventListener(event, (ev) => {
    const start = ev.target;
    if (!(start instanceof Element)) return;
    const el = start.closest(selector);
    if (el instanceof HTMLElement) handler(el, ev as E);
  }, event === 'focus' || event === 'blur');
}

export function qs<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T | null {
  return root.querySelector<T>(selector as any) as T | null;
}

export function qsa<T extends Element = HTMLElement>(selector: string, root: ParentNode = document): T[] {
  // Copied by index: Array.from walks the list through its iterator, which costs more on every screen change.
  const list = root.querySelectorAll(selector);
  const out = new Array<T>(list.length);
  for (let i = 0; i < list.length; i++) out[i] = list[i] as T;
  return out;
}

/**
 * The elements that mutation records put in and that are still in the page, less those inside another
 * of them (a frame, then its content): searching each of these finds everything put in, once.
 */
export function addedSubtrees(records: MutationRecord[]): Element[] {
  const added: Element[] = [];
  for (const r of records) {
    if (r.type !== 'childList') continue;
    for (const n of Array.from(r.addedNodes)) if (n instanceof Element && n.isConnected) added.push(n);
  }
  if (added.length < 2) return added;
  const all = new Set(added);
  return added.filter((n) => {
    let p = n.parentElement;
    while (p && !all.has(p)) p = p.parentElement;
    return !p;
  });
}

/** Elements whose attribute equals the value (compared as text, so any value is safe). */
export function withAttr<T extends Element = HTMLElement>(name: string, value: string, selector = `[${name}]`): T[] {
  return qsa<T>(selector).filter((el) => el.getAttribute(name) === value);
}

export function attr(el: Element | null | undefined, name: string): string {
  return el?.getAttribute(name) ?? '';
}

/** Writes an attribute only when it changes: every write makes the browser re-check styles. */
export function setAttr(el: Element, name: string, value: string): void {
  if (el.getAttribute(name) !== value) el.setAttribute(name, value);
}

/** Visible: not display:none itself or through an ancestor. */
export function isVisible(el: Element): boolean {
  const h = el as HTMLElement;
  if (!h.isConnected) return false;
  // The browser's own answer needs no style lookup per ancestor; the walk is for engines without it.
  const check = (h as HTMLElement & { checkVisibility?: () => boolean }).checkVisibility;
  if (typeof check === 'function') return check.call(h);
  for (let n: HTMLElement | null = h; n; n = n.parentElement) {
    if (n.hidden || n.style.display === 'none') return false;
    if (typeof getComputedStyle === 'function' && getComputedStyle(n).display === 'none') return false;
  }
  return true;
}
