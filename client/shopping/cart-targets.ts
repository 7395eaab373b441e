/** The page's elements that the cart's recomputation writes, kept up to date from the page's changes, and the writes themselves. */
import { qsa, addedSubtrees } from '../dom/on';
import { slideDown, slideUp } from '../dom/anim';

/** The cart strip's and the checkout rows' slide. */
const SLIDE_MS = 400;

/** What the recomputation writes, found in one pass over the document. */
export interface Targets {
  inputs: HTMLInputElement[];
  counts: HTMLElement[];
  prices: HTMLElement[];
  counter: HTMLElement[];
  subtotal: HTMLElement[];
  grand: HTMLElement[];
  delivery: HTMLElement[];
  vat: HTMLElement[];
  discount: HTMLElement[];
  bottoms: HTMLElement[];
}

/** The checkout's breakdown: each figure sits in its row, which shows once the amount is known. */
const BREAKDOWN = ['cart_delivery_counter', 'cart_vat_counter', 'cart_descount_counter'];
const NAMED = ['cart_counter', 'cart_price_counter', 'cart_total', 'cart_price_counter_checkout', ...BREAKDOWN];
const TARGET_ATTRS = ['product_id', 'product_count_html', 'product_count_price', ...NAMED];
const TARGET_SELECTOR = ['input[product_id]', '[product_count_html]', '[product_count_price]', '.cart_bottom',
  ...NAMED.flatMap((n) => [`#${n}`, `.${n}`, `[${n}]`])].join(', ');

function isNamed(el: Element, name: string): boolean {
  return el.id === name || el.classList.contains(name) || el.hasAttribute(name);
}

export function classify(els: Iterable<HTMLElement>): Targets {
  const t: Targets = { inputs: [], counts: [], prices: [], counter: [], subtotal: [], grand: [], delivery: [], vat: [], discount: [], bottoms: [] };
  for (const el of els) {
    // Quantity inputs and count targets are nearly all of them: classify those first.
    if (el.tagName === 'INPUT' && el.hasAttribute('product_id')) {
      t.inputs.push(el as HTMLInputElement);
      continue;
    }
    const count = el.hasAttribute('product_count_html');
    const price = el.hasAttribute('product_count_price');
    if (count) t.counts.push(el);
    if (price) t.prices.push(el);
    if (count || price) continue;
    if (el.classList.contains('cart_bottom')) t.bottoms.push(el);
    if (isNamed(el, 'cart_counter')) t.counter.push(el);
    if (isNamed(el, 'cart_price_counter') || isNamed(el, 'cart_total')) t.subtotal.push(el);
    if (isNamed(el, 'cart_price_counter_checkout')) t.grand.push(el);
    if (isNamed(el, 'cart_delivery_counter')) t.delivery.push(el);
    if (isNamed(el, 'cart_vat_counter')) t.vat.push(el);
    if (isNamed(el, 'cart_descount_counter')) t.discount.push(el);
  }
  return t;
}

/**
 * The recomputation runs after every screen change and pop-up. Matching the whole page against the
 * targets' selector costs far more than the recomputation itself, so the targets are kept between runs
 * and brought up to date from the page's changes: a subtree put in is searched, an element whose marks
 * changed is judged again, and those taken out are dropped. The observer's pending records are read
 * synchronously, so a change made just before a run is always seen.
 */
let known: Set<HTMLElement> | null = null;
let cachedTargets: Targets | null = null;
let observer: MutationObserver | null = null;

function addTargetsIn(root: Element, into: Set<HTMLElement>): void {
  if (root.matches(TARGET_SELECTOR)) into.add(root as HTMLElement);
  for (const el of qsa<HTMLElement>(TARGET_SELECTOR, root)) into.add(el);
}

function follow(records: MutationRecord[]): void {
  if (!known || records.length === 0) return;
  const before = known.size;
  let removed = false;
  let marks = false;
  for (const r of records) {
    if (r.type === 'attributes') {
      const el = r.target as HTMLElement;
      const was = known.has(el);
      const is = el.isConnected && el.matches(TARGET_SELECTOR);
      // A mark changed on an element that is no target before or after (a frame's class) changes nothing.
      if (!was && !is) continue;
      marks = true;
      if (is) known.add(el);
      else known.delete(el);
    } else if (r.removedNodes.length) {
      removed = true;
    }
  }
  for (const n of addedSubtrees(records)) addTargetsIn(n, known);
  let dropped = false;
  if (removed) for (const el of known) if (!el.isConnected) dropped = known.delete(el) || dropped;
  // Only a change of the set, or of an element's marks, changes what each run writes.
  if (marks || dropped || known.size !== before) cachedTargets = null;
}

export function targets(): Targets {
  if (typeof MutationObserver === 'undefined') return classify(qsa<HTMLElement>(TARGET_SELECTOR));
  if (!observer) {
    observer = new MutationObserver(follow);
    observer.observe(document.documentElement, { childList: true, subtree: true, attributes: true, attributeFilter: [...TARGET_ATTRS, 'id', 'class'] });
    known = new Set(qsa<HTMLElement>(TARGET_SELECTOR));
  }
  follow(observer.takeRecords());
  return (cachedTargets ??= classify(known!));
}

/** The recomputation's own writes (texts of targets) are followed at once, so the next run has none to read. */
export function followOwnChanges(): void {
  if (observer) follow(observer.takeRecords());
}

/**
 * The style sheet shows the cart strip and the checkout rows; only the slides hide them, inline. Reading the
 * inline state avoids asking for computed style, which would force a style pass after every screen change.
 */
export function isShown(el: HTMLElement): boolean {
  return el.style.display !== 'none';
}

/**
 * Slides only on a change of state, so a recomputation does not re-run every animation. Opening clears the
 * inline display, so the strip and the rows get their own layout (flex) from the style sheet again.
 */
export function slideTo(el: HTMLElement | null, open: boolean): void {
  if (!el) return;
  const shown = isShown(el);
  if (open && !shown) slideDown(el, SLIDE_MS, '');
  else if (!open && shown) slideUp(el, SLIDE_MS);
}

export function setText(el: HTMLElement, text: string): void {
  if (el.textContent !== text) el.textContent = text;
}

export function setValue(el: HTMLElement, text: string): void {
  const input = el as HTMLInputElement;
  if (input.value !== text) input.value = text;
}
