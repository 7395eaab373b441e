import { platform } from '../platform/index';
import { settingText } from '../shell/settings';
import { store } from '../shell/store';

/** Registers the device with the push service and keeps the subscriber id. */
export function one_signal_register(): void {
  const appId = settingText('push_app_id');
  if (!appId) return;
  platform().push.register(appId, (playerId) => {
    if (playerId) store.set('playerid', playerId);
  });
}
