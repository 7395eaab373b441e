import type { MapMarker } from '../platform/types';
import { getSetting } from '../shell/settings';
import { log } from '../shell/log';
import { onPollField } from '../shell/poll';
import { followMarkers } from './tracking';

type AnyMarker = Partial<MapMarker> & { setMap?: (m: null) => void; setPosition?: (p: unknown) => void };

function isMarker(m: unknown): m is AnyMarker {
  return !!m && typeof m === 'object';
}

/** Puts the marker at the new position in one step; the current position is not used. */
export function move_mrkers(marker: unknown, _lat?: unknown, _lan?: unknown, newLat?: unknown, newLan?: unknown): void {
  const lat = Number(newLat);
  const lng = Number(newLan);
  if (!isMarker(marker) || !Number.isFinite(lat) || !Number.isFinite(lng)) {
    log('move_mrkers: no marker or no position');
    return;
  }
  if (typeof marker.moveTo === 'function') marker.moveTo({ lat, lan: lng });
  else if (typeof marker.setPosition === 'function') marker.setPosition({ lat, lng });
}

/** Takes each marker of an object or a list off its map; the collection itself stays as it was. */
export function clearOverlays(markers: unknown): void {
  if (!markers || typeof markers !== 'object') return;
  const all = Array.isArray(markers) ? markers : Object.values(markers as Record<string, unknown>);
  for (const m of all) {
    if (!isMarker(m)) continue;
    if (typeof m.remove === 'function') m.remove();
    else if (typeof m.setMap === 'function') m.setMap(null);
  }
}

interface Point {
  lat?: unknown;
  lan?: unknown;
}

/** The poll moves the order map's two tracking markers, only while both exist. */
export function handel_markers(reply: Record<string, any>): void {
  const start = getSetting('markers_start');
  const end = getSetting('markers_end');
  if (!start || !end) return;
  const m = reply.markers as { user?: Point; driver?: Point };
  if (!m || typeof m !== 'object') return;
  if (m.user) move_mrkers(end, null, null, m.user.lat, m.user.lan);
  if (m.driver) move_mrkers(start, null, null, m.driver.lat, m.driver.lan);
  followMarkers();
}

export function installMarkers(): void {
  onPollField('markers', handel_markers);
}
