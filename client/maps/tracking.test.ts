/*
 * Tests the fit arithmetic of the local map, then the way an order's map follows its two markers.
 * The first group passes boxes from boxOf to fitView and projects the points back into pixels,
 * with no map involved. The second installs a fake platform whose maps record the fitBox and
 * center calls, builds an order map the way the screen does, and moves the markers through
 * handel_markers. The followed map is module state in tracking.ts, so it outlives a test until the
 * next cc_map_follow call, or a refit that finds its element detached, drops it.
 */
import { describe, it, expect, beforeEach, afterEach } from 'vitest';
import { installFakePlatform } from '../testing/fake-platform';
import type { LatLan, MapBox, MapMarker, MapView } from '../platform/types';
import { setSetting } from '../shell/settings';
import { fitView, project, FIT_PADDING_PX, FIT_MAX_ZOOM } from '../platform/browser/maps-local';
import { cc_map_view, cc_map_marker } from './mmap';
import { handel_markers } from './markers';
import { cc_map_follow, boxOf } from './tracking';

describe('fitting a box into the local map', () => {
  /** Where a point lands in a w × h view fitted to the box, in pixels from its top-left corner. */
  function landing(p: LatLan, fit: { zoom: number; center: LatLan }, w: number, h: number) {
    // The fitted centre sits in the middle of the view, so a point lands there plus its projected
    // distance from that centre: in a 358 × 220 view the centre itself lands at (179, 110).
    const a = project(p, fit.zoom);
    const c = project(fit.center, fit.zoom);
    return { x: w / 2 + a.x - c.x, y: h / 2 + a.y - c.y };
  }

  it.each([
    ['a driver a few hundred metres away', { lat: 28.39, lan: 36.57 }, { lat: 28.393, lan: 36.574 }, 358, 220],
    ['a driver across the city', { lat: 28.39, lan: 36.57 }, { lat: 28.45, lan: 36.49 }, 358, 220],
    ['a driver in another city', { lat: 28.39, lan: 36.57 }, { lat: 24.71, lan: 46.67 }, 358, 220],
    ['due north on a tall map', { lat: 28.39, lan: 36.57 }, { lat: 28.42, lan: 36.57 }, 200, 400],
    ['due east on a wide map', { lat: 28.39, lan: 36.57 }, { lat: 28.39, lan: 36.66 }, 700, 200],
  ])('%s: both points inside the padded view, at the closest zoom that holds them', (_name, place, driver, w, h) => {
    const box = boxOf([place, driver])!;
    const fit = fitView(box, w, h);
    for (const p of [place, driver]) {
      const at = landing(p, fit, w, h);
      // The half pixel is tolerance for a point that lies right on the edge of the padding.
      expect(at.x).toBeGreaterThanOrEqual(FIT_PADDING_PX - 0.5);
      expect(at.x).toBeLessThanOrEqual(w - FIT_PADDING_PX + 0.5);
      expect(at.y).toBeGreaterThanOrEqual(FIT_PADDING_PX - 0.5);
      expect(at.y).toBeLessThanOrEqual(h - FIT_PADDING_PX + 0.5);
    }
    // At FIT_MAX_ZOOM the cap may have decided instead of the box, so "one step closer" proves
    // nothing there.
    if (fit.zoom < FIT_MAX_ZOOM) {
      // one step closer and they no longer fit
      const a = project({ lat: box.north, lan: box.west }, fit.zoom + 1);
      const b = project({ lat: box.south, lan: box.east }, fit.zoom + 1);
      // One axis overflowing is enough, since the box has to fit both ways. The due-north pair has
      // no width, so only its height can overflow.
      expect(Math.abs(b.x - a.x) > w - 2 * FIT_PADDING_PX || Math.abs(b.y - a.y) > h - 2 * FIT_PADDING_PX).toBe(true);
    }
  });

  it('a single point is shown at street level, not closer', () => {
    const p = { lat: 28.39, lan: 36.57 };
    // A box without width or height fits at any zoom, which leaves the cap to decide.
    const fit = fitView({ south: p.lat, north: p.lat, west: p.lan, east: p.lan }, 358, 220);
    expect(fit.zoom).toBe(FIT_MAX_ZOOM);
    expect(fit.center.lat).toBeCloseTo(p.lat, 6);
    expect(fit.center.lan).toBeCloseTo(p.lan, 6);
  });
});

describe('the order map follows its two markers', () => {
  // Both arrays keep call order, so at(-1) is the latest call and an unchanged length means the
  // map was left alone.
  interface Fake extends MapView { fits: MapBox[]; centres: LatLan[] }
  let maps: Fake[];

  beforeEach(() => {
    const fake = installFakePlatform();
    maps = [];
    fake.platform.maps = {
      kind: 'fake',
      create() {
        const v: Fake = {
          fits: [], centres: [],
          center(p) { v.centres.push(p); },
          zoom: () => 14,
          fitBox(b) { v.fits.push(b); },
          addMarker(opts) {
            // The fake marker must really move: tracking reads position() to build its box and to
            // tell whether anything changed since the last fit.
            let pos = { ...opts.position };
            return { moveTo(p: LatLan) { pos = { ...p }; }, position: () => pos, remove() {}, onDragEnd() {} } as MapMarker;
          },
          onDoubleTap() {}, onZoomChange() {}, searchBox() {},
        };
        maps.push(v);
        return v;
      },
      reverseGeocode() {},
    };
    document.body.innerHTML = '<div class="googolemapsdiv" id="order_map_1"></div>';
  });
  afterEach(() => {
    // build leaves its markers in these settings, which would otherwise still be there for the
    // next test's poll reply.
    setSetting('markers_start', undefined);
    setSetting('markers_end', undefined);
  });

  /** What the order screen's script does. */
  function build(place: LatLan, driver: LatLan) {
    const map = cc_map_view('order_map_1', place.lat, place.lan, 14);
    const end = cc_map_marker(map, place.lat, place.lan, 'place', 'user');
    const start = cc_map_marker(map, driver.lat, driver.lan, 'driver', 'driver');
    setSetting('markers_start', start);
    setSetting('markers_end', end);
    // Following starts last because cc_map_follow fits at once, so this call already produces the
    // first entry in fits or centres.
    cc_map_follow(map, [start, end]);
    return maps[0];
  }

  it('is fitted to both at once, again when the poll moves the driver, and not for a move to the same spot', () => {
    const view = build({ lat: 28.39, lan: 36.57 }, { lat: 28.393, lan: 36.574 });
    expect(view.fits).toEqual([{ south: 28.39, north: 28.393, west: 36.57, east: 36.574 }]);
    // The reply carries coordinates as text while the expected box holds numbers. The driver is
    // now west of the place, so his 36.55 becomes the west edge and the place's 36.57 the east
    // one.
    const reply = { markers: { user: { lat: '28.39', lan: '36.57' }, driver: { lat: '28.40', lan: '36.55' } } };
    handel_markers(reply);
    expect(view.fits.at(-1)).toEqual({ south: 28.39, north: 28.4, west: 36.55, east: 36.57 });
    // Repeating the reply gives the same position string as the last fit, so refit returns early.
    // The two fits are the one from build and the one from the first reply.
    handel_markers(reply);
    expect(view.fits).toHaveLength(2);
  });

  it('centres on the place while the driver stands on it, and stops following once the map is gone', () => {
    const place = { lat: 28.39, lan: 36.57 };
    // With both markers on one spot the box has south equal to north and west equal to east, so
    // fitMarkers calls center and never fitBox.
    const view = build(place, place);
    expect(view.fits).toEqual([]);
    expect(view.centres.at(-1)).toEqual(place);
    document.getElementById('order_map_1')!.remove();
    // The driver does move here, but refit checks that the map's element is still in the page
    // before it compares positions, and it drops the follow.
    handel_markers({ markers: { user: { lat: 28.39, lan: 36.57 }, driver: { lat: 28.5, lan: 36.6 } } });
    expect(view.fits).toEqual([]);
  });

  it('ignores what is not a map or a marker', () => {
    expect(() => { cc_map_follow(null, []); cc_map_follow(maps[0] ?? null, [null, 3]); }).not.toThrow();
    // cc_map_follow stops the previous follow before it checks its arguments, so nothing is being
    // followed when this empty reply arrives.
    handel_markers({});
  });
});
