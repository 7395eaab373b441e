/*
 * Plays the part of Google's script: the wrapper is asked for a map, a marker and a reverse lookup
 * while no `google` namespace exists, and only then is the fake put on window and the script's
 * load event fired by hand. What the fake records (constructor options, geocode requests,
 * listeners) shows what reached the service. The order of steps matters, because the wrapper keeps
 * its load state in its module.
 */
import { describe, it, expect, vi, afterEach } from 'vitest';
import { googleMaps, mapsScriptUrl } from './maps-google';

afterEach(() => {
  // This clears the namespace only; the wrapper's module-level load state is untouched by it.
  delete (window as any).google;
});

/** Just enough of the map service's namespace to see what the wrapper asks of it. */
function fakeGoogle() {
  // Maps and markers share one list, so it also records the order of construction: map first, then
  // the marker that refers to it.
  const made: any[] = [];
  const geocodes: any[] = [];
  class Map {
    listeners: Record<string, (e?: any) => void> = {};
    constructor(public host: HTMLElement, public opts: any) { made.push(this); }
    addListener(name: string, fn: (e?: any) => void) { this.listeners[name] = fn; }
    setCenter() {}
    getZoom() { return 11; }
  }
  class Marker {
    pos: any;
    constructor(public opts: any) { this.pos = opts.position; made.push(this); }
    setPosition(p: any) { this.pos = p; }
    setMap() {}
    addListener() {}
  }
  class Geocoder {
    /**
     * The callback is kept rather than called, so the test decides when the lookup is answered and
     * with what.
     */
    geocode(req: any, cb: any) { geocodes.push({ req, cb }); }
  }
  (window as any).google = { maps: { Map, Marker, Geocoder, MapTypeId: { ROADMAP: 'roadmap' }, Size: class {}, Point: class {} } };
  return { made, geocodes };
}

describe('the Google Maps implementation', () => {
  it('loads the service first, with its key, the places library, Arabic, Saudi Arabia and version 3', () => {
    expect(mapsScriptUrl('AIza k/ey')).toBe('https://maps.googleapis.com/maps/api/js?key=AIza%20k%2Fey&language=ar&region=SA&libraries=places&v=3');
    // With a script already in the head, firstElementChild proves the maps script was put in front
    // of it.
    document.head.innerHTML = '<script src="js/app.js"></script>';
    const maps = googleMaps('AIzaTESTKEY');
    const script = document.head.firstElementChild as HTMLScriptElement;
    expect(script.src).toBe(mapsScriptUrl('AIzaTESTKEY'));

    // maps, markers and lookups asked for before the script has loaded wait for it
    const host = document.createElement('div');
    const view = maps.create(host, { center: { lat: 28.4, lan: 36.5 }, zoom: 15 });
    const marker = view.addMarker({ position: { lat: 28.4, lan: 36.5 }, draggable: true, title: 't' });
    // The move happens while the marker is still waiting, so it has to be created at 28.5, 36.6
    // and not at its first position.
    marker.moveTo({ lat: 28.5, lan: 36.6 });
    const done = vi.fn();
    maps.reverseGeocode({ lat: 28.4, lan: 36.5 }, done);
    const g = fakeGoogle();
    expect(g.made).toHaveLength(0);
    script.dispatchEvent(new Event('load'));

    const [map, m] = g.made;
    expect(map.opts).toMatchObject({ center: { lat: 28.4, lng: 36.5 }, zoom: 15, disableDoubleClickZoom: true, disableDefaultUI: true, fullscreenControl: true, draggable: true });
    expect(m.opts).toMatchObject({ map, draggable: true, title: 't' });
    expect(m.pos).toEqual({ lat: 28.5, lng: 36.6 });
    expect(g.geocodes[0].req).toEqual({ location: { lat: 28.4, lng: 36.5 } });
    g.geocodes[0].cb([{ formatted_address: 'a' }, { formatted_address: 'b' }], 'OK');
    expect(done).toHaveBeenCalledWith('OK', [{ formatted_address: 'a' }, { formatted_address: 'b' }]);

    const zooms: number[] = [];
    view.onZoomChange((z) => zooms.push(z));
    map.listeners.zoom_changed();
    expect(zooms).toEqual([11]);
    const taps: unknown[] = [];
    view.onDoubleTap((p) => taps.push(p));
    // Like the real service, the event gives lat and lng as methods; the handler must receive
    // plain numbers, with lng renamed to lan.
    map.listeners.dblclick({ latLng: { lat: () => 1, lng: () => 2 } });
    expect(taps).toEqual([{ lat: 1, lan: 2 }]);
  });
});
