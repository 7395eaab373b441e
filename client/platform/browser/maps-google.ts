/**
 * Google Maps behind the maps interface. The service's script is loaded once, as early as the app
 * starts, with its places library, language "ar", region "SA" and version 3; maps, markers and
 * lookups asked for before it has loaded wait for it.
 */
import type { Maps, MapView, MapMarker, LatLan, MapBox, MapPlace, MarkerIcon } from '../types';

type G = any;

const SCRIPT_BASE = 'https://maps.googleapis.com/maps/api/js';

/**
 * The key is percent-encoded so that a character such as "&" in it can't start another query
 * parameter.
 */
export function mapsScriptUrl(key: string): string {
  return SCRIPT_BASE + '?key=' + encodeURIComponent(key) + '&language=ar&region=SA&libraries=places&v=3';
}

/**
 * A `google` global without `maps` counts as not loaded, because other Google scripts can define
 * the same global.
 */
function googleNs(): G | null {
  const g = (window as unknown as { google?: G }).google;
  return g && g.maps ? g : null;
}

/**
 * Shared by all maps and lookups on the page. It goes from idle to loading, then to ready or
 * failed; loadMapsScript acts only from idle, so a failed load isn't retried.
 */
let state: 'idle' | 'loading' | 'ready' | 'failed' = 'idle';
let waiting: Array<(g: G | null) => void> = [];

/**
 * Serves both the load and the error event. The outcome is judged by the namespace, so a script
 * that loads without defining google.maps also counts as failed.
 */
function settle(): void {
  const g = googleNs();
  // Set before the queue runs, so a callback that calls whenReady again is answered at once
  // instead of joining a list that has already been taken.
  state = g ? 'ready' : 'failed';
  const queue = waiting;
  waiting = [];
  for (const fn of queue) fn(g);
}

/** Runs fn with the google namespace once loaded, or with null when the script could not load. */
function whenReady(fn: (g: G | null) => void): void {
  // The namespace may be there without this module having loaded it, so its presence alone is
  // enough.
  if (state === 'ready' || googleNs()) {
    state = 'ready';
    fn(googleNs());
  } else if (state === 'failed') {
    fn(null);
  } else {
    waiting.push(fn);
  }
}

export function loadMapsScript(key: string): void {
  // A second call does nothing, even with another key: the first key wins for the life of the
  // page.
  if (state !== 'idle' || googleNs()) return;
  state = 'loading';
  const script = document.createElement('script');
  script.src = mapsScriptUrl(key);
  // Scripts inserted from code are async by default; false makes this one run in insertion order
  // with others added the same way.
  script.async = false;
  script.addEventListener('load', settle, { once: true });
  script.addEventListener('error', () => {
    console.error('maps script failed to load');
    settle();
  }, { once: true });
  // With an empty head firstChild is null, and insertBefore then simply appends.
  document.head.insertBefore(script, document.head.firstChild);
}

function toLatLan(ll: G): LatLan {
  return { lat: ll.lat(), lan: ll.lng() };
}

/**
 * Usable before the map exists. Until then `pos` holds the position; afterwards Google's marker
 * does, since a drag moves it without updating `pos`.
 */
class GoogleMarker implements MapMarker {
  private marker: G = null;
  private pos: LatLan;
  private removed = false;

  constructor(view: GoogleMapView, opts: { position: LatLan; title?: string; draggable?: boolean; icon?: MarkerIcon }) {
    this.pos = { ...opts.position };
    view.whenMap((g, map) => {
      // A marker removed while it was still waiting is not created at all.
      if (this.removed) return;
      const icon = opts.icon ? {
        url: opts.icon.url,
        size: new g.maps.Size(...opts.icon.size),
        origin: new g.maps.Point(...opts.icon.origin),
        anchor: new g.maps.Point(...opts.icon.anchor),
        scaledSize: new g.maps.Size(...opts.icon.scaledSize),
      } : undefined;
      // Built from `pos` rather than opts.position, so that moves made while waiting are kept.
      this.marker = new g.maps.Marker({
        position: { lat: this.pos.lat, lng: this.pos.lan },
        map,
        draggable: !!opts.draggable,
        title: opts.title ?? '',
        icon,
      });
      for (const h of this.pending) this.bindDrag(h);
      this.pending = [];
    });
  }

  /**
   * Class fields are initialised before the constructor body runs, so this array exists even when
   * whenMap calls back immediately.
   */
  private pending: Array<(p: LatLan) => void> = [];

  moveTo(p: LatLan): void {
    this.pos = { lat: Number(p.lat), lan: Number(p.lan) };
    this.marker?.setPosition({ lat: this.pos.lat, lng: this.pos.lan });
  }

  position(): LatLan {
    return this.marker ? toLatLan(this.marker.getPosition()) : { ...this.pos };
  }

  remove(): void {
    this.removed = true;
    this.marker?.setMap(null);
  }

  onDragEnd(handler: (p: LatLan) => void): void {
    if (this.marker) this.bindDrag(handler);
    else this.pending.push(handler);
  }

  private bindDrag(handler: (p: LatLan) => void): void {
    this.marker.addListener('dragend', (e: G) => handler(toLatLan(e.latLng)));
  }
}

/**
 * Calls made before the map exists are queued and replayed in the order they came. If the script
 * fails, the map stays null, the queue is not run and zoom() keeps giving the initial zoom.
 */
class GoogleMapView implements MapView {
  private map: G = null;
  private g: G = null;
  private queue: Array<(g: G, map: G) => void> = [];
  private initialZoom: number;

  constructor(host: HTMLElement, opts: { center: LatLan; zoom: number }) {
    this.initialZoom = opts.zoom;
    whenReady((g) => {
      if (!g) return;
      this.g = g;
      this.map = new g.maps.Map(host, {
        center: { lat: opts.center.lat, lng: opts.center.lan },
        zoom: opts.zoom,
        mapTypeId: g.maps.MapTypeId.ROADMAP,
        draggable: true,
        fullscreenControl: true,
        disableDoubleClickZoom: true,
        disableDefaultUI: true,
        clickableIcons: true,
      });
      // `g` and `map` are set by now, so a queued function that calls whenMap runs directly and
      // doesn't need this list.
      const q = this.queue;
      this.queue = [];
      for (const fn of q) fn(g, this.map);
    });
  }

  whenMap(fn: (g: G, map: G) => void): void {
    if (this.map) fn(this.g, this.map);
    else this.queue.push(fn);
  }

  center(p: LatLan): void {
    // Number() also accepts coordinates given as numeric strings, which the service would reject.
    this.whenMap((_g, map) => map.setCenter({ lat: Number(p.lat), lng: Number(p.lan) }));
  }

  zoom(): number {
    return this.map ? this.map.getZoom() : this.initialZoom;
  }

  fitBox(box: MapBox): void {
    // The padding leaves room for the pins, which are drawn above their points.
    this.whenMap((g, map) => map.fitBounds(new g.maps.LatLngBounds(
      { lat: box.south, lng: box.west }, { lat: box.north, lng: box.east }), 40));
  }

  addMarker(opts: { position: LatLan; title?: string; draggable?: boolean; icon?: MarkerIcon }): MapMarker {
    return new GoogleMarker(this, opts);
  }

  onDoubleTap(handler: (p: LatLan) => void): void {
    this.whenMap((_g, map) => map.addListener('dblclick', (e: G) => handler(toLatLan(e.latLng))));
  }

  onZoomChange(handler: (zoom: number) => void): void {
    // The service's event carries no value, so the zoom is read back from the map.
    this.whenMap((_g, map) => map.addListener('zoom_changed', () => handler(map.getZoom())));
  }

  /**
   * The input element itself is moved into the map's top-left controls. The visible bounds are
   * passed on at each change so that results lean towards the area shown, and Google's places are
   * turned into plain MapPlace values, with location and viewport undefined where the place has
   * none.
   */
  searchBox(input: HTMLInputElement, onPlaces: (places: MapPlace[]) => void): void {
    this.whenMap((g, map) => {
      const box = new g.maps.places.SearchBox(input);
      map.controls[g.maps.ControlPosition.TOP_LEFT].push(input);
      map.addListener('bounds_changed', () => box.setBounds(map.getBounds()));
      box.addListener('places_changed', () => {
        const places: G[] = box.getPlaces() ?? [];
        onPlaces(places.map((p) => {
          const geo = p.geometry;
          const vp = geo?.viewport;
          return {
            name: p.name ?? '',
            formatted_address: p.formatted_address ?? '',
            icon: p.icon,
            location: geo?.location ? toLatLan(geo.location) : undefined,
            viewport: vp ? {
              south: vp.getSouthWest().lat(), west: vp.getSouthWest().lng(),
              north: vp.getNorthEast().lat(), east: vp.getNorthEast().lng(),
            } : undefined,
          };
        }));
      });
    });
  }
}

export function googleMaps(key: string): Maps {
  loadMapsScript(key);
  return {
    kind: 'google',
    create: (host, opts) => new GoogleMapView(host, opts),
    // When the script failed, the caller still gets an answer, UNKNOWN_ERROR with an empty list.
    // Otherwise the service's status is passed on unchanged and null results become an empty list.
    reverseGeocode(p, done) {
      whenReady((g) => {
        if (!g) {
          done('UNKNOWN_ERROR', []);
          return;
        }
        new g.maps.Geocoder().geocode({ location: { lat: p.lat, lng: p.lan } }, (results: G[] | null, status: string) => {
          done(status, (results ?? []).map((r) => ({ formatted_address: String(r.formatted_address ?? '') })));
        });
      });
    },
  };
}
