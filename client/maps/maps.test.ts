/*
 * Exercises address lookup, tracking markers and the pick-a-point maps against a hand-made map
 * service under fake timers. `fakeMaps` records lookups and views instead of answering, so a test
 * decides when and in which order replies arrive, and `fakeMarker` and the view's extra methods
 * play the user's drags, taps and searches. `beforeEach` rebuilds the page, the platform and this
 * service, and the tests then read the result from the inputs, the accept buttons, the loader and
 * the alerts. Time passes only through `vi.advanceTimersByTime`, which is how the build delay and
 * the retry waits are reached.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { installFakePlatform } from '../testing/fake-platform';
import type { Maps, MapView, MapMarker, LatLan, MapBox, MapPlace, GeocodeResult } from '../platform/types';
import { atLoad } from '../shell/boot';
import { setSetting } from '../shell/settings';
import { installTable } from '../screens/lang';
import { wordKey } from '../../common/wordkey';
import { geo_loo_text, GEO_RETRIES, GEO_RETRY_MS, CITY_MESSAGE } from './geocode';
import { cc_mmap, DEFAULT_START, BUILD_DELAY_MS, MARKER_TITLE } from './mmap';
import { move_mrkers, clearOverlays, handel_markers } from './markers';

const CITY = 'تبوك السعودية';

interface FakeMarker extends MapMarker {
  opts: { position: LatLan; title?: string; draggable?: boolean; icon?: unknown };
  removed: boolean;
  drag(p: LatLan): void;
}

/**
 * The fields record what the code asked of the view; `dblTap`, `zoomTo` and `choose` go the other
 * way and fire the handlers the code registered.
 */
interface FakeView extends MapView {
  host: HTMLElement;
  start: { center: LatLan; zoom: number };
  markers: FakeMarker[];
  centred: LatLan[];
  boxes: MapBox[];
  dblTap(p: LatLan): void;
  zoomTo(z: number): void;
  choose(places: MapPlace[]): void;
  searchInput: HTMLInputElement | null;
}

function fakeMarker(opts: FakeMarker['opts']): FakeMarker {
  // Copied so that later moves leave `opts.position` showing where the marker was first placed.
  let pos = { ...opts.position };
  const drags: Array<(p: LatLan) => void> = [];
  const m: FakeMarker = {
    opts,
    removed: false,
    moveTo(p) { pos = { ...p }; },
    position: () => pos,
    remove() { m.removed = true; },
    onDragEnd(h) { drags.push(h); },
    // The position changes before the handlers run, so one that reads `position()` sees the drop
    // point already.
    drag(p) { pos = p; for (const h of drags) h(p); },
  };
  return m;
}

/** A map service whose lookups wait until the test answers them. */
function fakeMaps() {
  // In order of request, so an index names one lookup and a test can answer the later one first.
  const lookups: Array<{ p: LatLan; answer: (status: string, results: GeocodeResult[]) => void }> = [];
  const views: FakeView[] = [];
  const maps: Maps = {
    kind: 'fake',
    create(host, start) {
      const taps: Array<(p: LatLan) => void> = [];
      const zooms: Array<(z: number) => void> = [];
      let onPlaces: (places: MapPlace[]) => void = () => undefined;
      const v: FakeView = {
        host, start, markers: [], centred: [], boxes: [], searchInput: null,
        center(p) { v.centred.push(p); },
        // Stays at the starting zoom even after `zoomTo`; the new level reaches the code only as
        // the handler's argument.
        zoom: () => start.zoom,
        fitBox(b) { v.boxes.push(b); },
        addMarker(opts) { const m = fakeMarker(opts); v.markers.push(m); return m; },
        onDoubleTap(h) { taps.push(h); },
        onZoomChange(h) { zooms.push(h); },
        searchBox(input, cb) { v.searchInput = input; onPlaces = cb; },
        dblTap(p) { for (const h of taps) h(p); },
        zoomTo(z) { for (const h of zooms) h(z); },
        choose(places) { onPlaces(places); },
      };
      views.push(v);
      return v;
    },
    reverseGeocode(p, done) { lookups.push({ p, answer: done }); },
  };
  return { maps, lookups, views };
}

let fake: ReturnType<typeof installFakePlatform>;
let geo: ReturnType<typeof fakeMaps>;

function loader(): HTMLElement {
  return document.getElementById('loader-cc')!;
}

beforeEach(() => {
  // Faked before anything else, so timers started while the app is set up are under the test's
  // control too.
  vi.useFakeTimers();
  localStorage.clear();
  // One accept element starts disabled and the other enabled, so both enabling and disabling show
  // on at least one of them.
  document.body.innerHTML = '<div id="loader-cc" style="display:none"></div><button accept_map_select="P" disabled="disabled"></button><a accept_map_select="Q"></a>';
  fake = installFakePlatform();
  geo = fakeMaps();
  fake.platform.maps = geo.maps;
  atLoad();
  // Gives the refusal notice a translation under its own word key, so the tests can tell that the
  // notice went through `lan` and did not show the raw English constant.
  installTable({ [wordKey(CITY_MESSAGE)]: { arabic: 'التطبيق يعمل داخل تبوك فقط', english: 'Tabuk only' } });
});
afterEach(() => vi.useRealTimers());

const accepts = () => Array.from(document.querySelectorAll('[accept_map_select]')).map((b) => b.getAttribute('disabled'));
const results = (...addresses: string[]) => addresses.map((formatted_address) => ({ formatted_address }));

describe('address lookup', () => {
  it('without the restriction yields the first result and enables every accept button', () => {
    const got: string[] = [];
    // The mode is not "oneCity", so the city is ignored and the first result is taken even though
    // it does not equal it.
    geo_loo_text(28.4, 36.5, (a) => got.push(a), 'true', 'any', CITY);
    expect(loader().style.display).not.toBe('none');
    geo.lookups[0].answer('OK', results('حي النخيل، تبوك السعودية', 'somewhere else'));
    expect(got).toEqual(['حي النخيل، تبوك السعودية']);
    expect(accepts()).toEqual([null, null]);
    expect(fake.alerts).toHaveLength(0);
  });

  // Any result may match the city, yet the address handed over is the first one: with the city
  // third, the callback gets the district. The comparison is exact, so a doubled or trailing space
  // is enough to refuse.
  it.each([
    ['the city is the third result', results('حي النخيل، تبوك السعودية', 'شارع ما', CITY, 'السعودية'), CITY, true],
    ['no result is the city', results('حي ما، حائل السعودية', 'حائل السعودية', 'السعودية'), CITY, false],
    ['the city text differs by one space', results('حي النخيل، تبوك السعودية', CITY), 'تبوك  السعودية', false],
    ['the city text has a trailing space', results(CITY), CITY + ' ', false],
  ])('with "oneCity" when %s', (_name, answer, city, accepted) => {
    // Plays the part of an address field: a refusal skips the callback, so the earlier text has to
    // remain.
    const input = document.createElement('input');
    input.value = 'previous address';
    const got: string[] = [];
    geo_loo_text(28.4, 36.5, (a) => { got.push(a); input.value = a; }, 'false', 'oneCity', city);
    geo.lookups[0].answer('OK', answer);
    if (accepted) {
      expect(got).toEqual([answer[0].formatted_address]);
      expect(accepts()).toEqual([null, null]);
      expect(fake.alerts).toHaveLength(0);
    } else {
      expect(got).toEqual([]);
      expect(input.value).toBe('previous address');
      expect(accepts()).toEqual(['disabled', 'disabled']);
      expect(fake.alerts.map((a) => a.text)).toEqual(['التطبيق يعمل داخل تبوك فقط']);
    }
  });

  it('the accept button follows the last answer to arrive', () => {
    geo_loo_text(1, 1, () => undefined, 'false', 'oneCity', CITY);
    geo_loo_text(2, 2, () => undefined, 'false', 'oneCity', CITY);
    // The second request is answered first and enables the buttons; the first request's refusal
    // comes last and disables them. Order of arrival decides, not order of asking.
    geo.lookups[1].answer('OK', results('x', CITY));
    geo.lookups[0].answer('OK', results('حائل السعودية'));
    expect(accepts()).toEqual(['disabled', 'disabled']);
  });

  it('a loader flag other than "true" neither shows nor hides the loader', () => {
    loader().style.display = 'flex';
    geo_loo_text(1, 1, () => undefined, 'false', '', '');
    geo.lookups[0].answer('OK', results('a'));
    vi.advanceTimersByTime(1000);
    expect(loader().style.display).toBe('flex');
    loader().style.display = 'none';
    geo_loo_text(1, 1, () => undefined, 'no', '', '');
    expect(loader().style.display).toBe('none');
  });

  it('repeats a failed lookup with the same point, a bounded number of times, then gives up quietly', () => {
    const got: string[] = [];
    geo_loo_text(28.1, 36.2, (a) => got.push(a), 'true', 'oneCity', CITY);
    // The first try counts as attempt 0 and each failure below `GEO_RETRIES` schedules another
    // 1500 ms later: four repeats after the first give five lookups, the last of which schedules
    // nothing.
    for (let i = 0; i < GEO_RETRIES; i++) {
      expect(geo.lookups).toHaveLength(i + 1);
      // "OK" with an empty list is a failure as well, since there is no address to hand over.
      geo.lookups[i].answer(i % 2 ? 'ZERO_RESULTS' : 'OK', []);
      expect(loader().style.display).not.toBe('none');
      vi.advanceTimersByTime(GEO_RETRY_MS);
    }
    expect(geo.lookups).toHaveLength(GEO_RETRIES + 1);
    geo.lookups[GEO_RETRIES].answer('OVER_QUERY_LIMIT', []);
    vi.advanceTimersByTime(GEO_RETRY_MS * 10);
    expect(geo.lookups).toHaveLength(GEO_RETRIES + 1);
    expect(geo.lookups.every((l) => l.p.lat === 28.1 && l.p.lan === 36.2)).toBe(true);
    expect(got).toEqual([]);
    expect(fake.alerts).toHaveLength(0);
    vi.advanceTimersByTime(500);
    expect(loader().style.display).toBe('none');
  });

  it('a repeat that succeeds calls back once', () => {
    const got: string[] = [];
    geo_loo_text(1, 2, (a) => got.push(a), 'false', '', '');
    geo.lookups[0].answer('UNKNOWN_ERROR', []);
    vi.advanceTimersByTime(GEO_RETRY_MS);
    geo.lookups[1].answer('OK', results('found'));
    vi.advanceTimersByTime(GEO_RETRY_MS * 10);
    expect(got).toEqual(['found']);
    expect(geo.lookups).toHaveLength(2);
  });
});

describe('tracking markers', () => {
  it('move_mrkers puts the marker at the new position in one step, whatever the distance', () => {
    const m = fakeMarker({ position: { lat: 1, lan: 1 } });
    const spy = vi.spyOn(m, 'moveTo');
    // The new coordinates come in as strings; the marker must land on them as numbers in a single
    // `moveTo`, with no steps in between.
    move_mrkers(m, 1, 1, '-33.5', '151.2');
    expect(spy).toHaveBeenCalledTimes(1);
    expect(m.position()).toEqual({ lat: -33.5, lan: 151.2 });
  });

  it('move_mrkers also moves a marker made by the map service itself, and ignores what is not a marker', () => {
    const native = { setPosition: vi.fn() };
    move_mrkers(native, 0, 0, 28.4, 36.5);
    // The service's own marker takes `lat` and `lng`, while the platform's points use `lat` and
    // `lan`, so the key has to be translated on this path.
    expect(native.setPosition).toHaveBeenCalledWith({ lat: 28.4, lng: 36.5 });
    expect(() => move_mrkers(undefined, 0, 0, 1, 1)).not.toThrow();
    const m = fakeMarker({ position: { lat: 1, lan: 1 } });
    // A coordinate that is no number leaves the marker where it was.
    move_mrkers(m, 0, 0, 'x', 2);
    expect(m.position()).toEqual({ lat: 1, lan: 1 });
  });

  it('clearOverlays removes every marker of a list or an object and leaves the collection as it was', () => {
    const list = [fakeMarker({ position: { lat: 1, lan: 1 } }), fakeMarker({ position: { lat: 2, lan: 2 } })];
    clearOverlays(list);
    expect(list).toHaveLength(2);
    expect(list.every((m) => m.removed)).toBe(true);
    const native = { setMap: vi.fn() };
    const obj = { a: fakeMarker({ position: { lat: 1, lan: 1 } }), b: native };
    clearOverlays(obj);
    expect(Object.keys(obj)).toEqual(['a', 'b']);
    expect(obj.a.removed).toBe(true);
    expect(native.setMap).toHaveBeenCalledWith(null);
    expect(() => { clearOverlays([]); clearOverlays({}); clearOverlays(null); clearOverlays([null, 3]); }).not.toThrow();
  });

  it('the poll moves both markers only while both exist', () => {
    const start = fakeMarker({ position: { lat: 0, lan: 0 } });
    const end = fakeMarker({ position: { lat: 0, lan: 0 } });
    // The names cross over: the user's point moves `markers_end` and the driver's moves
    // `markers_start`.
    const reply = { markers: { user: { lat: '28.1', lan: '36.1' }, driver: { lat: '28.2', lan: '36.2' } } };
    setSetting('markers_start', start);
    setSetting('markers_end', undefined);
    handel_markers(reply);
    expect(start.position()).toEqual({ lat: 0, lan: 0 });
    setSetting('markers_end', end);
    handel_markers(reply);
    expect(end.position()).toEqual({ lat: 28.1, lan: 36.1 });
    expect(start.position()).toEqual({ lat: 28.2, lan: 36.2 });
    setSetting('markers_start', undefined);
    setSetting('markers_end', undefined);
  });
});

function mapMarkup(suffix: string, lat: string, lan: string, zoom: string): string {
  // Ids follow the pattern name_suffix, and an empty suffix gives the bare name without the
  // underscore.
  const id = (n: string) => (suffix ? n + '_' + suffix : n);
  return `<input id="${id('gllpLatitude')}" value="${lat}"><input id="${id('gllpLongitude')}" value="${lan}"><input id="${id('gllpZoom')}" value="${zoom}">
    <div id="${id('mapg')}"></div><input id="${id('map_input')}"><button id="${id('current-l')}"></button>
    <p id="${id('map_contents')}"></p><input id="${id('map_inputs')}"><input class="sakapakalaka" id="other">`;
}

const val = (id: string) => (document.getElementById(id) as HTMLInputElement).value;

describe('pick-a-point maps', () => {
  it.each([
    ['', 'mapg', 'gllpLatitude'],
    ['a', 'mapg_a', 'gllpLatitude_a'],
  ])('suffix %j builds in #%s from #%s after the build delay', (suffix, mapId) => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup(suffix, '28.4', '36.5', '14'));
    cc_mmap(suffix, '', '');
    // One millisecond short of the delay nothing may be built; the next one builds exactly one
    // view.
    vi.advanceTimersByTime(BUILD_DELAY_MS - 1);
    expect(geo.views).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(geo.views).toHaveLength(1);
    expect(geo.views[0].host.id).toBe(mapId);
    expect(geo.views[0].start).toEqual({ center: { lat: 28.4, lan: 36.5 }, zoom: 14 });
    const [marker] = geo.views[0].markers;
    expect(marker.opts).toMatchObject({ draggable: true, title: MARKER_TITLE, position: { lat: 28.4, lan: 36.5 } });
  });

  // Zero counts as missing, like an empty or unreadable latitude. The valid longitude 36.5 and
  // zoom 14 are then dropped as well, so the start is the whole default point with zoom 8.
  it.each(['0', '', 'abc'])('a latitude input holding %j starts at the default point, zoom 8, and looks it up at once', (lat) => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup('', lat, '36.5', '14'));
    cc_mmap('', 'oneCity', CITY);
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    expect(geo.views[0].start).toEqual({ center: DEFAULT_START, zoom: 8 });
    expect(geo.lookups.map((l) => l.p)).toEqual([DEFAULT_START]);
    expect(val('gllpLatitude')).toBe(String(DEFAULT_START.lat));
  });

  it('a drop writes the point at once and the address when it arrives, into every address field', () => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup('p', '28.4', '36.5', '15'));
    cc_mmap('p', 'oneCity', CITY);
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    const view = geo.views[0];
    // Lookup 0 comes from building the map, so the drop below makes lookup 1.
    geo.lookups[0].answer('OK', results('حي الورود، ' + CITY, CITY));
    expect(val('map_inputs_p')).toBe('حي الورود، ' + CITY);
    view.markers[0].drag({ lat: 28.41, lan: 36.57 });
    expect(val('gllpLatitude_p')).toBe('28.41');
    expect(val('gllpLongitude_p')).toBe('36.57');
    expect(view.centred.at(-1)).toEqual({ lat: 28.41, lan: 36.57 });
    // Until the new answer arrives the previous address stays, though the coordinates have already
    // moved.
    expect(val('map_inputs_p')).toBe('حي الورود، ' + CITY);
    geo.lookups[1].answer('OK', results('حي المصيف، ' + CITY, CITY));
    expect(document.getElementById('map_contents_p')!.textContent).toBe('حي المصيف، ' + CITY);
    expect(val('map_inputs_p')).toBe('حي المصيف، ' + CITY);
    // This field lies outside the suffix scheme and is filled with the address all the same.
    expect(val('other')).toBe('حي المصيف، ' + CITY);
  });

  it('a double tap picks the point and its marker follows; zooming writes the zoom, and a rebuild restores both', () => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup('', '28.4', '36.5', '12'));
    cc_mmap();
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    geo.views[0].dblTap({ lat: 28.42, lan: 36.55 });
    geo.views[0].zoomTo(16);
    expect(geo.views[0].markers[0].position()).toEqual({ lat: 28.42, lan: 36.55 });
    expect(val('gllpZoom')).toBe('16');
    document.getElementById('mapg')!.innerHTML = '';
    cc_mmap('');
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    // The first view wrote 28.42, 36.55 and 16 into the inputs, and the rebuilt one reads them
    // from there.
    expect(geo.views[1].start).toEqual({ center: { lat: 28.42, lan: 36.55 }, zoom: 16 });
  });

  it('a search replaces the previous markers, skips places without a location, picks the first and fits them all', () => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup('', '28.4', '36.5', '12'));
    cc_mmap();
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    const view = geo.views[0];
    expect(view.searchInput?.id).toBe('map_input');
    view.choose([{ name: 'أ', formatted_address: 'أ', location: { lat: 28.3, lan: 36.4 } }]);
    // Index 0 is the draggable pick marker, so the first search result is at 1.
    const first = view.markers[1];
    const logs: string[] = [];
    vi.spyOn(fake.platform.console, 'log').mockImplementation((t) => { logs.push(t); });
    view.choose([
      { name: 'بلا موقع', formatted_address: '' },
      { name: 'ب', formatted_address: 'ب', icon: 'img/b.png', location: { lat: 28.5, lan: 36.6 } },
      { name: 'ج', formatted_address: 'ج', location: { lat: 28.2, lan: 36.3 }, viewport: { south: 28.1, west: 36.2, north: 28.25, east: 36.35 } },
    ]);
    expect(first.removed).toBe(true);
    expect(logs).toContain('Returned place contains no geometry');
    // Skips the pick marker and the removed result of the first search; the place without a
    // location made no marker.
    const added = view.markers.slice(2);
    expect(added.map((m) => m.opts.title)).toEqual(['ب', 'ج']);
    expect(added[0].opts.icon).toEqual({ url: 'img/b.png', size: [71, 71], scaledSize: [25, 25], origin: [0, 0], anchor: [17, 34] });
    // The first place has no location, so the first usable one, at 28.5, becomes the picked point.
    expect(val('gllpLatitude')).toBe('28.5');
    // The box joins the plain point 28.5, 36.6 with the other place's viewport: the smallest south
    // and west, 28.1 and 36.2, come from the viewport, the largest north and east from the point.
    expect(view.boxes.at(-1)).toEqual({ south: 28.1, west: 36.2, north: 28.5, east: 36.6 });
    const before = view.markers.length;
    // An empty answer does not count as a new search: nothing is added and the earlier markers
    // stay.
    view.choose([]);
    expect(view.markers.length).toBe(before);
    expect(added.every((m) => !m.removed)).toBe(true);
  });

  it('the current-position button picks the reading, and tells a device without location why', () => {
    document.body.insertAdjacentHTML('beforeend', mapMarkup('', '28.4', '36.5', '12'));
    let answer: ((p: { lat: number; lan: number }) => void) | null = null;
    let fail: ((e: { code: number; message: string }) => void) | null = null;
    // Keeps both callbacks, so the test decides whether and when a reading succeeds or fails.
    fake.platform.geo = { watch() {}, current(ok, err) { answer = ok; fail = err; } };
    cc_mmap();
    vi.advanceTimersByTime(BUILD_DELAY_MS);
    document.getElementById('current-l')!.click();
    expect(loader().style.display).not.toBe('none');
    answer!({ lat: 28.39, lan: 36.58 });
    expect(val('gllpLatitude')).toBe('28.39');
    document.getElementById('current-l')!.click();
    // Each press asks for a new reading, so `fail` here belongs to the second press, and code 0
    // leads to the fixed notice.
    fail!({ code: 0, message: 'no geolocation' });
    expect(fake.alerts.at(-1)!.text).toContain('لابد من السماح للتطبيق');
    document.getElementById('current-l')!.click();
    fail!({ code: 1, message: 'denied' });
    // a refusal is told in words, never as the raw error
    expect(fake.alerts.at(-1)!.text).toContain('تم رفض الوصول الى موقعك');
    expect(fake.alerts.at(-1)!.text).not.toContain('{');
  });
});
