/*
 * Checks the place picker through real clicks on small HTML frames, with a fake platform that
 * records the requests sent and the alerts shown. A test sets any settings it needs, adds a form
 * frame and, for accepting, a picker frame on top, then clicks the button. The outcome is read
 * from the request body, the alerts, the form's inputs and the frames left in the page.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform, bodyOf, freshApp, addFrame } from '../testing/fake-platform';
import { setSetting } from '../shell/settings';
import { installPicker, NO_PLACE_MESSAGE } from './picker';

let fake: ReturnType<typeof installFakePlatform>;
/**
 * Lives outside the hooks so that installPicker runs once for the whole file, while freshApp runs
 * before each test.
 */
let installed = false;

function frames(): HTMLElement[] {
  return Array.from(document.querySelectorAll<HTMLElement>('#main-frame > .main-frame-xer'));
}

/**
 * The upper-case LAT and LAN are slots that tests fill with replace, which is case-sensitive and
 * so leaves name="lat" alone. The four named inputs sit directly under P1_content because the code
 * looks at direct children only.
 */
const FORM = `<form id="add-place-form"><input id="P1_vv" value="">
  <div id="P1_content"><input name="lat" value="LAT"><input name="lan" value="LAN"><input name="address" value=""><input name="text" value=""></div>
  <button open_map_choise="P1">map</button></form>`;

/**
 * The nesting matters: address_r and the map-content-container block must be direct children of
 * the map_container element, and lat_r and lan_r direct children of that block.
 */
function picker(id: string, address: string): string {
  return `<div class="main-padd-map-cc"><div map_container="${id}">
    <div class="map-content-container"><input name="lat_r" value="28.41"><input name="lan_r" value="36.57"></div>
    <input name="address_r" value="${address}"><button accept_map_select="${id}">ok</button></div></div>`;
}

beforeEach(() => {
  // a step back sets the layout fixes' timers going; fake ones end with the test instead of outliving the page
  vi.useFakeTimers();
  fake = freshApp();
  if (!installed) installPicker();
  installed = true;
});
afterEach(() => vi.useRealTimers());

describe('opening the picker', () => {
  it.each([
    ['a new field opens at the last known position', '0', '0', { lat: '28.39', lan: '36.61' }],
    ['a field with a point opens at that point', '28.4', '36.5', { lat: '28.4', lan: '36.5' }],
  ])('%s', (_name, lat, lan, expected) => {
    // Both rows set the last known position, so the second one also proves that a field's own
    // point wins over it.
    setSetting('d_lat', 28.39);
    setSetting('d_lan', 36.61);
    addFrame('add_place', FORM.replace('LAT', lat).replace('LAN', lan));
    (document.querySelector('[open_map_choise]') as HTMLElement).click();
    const req = fake.sent.find((s) => s.req.url.includes('/map_selector/'))!;
    expect(bodyOf(req)).toMatchObject({ map_id: 'P1', ...expected });
  });
});

describe('accepting a point', () => {
  it.each(['', '0'])('with the address %j shows the notice and keeps the picker open', (address) => {
    addFrame('add_place', FORM.replace('LAT', '0').replace('LAN', '0'));
    addFrame('map_selector', picker('P1', address));
    (document.querySelector('[accept_map_select]') as HTMLElement).click();
    expect(fake.alerts.map((a) => a.text)).toEqual([NO_PLACE_MESSAGE]);
    // Two frames left means the refusal returned before go_back.
    expect(frames()).toHaveLength(2);
    expect((document.getElementById('P1_vv') as HTMLInputElement).value).toBe('');
  });

  it('copies the address into the shown input, address and text, the point into lat and lan, and shows the form', () => {
    addFrame('add_place', FORM.replace('LAT', '0').replace('LAN', '0'));
    addFrame('map_selector', picker('P1', 'حي الورود، تبوك السعودية'));
    (document.querySelector('[accept_map_select]') as HTMLElement).click();
    expect(frames().map((f) => f.getAttribute('data-frame'))).toEqual(['add_place']);
    const content = document.getElementById('P1_content')!;
    const v = (n: string) => (content.querySelector(`[name="${n}"]`) as HTMLInputElement).value;
    expect((document.getElementById('P1_vv') as HTMLInputElement).value).toBe('حي الورود، تبوك السعودية');
    expect([v('address'), v('text'), v('lat'), v('lan')]).toEqual(['حي الورود، تبوك السعودية', 'حي الورود، تبوك السعودية', '28.41', '36.57']);
    expect(fake.alerts).toHaveLength(0);
  });

  it('hands the two home pickers to the server scripts, and does nothing when they are absent', () => {
    addFrame('home', '<input id="home-butts-selector-map-from_vv">');
    addFrame('map_selector', picker('home-butts-selector-map-from', 'x y'));
    (document.querySelector('[accept_map_select]') as HTMLElement).click();
    // With no function stored under the setting, the click ends there: it does not fall back to
    // handel_dynamic_maps, which would have closed the picker.
    expect(frames()).toHaveLength(2);
    const fn = vi.fn();
    setSetting('handel_pop_maps_home_butts_selector_map_from', fn);
    (document.querySelector('[accept_map_select]') as HTMLElement).click();
    expect(fn).toHaveBeenCalledWith('home-butts-selector-map-from');
    expect(frames()).toHaveLength(2);
    // Clears the setting so the mock does not stay behind after this test.
    setSetting('handel_pop_maps_home_butts_selector_map_from', undefined);
  });
});
