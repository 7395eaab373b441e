import { platform } from '../platform/index';
import type { LatLan, MapBox, MapMarker, MapPlace, MapView } from '../platform/types';
import { show_loader, hide_loader } from '../screens/popups';
import { notify } from '../screens/notices';
import { qsa } from '../dom/on';
import { log } from '../shell/log';
import { geo_loo_text } from './geocode';
import { clearOverlays } from './markers';
import { noteMapHost } from './tracking';
import { geoErrorText } from './geo-errors';
import { phrase } from '../screens/lang';

export const DEFAULT_START: LatLan = { lat: 24.0693163, lan: 40.6139176 };
export const DEFAULT_ZOOM = 8;
export const BUILD_DELAY_MS = 500;
export const MARKER_TITLE = 'اضغط مرتين للتحديد';
export { NO_GEO_MESSAGE } from './geo-errors';
/** The current-position reading gives up after this long, like the position watch. */
export const POSITION_LIMIT_MS = 10000;
const SEARCH_ICON = { size: [71, 71] as [number, number], scaledSize: [25, 25] as [number, number], origin: [0, 0] as [number, number], anchor: [17, 34] as [number, number] };

/** The id of one of a map's elements: the name alone, or the name, an underscore and the suffix. */
export function mapId(name: string, suffix?: string | null): string {
  return suffix ? name + '_' + suffix : name;
}

function byId<T extends HTMLElement = HTMLElement>(id: string): T | null {
  return document.getElementById(id) as T | null;
}

/** Grows a box to hold another box. */
export function widen(box: MapBox | null, by: MapBox): MapBox {
  if (!box) return { ...by };
  return {
    south: Math.min(box.south, by.south), west: Math.min(box.west, by.west),
    north: Math.max(box.north, by.north), east: Math.max(box.east, by.east),
  };
}

function pointBox(p: LatLan): MapBox {
  return { south: p.lat, west: p.lan, north: p.lat, east: p.lan };
}

/** Reads the start point and zoom from the map's inputs. */
export function startOf(suffix?: string): { center: LatLan; zoom: number } {
  const lat = parseFloat(byId<HTMLInputElement>(mapId('gllpLatitude', suffix))?.value ?? '');
  const lng = parseFloat(byId<HTMLInputElement>(mapId('gllpLongitude', suffix))?.value ?? '');
  const zoom = parseFloat(byId<HTMLInputElement>(mapId('gllpZoom', suffix))?.value ?? '');
  if (lat === 0 || Number.isNaN(lat) || Number.isNaN(lng)) return { center: { ...DEFAULT_START }, zoom: DEFAULT_ZOOM };
  return { center: { lat, lan: lng }, zoom: Number.isFinite(zoom) ? zoom : DEFAULT_ZOOM };
}

/** Builds a pick-a-point map from the elements named with the suffix; mode and city go to the lookup. */
export function cc_mmap(suffix?: string, mode?: string, city?: string): void {
  const sfx = suffix === undefined || suffix === null ? '' : String(suffix);
  const start = startOf(sfx);
  setTimeout(() => buildPicker(sfx, start, String(mode ?? ''), city === undefined ? '' : String(city)), BUILD_DELAY_MS);
}

function buildPicker(sfx: string, start: { center: LatLan; zoom: number }, mode: string, city: string): void {
  const host = byId(mapId('mapg', sfx));
  if (!host) {
    log('cc_mmap: no map element ' + mapId('mapg', sfx));
    return;
  }
  const latIn = byId<HTMLInputElement>(mapId('gllpLatitude', sfx));
  const lngIn = byId<HTMLInputElement>(mapId('gllpLongitude', sfx));
  const zoomIn = byId<HTMLInputElement>(mapId('gllpZoom', sfx));
  const contents = byId(mapId('map_contents', sfx));
  const addressIn = byId<HTMLInputElement>(mapId('map_inputs', sfx));
  const search = byId<HTMLInputElement>(mapId('map_input', sfx));
  const current = byId(mapId('current-l', sfx));

  const map = platform().maps.create(host, start);
  const marker = map.addMarker({ position: start.center, draggable: true, title: phrase(MARKER_TITLE, 'Tap twice to choose') });

  const pick = (p: LatLan): void => {
    geo_loo_text(p.lat, p.lan, (address) => {
      if (contents) contents.textContent = address;
      if (addressIn) addressIn.value = address;
      for (const i of qsa<HTMLInputElement>('input.sakapakalaka')) i.value = address;
    }, 'true', mode, city);
    if (lngIn) lngIn.value = String(p.lan);
    if (latIn) latIn.value = String(p.lat);
    map.center(p);
    marker.moveTo(p);
  };

  pick(start.center);

  let found: MapMarker[] = [];
  if (search) {
    map.searchBox(search, (places) => {
      found = showPlaces(map, places, found, pick);
    });
  }
  map.onDoubleTap(pick);
  marker.onDragEnd(pick);
  map.onZoomChange((z) => {
    if (zoomIn) zoomIn.value = String(z);
  });
  current?.addEventListener('click', () => pickCurrent(pick));
}

/** Replaces the previous search's markers by one per place found, picks the first and shows them all. */
function showPlaces(map: MapView, places: MapPlace[], previous: MapMarker[], pick: (p: LatLan) => void): MapMarker[] {
  if (!places || places.length === 0) return previous;
  clearOverlays(previous);
  const markers: MapMarker[] = [];
  let box: MapBox | null = null;
  let first: LatLan | null = null;
  for (const place of places) {
    if (!place.location) {
      log('Returned place contains no geometry');
      continue;
    }
    markers.push(map.addMarker({
      position: place.location,
      title: place.name,
      icon: place.icon ? { url: place.icon, ...SEARCH_ICON } : undefined,
    }));
    box = widen(box, place.viewport ?? pointBox(place.location));
    first ??= place.location;
  }
  if (first && box) {
    pick(first);
    map.fitBox(box);
  }
  return markers;
}

/** One reading of the device's position, with the loader shown; it gives up after a time limit. */
function pickCurrent(pick: (p: LatLan) => void): void {
  show_loader();
  let done = false;
  const timer = setTimeout(() => {
    if (done) return;
    done = true;
    hide_loader();
    notify(geoErrorText(3));
  }, POSITION_LIMIT_MS);
  platform().geo.current((pos) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    pick({ lat: pos.lat, lan: pos.lan });
  }, (err) => {
    if (done) return;
    done = true;
    clearTimeout(timer);
    // The browser platform reports a device without geolocation as code 0.
    notify(geoErrorText(err.code));
    hide_loader();
  });
}

/**
 * A map for the server's scripts (order tracking): drawn at once in the element with the given id,
 * null when the element is missing. Markers are added with `cc_map_marker`; `cc_map_follow` keeps them in view.
 */
export function cc_map_view(elementId: string, lat: number | string, lng: number | string, zoom?: number | string): MapView | null {
  const host = byId(String(elementId));
  if (!host) {
    log('cc_map_view: no element ' + elementId);
    return null;
  }
  const la = Number(lat);
  const ln = Number(lng);
  const center = Number.isFinite(la) && Number.isFinite(ln) && la !== 0 ? { lat: la, lan: ln } : { ...DEFAULT_START };
  const z = Number(zoom);
  const view = platform().maps.create(host, { center, zoom: Number.isFinite(z) && zoom !== undefined ? z : 14 });
  noteMapHost(view, host);
  return view;
}

/** A marker on a map of `cc_map_view`; kind ("driver", "user") styles it on the local map. */
export function cc_map_marker(map: MapView | null, lat: number | string, lng: number | string, title?: string, kind?: string): MapMarker | null {
  if (!map || typeof map.addMarker !== 'function') return null;
  const la = Number(lat);
  const ln = Number(lng);
  if (!Number.isFinite(la) || !Number.isFinite(ln)) return null;
  return map.addMarker({ position: { lat: la, lan: ln }, title: title ?? '', kind });
}
