/**
 * The named global surface: every function and global that the server's markup and scripts reach by
 * name is put on `window` here, and only here. Each subsystem lists its own in its index.
 */
import * as shell from './shell/index';
import * as screens from './screens/index';
import * as accounts from './accounts/index';
import * as shopping from './shopping/index';
import * as orders from './orders/index';
import * as chat from './chat/index';
import * as offers from './offers/index';
import * as maps from './maps/index';
import * as wallet from './wallet/index';
import * as device from './device/index';
import * as forms from './forms/index';
import * as providers from './providers/index';

export const subsystems = [shell, screens, accounts, shopping, orders, chat, offers, maps, wallet, device, forms, providers];

export const surface = Object.assign({}, ...subsystems.map((s) => s.surface)) as Record<string, unknown>;

export function exposeSurface(): void {
  Object.assign(window, surface);
}
