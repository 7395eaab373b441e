import type { LatLan, MapBox, MapMarker, MapView } from '../platform/types';

/**
 * An order's live map keeps its two markers (the driver and the delivery place) in view: it is fitted to
 * them when the server's script builds it, again when the map comes into view or changes size (it is
 * built while hidden until the delivery starts), and again whenever the poll moves a marker somewhere new.
 */
interface Follow {
  map: MapView;
  host: HTMLElement | null;
  markers: MapMarker[];
  /** The positions the map was last fitted to. */
  fitted: string;
  observer: ResizeObserver | null;
}

let follow: Follow | null = null;
const hosts = new WeakMap<MapView, HTMLElement>();

/** Remembers the element a map is drawn in, so that following can watch its size. */
export function noteMapHost(map: MapView, host: HTMLElement): void {
  hosts.set(map, host);
}

function isMarker(m: unknown): m is MapMarker {
  return !!m && typeof (m as MapMarker).position === 'function';
}

function finitePoint(p: LatLan | null | undefined): p is LatLan {
  return !!p && Number.isFinite(p.lat) && Number.isFinite(p.lan);
}

/** The smallest box that holds every point; null for none. */
export function boxOf(points: LatLan[]): MapBox | null {
  if (points.length === 0) return null;
  return {
    south: Math.min(...points.map((p) => p.lat)), north: Math.max(...points.map((p) => p.lat)),
    west: Math.min(...points.map((p) => p.lan)), east: Math.max(...points.map((p) => p.lan)),
  };
}

/** Shows every marker: the map fitted to their box, or centred on them when they stand on one spot. */
export function fitMarkers(map: MapView, markers: MapMarker[]): void {
  const box = boxOf(markers.map((m) => m.position()).filter(finitePoint));
  if (!box) return;
  if (box.south === box.north && box.west === box.east) map.center({ lat: box.south, lan: box.west });
  else map.fitBox(box);
}

function positions(f: Follow): string {
  return f.markers.map((m) => {
    const p = m.position();
    return p.lat + ',' + p.lan;
  }).join(';');
}

function stop(): void {
  follow?.observer?.disconnect();
  follow = null;
}

function refit(always: boolean): void {
  const f = follow;
  if (!f) return;
  if (f.host && !f.host.isConnected) {
    stop();
    return;
  }
  const now = positions(f);
  if (!always && now === f.fitted) return;
  f.fitted = now;
  fitMarkers(f.map, f.markers);
}

/**
 * For the server's tracking script: the map follows these markers from now on (a later call replaces
 * the one before, as a new order screen replaces the old).
 */
export function cc_map_follow(map: MapView | null, markers: unknown): void {
  stop();
  const list = (Array.isArray(markers) ? markers : [markers]).filter(isMarker);
  if (!map || list.length === 0) return;
  const host = hosts.get(map) ?? null;
  follow = { map, host, markers: list, fitted: '', observer: null };
  refit(true);
  if (host && typeof ResizeObserver === 'function') {
    const f = follow;
    let size = '';
    f.observer = new ResizeObserver(() => {
      // A size of its own for the map (coming into view, full screen) asks for a new fit; the same size does not.
      const next = host.clientWidth + 'x' + host.clientHeight;
      if (next === size || follow !== f) return;
      size = next;
      if (host.clientWidth > 0 && host.clientHeight > 0) refit(true);
    });
    f.observer.observe(host);
  }
}

/** After the poll moved the markers: a new fit when one of them stands somewhere new. */
export function followMarkers(): void {
  refit(false);
}
