import type { Platform } from '../types';
import { browserHttp } from '../browser/http';
import { browserMaps, NO_MAPS_NEEDS, type MapsNeeds } from '../browser/maps';
import { browserEvents } from '../browser/events';
import { preloadStorage } from './storage';
import { nativeDialogs } from './dialogs';
import { nativeInAppBrowser } from './inappbrowser';
import { nativeGeolocation } from './geo';
import { nativeCamera, nativeFiles, nativeTransfer } from './media';
import { nativeApp, nativeBadge, nativeExternal, nativeSounds, nativeStatusBar, readDeviceInfo } from './device';
import { nativePush } from './push';
import { nativeExtras, type NativeExtras } from './extras';
import { nativeClipboard, nativeRating, nativeShareSheet } from './sharing';

export type NativePlatform = Platform & { extras: NativeExtras };

export interface NativeNeeds extends MapsNeeds {
  /** The drivers' app: positions keep coming in the background. */
  driver: boolean;
}

/** Cordova's device-ready event, once its plugins (dialogs, in-app browser) are in place. */
function cordovaReady(): Promise<void> {
  if (!(window as { cordova?: unknown }).cordova) return Promise.resolve();
  // Cordova keeps the event: a listener added after it fired is called at once.
  return new Promise((resolve) => document.addEventListener('deviceready', () => resolve(), { once: true }));
}

/**
 * The phones' platform on Capacitor's plugins. It is made before the app starts: the key-value store
 * and the device's record are read first, since the client reads both synchronously.
 */
export async function nativePlatform(needs: NativeNeeds = { ...NO_MAPS_NEEDS, driver: false }): Promise<NativePlatform> {
  const [storage, info] = await Promise.all([preloadStorage(), readDeviceInfo()]);
  const ready = cordovaReady();
  return {
    name: 'native',
    storage,
    // Requests leave from the web view with fetch; the server answers the app's origin (CORS).
    http: browserHttp,
    dialogs: nativeDialogs,
    geo: nativeGeolocation(needs.driver),
    device: {
      info: () => info,
      onReady(handler) {
        void ready.then(() => handler());
      },
    },
    statusBar: nativeStatusBar,
    app: nativeApp,
    badge: nativeBadge,
    external: nativeExternal,
    console: {
      log: (t) => console.log(t),
      error: (t) => console.error(t),
    },
    push: nativePush,
    // The JavaScript maps run in the web view on the phones too.
    maps: browserMaps(needs),
    inAppBrowser: nativeInAppBrowser,
    camera: nativeCamera,
    transfer: nativeTransfer,
    files: nativeFiles,
    events: browserEvents,
    sounds: nativeSounds(),
    share: nativeShareSheet(nativeExtras),
    clipboard: nativeClipboard(nativeExtras),
    rating: nativeRating(nativeExtras, nativeExternal, nativeDialogs),
    extras: nativeExtras,
  };
}
