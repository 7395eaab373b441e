import { exposeSurface, subsystems } from './surface';
import { setPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { BUILD } from './shell/build';
import { askServer, requestAddress, requestHeaders, SESSION_KEY } from './shell/request';
import { store } from './shell/store';
import { atLoad, onDeviceReady } from './shell/boot';

/** Set by the build: only the phones' bundles carry the native platform. */
declare const __NATIVE__: boolean | undefined;

function start(): void {
  atLoad();
  exposeSurface();
  // Every subsystem's handlers, bound once to the whole document.
  for (const s of subsystems) for (const install of s.installs) install();
  onDeviceReady();
}

// The browser's pushes come through the server's channel, for the logged-in user.
const pushChannel = () => (store.get(SESSION_KEY) ? { url: requestAddress('push_stream'), headers: requestHeaders() } : null);

function startInBrowser(): void {
  setPlatform(browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer, pushChannel }));
  start();
}

if (typeof __NATIVE__ !== 'undefined' && __NATIVE__) {
  void import('./platform/native/start').then((m) => m.startOnPhone({ mapsKey: BUILD.mapsKey, ask: askServer, driver: BUILD.driver }, start, startInBrowser));
} else {
  startInBrowser();
}
