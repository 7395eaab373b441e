/**
 * The widgets of server forms, from markup alone: tabs, radio panels, the two accordions, dependent
 * lists, counters and the sorter. One delegated handler per kind, bound at load; showing and hiding is
 * the class `active`, which the style sheet reads.
 */
import { on, qsa, attr } from '../dom/on';
import { handel_data } from '../shell/request';
import { log } from '../shell/log';
import { hide_popups } from '../screens/popups';
import { sortChildren } from './sorter';

const ACTIVE = 'active';

function activate(els: Iterable<Element>, which: (el: Element) => boolean): void {
  for (const el of els) el.classList.toggle(ACTIVE, which(el));
}

function childrenOf(el: Element | null, selector: string): Element[] {
  return el ? Array.from(el.children).filter((c) => c.matches(selector)) : [];
}

/** A tab button: its row's buttons and its section's panels, the pressed key's one active. */
export function chooseTab(button: HTMLElement): void {
  const key = attr(button, 'tab-choose');
  const row = button.parentElement;
  activate(childrenOf(row, '[tab-choose]'), (b) => b === button);
  const section = row?.parentElement ?? null;
  const bottom = childrenOf(section, '.tabs-bottom')[0] ?? section?.querySelector('.tabs-bottom') ?? null;
  activate(childrenOf(bottom, 'div'), (p) => p.getAttribute('tab-choose-content') === key);
}

/** A radio of a panel group: its own holder and the panel named by its value become active. */
export function chooseRadioPanel(radio: HTMLInputElement): void {
  const group = attr(radio, 'control');
  const radios = qsa<HTMLInputElement>('input[type="radio"][control]').filter((r) => r.getAttribute('control') === group);
  const chosen = radios.find((r) => r.checked) ?? radio;
  for (const r of radios) r.parentElement?.classList.remove(ACTIVE);
  chosen.parentElement?.classList.add(ACTIVE);
  const panels = qsa('.input_select_with_aaction_view[control]').filter((p) => p.getAttribute('control') === group);
  activate(panels, (p) => p.id === 'select_toggle_' + chosen.value);
}

/** An accordion header: its item opens, the group's others close; the open item stays open. */
export function openAccordionItem(button: HTMLElement): void {
  const group = attr(button, 'ocordion-b');
  const item = attr(button, 'occ');
  const items = qsa('[ocordion-h]').filter((i) => i.getAttribute('ocordion-h') === group);
  activate(items, (i) => i.getAttribute('occ') === item);
  const buttons = qsa('[ocordion-b]').filter((b) => b.getAttribute('ocordion-b') === group);
  activate(buttons, (b) => b.getAttribute('occ') === item);
}

/** An accordion block's opener: its block opens, the other blocks of the group close. */
export function openAccordionBlock(opener: HTMLElement): void {
  const block = opener.closest('.ocordions');
  if (!block) return;
  const group = attr(block, 'ocordion');
  activate(qsa('.ocordions').filter((b) => b.getAttribute('ocordion') === group), (b) => b === block);
}

/** A list filtered in place: the container's children that carry the chosen value become active. */
export function filterList(select: HTMLInputElement | HTMLSelectElement): void {
  const name = attr(select, 'on_changers_select_elements');
  const container = document.getElementById(attr(select, 'on_changers'));
  activate(childrenOf(container, 'div'), (c) => c.getAttribute(name) === select.value);
}

/** A list the server fills: the markup it answers for the new value replaces the target's contents. */
export function fillDependentList(select: HTMLInputElement | HTMLSelectElement): void {
  const targetId = attr(select, 'on_changers_select');
  handel_data('get_dynamic_select', 'html', 'data', {
    table: attr(select, 'on_changers'), table_id: select.value, table_key: attr(select, 'on_changers_key'),
  }, (markup: unknown) => {
    const target = document.getElementById(targetId);
    if (target) target.innerHTML = String(markup ?? '');
    else log('get_dynamic_select: no element #' + targetId);
  });
}

/** One step of a counter; it never goes below 0 and leaves a value that is no number as it is. */
export function stepCounter(button: HTMLElement): void {
  const parent = button.parentElement;
  if (!parent) return;
  const inputs = Array.from(parent.querySelectorAll('input'));
  if (!inputs.length) return;
  const now = parseInt(inputs[0].value, 10);
  if (Number.isNaN(now)) return;
  const next = now + (attr(button, 'counter') === '+' ? 1 : -1);
  if (next < 0) return;
  for (const i of inputs) i.value = String(next);
}

/** The sorter's button: every `class_a` element's matching children reordered, then the overlays close. */
export function sortBy(button: HTMLElement): void {
  const cls = attr(button, 'class_a');
  if (cls) {
    for (const holder of Array.from(document.getElementsByClassName(cls))) {
      sortChildren(holder, attr(button, 'element') || '*', attr(button, 'attr'), attr(button, 'sort'));
    }
  }
  hide_popups();
}

export function installWidgets(): void {
  on('click', '[tab-choose]', (el) => chooseTab(el));
  on<Event>('change', '.input_select_with_aaction input[type="radio"]', (el) => chooseRadioPanel(el as HTMLInputElement));
  on('click', '[ocordion-b]', (el) => openAccordionItem(el));
  on('click', '[open-oc-]', (el) => openAccordionBlock(el));
  on('change', '[on_changers_select]', (el) => fillDependentList(el as HTMLSelectElement));
  on('change', '[on_changers_select_elements]', (el) => filterList(el as HTMLSelectElement));
  on('click', '[counter]', (el, ev) => {
    ev.preventDefault();
    stepCounter(el);
  });
  on('click', '[sorter], .sorter', (el) => sortBy(el));
}
