import { platform } from '../platform/index';
import type { GeocodeResult } from '../platform/types';
import { show_loader, hide_loader } from '../screens/popups';
import { notify } from '../screens/notices';
import { lan } from '../screens/lang';
import { qsa } from '../dom/on';
import { log } from '../shell/log';

export const CITY_MESSAGE = 'Error : App Is Working On Zavov City Only';
/** A failed lookup is repeated this many times at most, this long apart. */
export const GEO_RETRIES = 4;
export const GEO_RETRY_MS = 1500;

function setAcceptButtons(enabled: boolean): void {
  for (const b of qsa('[accept_map_select]')) {
    if (enabled) b.removeAttribute('disabled');
    else b.setAttribute('disabled', 'disabled');
  }
}

/** Whether the answer places the point in the city: any result, not only the first, must match exactly. */
export function inCity(results: GeocodeResult[], city: string): boolean {
  return results.some((r) => r.formatted_address === city);
}

function lookup(lat: number, lng: number, callback: (address: string) => void, loader: string, mode: string, city: string, attempt: number): void {
  platform().maps.reverseGeocode({ lat, lan: lng }, (status, results) => {
    if (status === 'OK' && results.length > 0) {
      if (mode !== 'oneCity' || inCity(results, city)) {
        callback(results[0].formatted_address);
        setAcceptButtons(true);
      } else {
        notify(lan(CITY_MESSAGE));
        setAcceptButtons(false);
      }
      if (loader === 'true') hide_loader();
      return;
    }
    if (attempt < GEO_RETRIES) {
      setTimeout(() => lookup(lat, lng, callback, loader, mode, city, attempt + 1), GEO_RETRY_MS);
      return;
    }
    log('address lookup failed: ' + status);
    if (loader === 'true') hide_loader();
  });
}

/** Turns a point into an address; with mode "oneCity", points outside the city are refused. */
export function geo_loo_text(lat: number | string, lng: number | string, callback?: (address: string) => void, loader?: string, mode?: string, city?: string): void {
  if (loader === 'true') show_loader();
  lookup(Number(lat), Number(lng), typeof callback === 'function' ? callback : () => undefined, String(loader ?? ''), String(mode ?? ''), city === undefined || city === null ? '' : String(city), 0);
}
