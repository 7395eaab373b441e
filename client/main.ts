import { exposeSurface, subsystems } from './surface';
import { setPlatform } from './platform/index';
import { browserPlatform } from './platform/browser/index';
import { BUILD } from './shell/build';
import { askServer, requestAddress, requestHeaders, SESSION_KEY } from './shell/request';
import { store } from './shell/store';
import { atLoad, onDeviceReady } from './shell/boot';

// The browser's pushes come through the server's channel, for the logged-in user.
const pushChannel = () => (store.get(SESSION_KEY) ? { url: requestAddress('push_stream'), headers: requestHeaders() } : null);
setPlatform(browserPlatform({ mapsKey: BUILD.mapsKey, ask: askServer, pushChannel }));
atLoad();
exposeSurface();
// Every subsystem's handlers, bound once to the whole document.
for (const s of subsystems) for (const install of s.installs) install();
onDeviceReady();
