import { Capacitor } from '@capacitor/core';
import { exposeSurface, subsystems } from './surface';
import { setPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { nativePlatform } from './platform/native/index';
import { BUILD } from './shell/build';
import { askServer } from './shell/request';
import { atLoad, onDeviceReady } from './shell/boot';

function start(): void {
  atLoad();
  exposeSurface();
  // Every subsystem's handlers, bound once to the whole document.
  for (const s of subsystems) for (const install of s.installs) install();
  onDeviceReady();
}

// The platform is chosen once: the phones' native set inside the apps, the browser's anywhere else.
if (Capacitor.isNativePlatform()) {
  nativePlatform({ mapsKey: BUILD.mapsKey, ask: askServer, driver: BUILD.driver }).then((p) => {
    setPlatform(p);
    start();
    // Links of the app's scheme go where the system's own handler name sends them.
    p.extras.onLink((link) => (window as unknown as { handleOpenURL?: (l: string) => void }).handleOpenURL?.(link));
  }, (err: unknown) => console.error('native platform: ' + String(err)));
} else {
  setPlatform(browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer }));
  start();
}
