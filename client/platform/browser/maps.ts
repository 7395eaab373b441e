import type { Maps, MapsAsk } from '../types';
import { googleMaps } from './maps-google';
import { localMaps } from './maps-local';

/** What the browser's maps are given by the app: the build's map key, and how the local map asks the server. */
export interface MapsNeeds {
  mapsKey: string;
  ask: MapsAsk;
}

/** Without an app around it (a bare platform in a test) the local map has nobody to ask. */
export const NO_MAPS_NEEDS: MapsNeeds = { mapsKey: '', ask: (_endpoint, _fields, _done, fail) => fail('no server') };

/** Google Maps when the build carries a map key; the local map otherwise (development, tests). */
export function browserMaps(needs: MapsNeeds): Maps {
  return needs.mapsKey ? googleMaps(needs.mapsKey) : localMaps(needs.ask);
}
