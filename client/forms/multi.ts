/**
 * The multi-selector: options in a pop-up become chosen items (newest first), each with a hidden field
 * `s_name[]`; a removed item's option goes back to the end of the pop-up. The number of chosen items is
 * bounded by the setting `skilles_number`.
 */
import { on, attr } from '../dom/on';
import { slideDown, slideUp } from '../dom/anim';
import { getSetting } from '../shell/settings';
import { notify } from '../screens/notices';

export const LIMIT_NOTICE = 'لا يمكن اضافة اكتر من ';
const SLIDE_MS = 200;

/** The widget around an element: the nearest ancestor that holds a chosen list. */
function widgetOf(el: Element): Element | null {
  for (let n = el.parentElement; n; n = n.parentElement) {
    if (n.querySelector('.content-multi-selectors')) return n;
  }
  return null;
}

function part(el: Element, cls: string): HTMLElement | null {
  return widgetOf(el)?.querySelector<HTMLElement>('.' + cls) ?? null;
}

/** The limit on chosen items: the setting read as a whole number, 5 when it is none. */
export function chosenLimit(): number {
  const n = parseInt(String(getSetting<unknown>('skilles_number')), 10);
  return Number.isNaN(n) ? 5 : n;
}

function button(cls: string, label: string | null, title: string, id: string, sName: string): HTMLButtonElement {
  const b = document.createElement('button');
  b.type = 'button';
  b.className = cls;
  b.setAttribute('title', title);
  b.setAttribute('id', id);
  b.setAttribute('s_name', sName);
  if (label !== null) b.textContent = label;
  return b;
}

/** Chooses an option: refused with a notice at the limit, else a chosen item on top and the option gone. */
export function chooseOption(option: HTMLElement): void {
  const list = part(option, 'content-multi-selectors');
  if (!list) return;
  const limit = chosenLimit();
  if (list.children.length >= limit) {
    notify(LIMIT_NOTICE + limit);
    return;
  }
  const title = attr(option, 'title');
  const id = attr(option, 'id');
  const sName = attr(option, 's_name');
  const item = document.createElement('div');
  item.className = 'skill_item';
  const label = document.createElement('span');
  label.textContent = title;
  const remove = button('remove-multi-selectors-content', null, title, id, sName);
  const icon = document.createElement('i');
  icon.className = 'fal fa-times-circle';
  remove.appendChild(icon);
  const field = document.createElement('input');
  field.type = 'hidden';
  field.name = sName + '[]';
  field.value = id;
  item.append(label, remove, field);
  list.prepend(item);
  option.remove();
}

/** Un-chooses an item: its option goes back at the end of the pop-up, the item and its field go. */
export function removeChosen(remove: HTMLElement): void {
  const panel = part(remove, 'popup-multi-selectors-content');
  const title = attr(remove, 'title');
  panel?.appendChild(button('multi-selectors-buttin', title, title, attr(remove, 'id'), attr(remove, 's_name')));
  (remove.closest('.skill_item') ?? remove.parentElement)?.remove();
}

export function installMultiSelectors(): void {
  on('click', '[open-multi-selectors]', (el, ev) => {
    ev.preventDefault();
    slideDown(part(el, 'popup-multi-selectors'), SLIDE_MS);
  });
  on('click', '.clos-multi-selectors-popup', (el, ev) => {
    ev.preventDefault();
    slideUp(el.closest<HTMLElement>('.popup-multi-selectors'), SLIDE_MS);
  });
  on('click', '.popup-multi-selectors-content button', (el, ev) => {
    ev.preventDefault();
    chooseOption(el);
  });
  on('click', '.remove-multi-selectors-content', (el, ev) => {
    ev.preventDefault();
    removeChosen(el);
  });
}
