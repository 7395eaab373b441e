import { Geolocation as Geo } from '@capacitor/geolocation';
import { registerPlugin } from '@capacitor/core';
import type { BackgroundGeolocationPlugin } from '@capacitor-community/background-geolocation';
import type { GeoError, Geolocation, Position } from '../types';

/** Only the drivers' app carries this plugin; the customers' app never calls it. */
const Background = registerPlugin<BackgroundGeolocationPlugin>('BackgroundGeolocation');

const OPTIONS = { enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 };

/** Plugin failures as the client's GeoError: 1 denied, 2 unavailable, 3 timed out. */
export function geoError(err: unknown): GeoError {
  const e = (err ?? {}) as { code?: unknown; message?: unknown };
  const message = typeof e.message === 'string' ? e.message : String(err);
  const code = typeof e.code === 'string' ? e.code : '';
  if (code === 'NOT_AUTHORIZED' || /denied|permission|not authorized/i.test(message)) return { code: 1, message };
  if (/time ?out/i.test(message)) return { code: 3, message };
  return { code: 2, message };
}

const position = (lat: number, lan: number): Position => ({ lat, lan });

/**
 * Positions on @capacitor/geolocation; in the drivers' app the watch runs through the background
 * location plugin, which keeps reporting while the app is in the background (with its notification).
 */
export function nativeGeolocation(driver: boolean): Geolocation {
  return {
    watch(onPosition, onError) {
      if (driver) {
        Background.addWatcher(
          {
            backgroundMessage: 'يتابع التطبيق موقعك أثناء التوصيل',
            backgroundTitle: 'Zuvela Driver',
            requestPermissions: true,
            stale: false,
            distanceFilter: 10,
          },
          (loc, err) => {
            if (err) onError(geoError(err));
            else if (loc) onPosition(position(loc.latitude, loc.longitude));
          },
        ).catch((err: unknown) => onError(geoError(err)));
        return;
      }
      Geo.watchPosition(OPTIONS, (p, err) => {
        if (err) onError(geoError(err));
        else if (p) onPosition(position(p.coords.latitude, p.coords.longitude));
      }).catch((err: unknown) => onError(geoError(err)));
    },
    current(onPosition, onError) {
      Geo.getCurrentPosition(OPTIONS).then(
        (p) => onPosition(position(p.coords.latitude, p.coords.longitude)),
        (err: unknown) => onError(geoError(err)),
      );
    },
  };
}
