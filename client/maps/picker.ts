/*
 * Opens the map picker for a form field and brings the chosen point and address back into that
 * field. One picker id ties the steps together: it is sent with the request, marks the picker's
 * container and prefixes the ids of the field's elements. Accepting first checks for an address,
 * then either calls a function kept in the settings or copies the values and goes back a frame.
 */
import { handel_view, go_back } from '../screens/frames';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { getSetting, settingText } from '../shell/settings';
import { log } from '../shell/log';
import { on, qs } from '../dom/on';

export const NO_PLACE_MESSAGE = 'برجاء اختيار المكان اولا .. ';

/** The input of a field's content block by name (its direct child). */
function contentInput(picker: string, name: string): HTMLInputElement | null {
  const block = document.getElementById(picker + '_content');
  if (!block) return null;
  // Inputs nested deeper are not found, and the first match wins if a name occurs twice.
  for (const child of Array.from(block.children)) {
    if (child instanceof HTMLInputElement && child.name === name) return child;
  }
  return null;
}

function containerOf(picker: string): HTMLElement | null {
  // Comparing the attribute in code lets an id hold any character without escaping it for a
  // selector.
  for (const el of Array.from(document.querySelectorAll<HTMLElement>('[map_container]'))) {
    if (el.getAttribute('map_container') === picker) return el;
  }
  return null;
}

function directChild(parent: Element | null, tag: string, name: string): HTMLInputElement | null {
  if (!parent) return null;
  for (const c of Array.from(parent.children)) {
    // tagName is upper case for HTML elements, so callers pass 'INPUT'.
    if (c.tagName === tag && c.getAttribute('name') === name) return c as HTMLInputElement;
  }
  return null;
}

/** Opens the picker for field P at its point, or at the device's last known position for a new field. */
export function open_map_choise(picker: string): void {
  const lat = contentInput(picker, 'lat')?.value ?? '0';
  const lng = contentInput(picker, 'lan')?.value ?? '0';
  // A missing lat input also reads as '0' and counts as new. The test is on the exact text and on
  // lat alone: '28.4' keeps the field's own lat and lan.
  const fresh = lat === '0';
  handel_view('map_selector', 'online', 'false', 'html', {
    map_id: picker,
    lat: fresh ? settingText('d_lat') : lat,
    lan: fresh ? settingText('d_lan') : lng,
  }, 0);
}

/** Copies the picker's point and address into field P and closes the picker. */
export function handel_dynamic_maps(picker: string): void {
  const box = containerOf(picker);
  if (!box) {
    log('handel_dynamic_maps: no picker ' + picker);
    return;
  }
  // Without this block, lat and lng become empty strings and are still written to the field.
  const coords = Array.from(box.children).find((c) => c.classList.contains('map-content-container')) ?? null;
  const lat = directChild(coords, 'INPUT', 'lat_r')?.value ?? '';
  const lng = directChild(coords, 'INPUT', 'lan_r')?.value ?? '';
  const address = directChild(box, 'INPUT', 'address_r')?.value ?? '';
  // Each target is optional; for P1 the shown input is P1_vv, and the others are looked up inside
  // P1_content.
  const shown = document.getElementById(picker + '_vv') as HTMLInputElement | null;
  if (shown) shown.value = address;
  const a = contentInput(picker, 'address');
  if (a) a.value = address;
  const t = contentInput(picker, 'text');
  if (t) t.value = address;
  const la = contentInput(picker, 'lat');
  if (la) la.value = lat;
  const ln = contentInput(picker, 'lan');
  if (ln) ln.value = lng;
  // Comes last, once the values have been read from the picker and written to the form.
  go_back();
}

/** The accept button: refuses while no address is known, else hands the point on by picker id. */
export function accept_map_select(picker: string): void {
  const input = qs<HTMLInputElement>('.main-padd-map-cc input[name="address_r"]');
  const address = input?.value ?? '';
  if (address === '' || address === '0') {
    notify(phrase(NO_PLACE_MESSAGE, 'Please choose the place first'));
    return;
  }
  const byName: Record<string, string> = {
    'home-butts-selector-map-from': 'handel_pop_maps_home_butts_selector_map_from',
    'home-butts-selector-map-to': 'handel_pop_maps_home_butts_selector_map_to',
  };
  const fnName = byName[picker];
  if (fnName) {
    // Looked up on each accept, so a function stored after installation is still found. These two
    // ids return either way, and closing the picker is left to that function.
    const fn = getSetting<unknown>(fnName);
    if (typeof fn === 'function') fn(picker);
    return;
  }
  handel_dynamic_maps(picker);
}

export function installPicker(): void {
  on('click', '[open_map_choise]', (el) => open_map_choise(el.getAttribute('open_map_choise') ?? ''));
  on('click', '[accept_map_select]', (el) => {
    // The mere presence of the attribute blocks the click, whatever its value, and this also
    // covers elements that are not buttons.
    if (el.hasAttribute('disabled')) return;
    accept_map_select(el.getAttribute('accept_map_select') ?? '');
  });
}
