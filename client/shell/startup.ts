import { send, storeServerSettings, failureText } from './request';
import { setSetting, settingText } from './settings';
import { store } from './store';
import { log } from './log';
import { firests } from './boot';
import { upper } from './hooks';

/** The start-up request: server settings, the side menu and the translation table. */
export function starter_getting_data(): void {
  send({
    endpoint: 'datas',
    body: {},
    responseType: 'json',
    onSuccess: (reply: unknown) => {
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
        upper.get_offline();
        log('Error:f');
        log('start-up reply is not an object');
        return;
      }
      const r = reply as Record<string, unknown>;
      storeServerSettings(r);
      if (settingText('development') === 'true') setSetting('IS_DEVLOPMENT', '&develpment=true');
      firests('true', r);
      const vars = (r.vars && typeof r.vars === 'object' ? r.vars : {}) as Record<string, { arabic: string; english: string }>;
      store.set('vars', JSON.stringify(vars));
      upper.installTable(vars);
      upper.hide_loader();
    },
    onFailure: (f) => {
      upper.get_offline();
      log('Error:f');
      log(failureText(f));
    },
  });
}
