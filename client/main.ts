import { exposeSurface, subsystems } from './surface';
import { setPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { BUILD } from './shell/build';
import { askServer } from './shell/request';
import { atLoad, onDeviceReady } from './shell/boot';

setPlatform(browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer }));
atLoad();
exposeSurface();
// Every subsystem's handlers, bound once to the whole document.
for (const s of subsystems) for (const install of s.installs) install();
onDeviceReady();
