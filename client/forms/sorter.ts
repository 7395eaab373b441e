/**
 * The element sorter: a holder's children that match a selector are put in the order of an attribute's
 * values, in the places they held among the other children. Values that both read as numbers are
 * compared as numbers, others as text; equal values keep their order.
 */

const NUMBER = /^\s*-?\d+(?:\.\d+)?\s*$/;

function compare(a: string, b: string): number {
  if (NUMBER.test(a) && NUMBER.test(b)) return Number(a) - Number(b);
  return a.localeCompare(b);
}

/** `order` "desc" (or "descending") sorts from the highest; anything else from the lowest. */
export function sortChildren(holder: Element, selector: string, attribute: string, order: string): void {
  let matching: Element[];
  try {
    matching = Array.from(holder.children).filter((c) => c.matches(selector));
  } catch {
    return;
  }
  if (matching.length < 2) return;
  const sign = /^desc/i.test(order) ? -1 : 1;
  const value = (el: Element) => (attribute ? el.getAttribute(attribute) : el.textContent) ?? '';
  const sorted = matching.map((el, i) => ({ el, i, v: value(el) }))
    .sort((x, y) => sign * compare(x.v, y.v) || x.i - y.i)
    .map((x) => x.el);
  const places = matching.map((el) => {
    const mark = document.createComment('');
    holder.insertBefore(mark, el);
    return mark;
  });
  places.forEach((mark, i) => {
    holder.replaceChild(sorted[i], mark);
  });
}
