import { exposeSurface, subsystems } from './surface';
import { setPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { BUILD } from './shell/build';
import { askServer } from './shell/request';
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

function startInBrowser(): void {
  setPlatform(browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer }));
  start();
}

if (typeof __NATIVE__ !== 'undefined' && __NATIVE__) {
  void import('./platform/native/start').then((m) => m.startOnPhone({ mapsKey: BUILD.mapsKey, ask: askServer, driver: BUILD.driver }, start, startInBrowser));
} else {
  startInBrowser();
}
