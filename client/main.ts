import { exposeSurface } from './surface';
import { atLoad, installForms, onDeviceReady } from './shell/boot';
import { installLog } from './shell/log';
import { installChrome } from './screens/chrome';
import { installPopups } from './screens/popups';
import { installLang } from './screens/lang';
import { installLogin } from './accounts/login';

/** Every subsystem's handlers, bound once to the whole document. */
const installs: Array<() => void> = [
  installLog,
  installForms,
  installChrome,
  installPopups,
  installLang,
  installLogin,
];

atLoad();
exposeSurface();
for (const install of installs) install();
onDeviceReady();
