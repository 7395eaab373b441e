import { exposeSurface, subsystems } from './surface';
import { atLoad, onDeviceReady } from './shell/boot';

atLoad();
exposeSurface();
// Every subsystem's handlers, bound once to the whole document.
for (const s of subsystems) for (const install of s.installs) install();
onDeviceReady();
