import { send, storeServerSettings, failureText } from './request';
import { setSetting, settingText } from './settings';
import { store } from './store';
import { log } from './log';
import { firests } from './boot';
import { upper } from './hooks';

/** The translation table as the start-up reply carries it: wordings by key. */
type Table = Record<string, { arabic?: string; english?: string }>;

/**
 * The translation table kept from an earlier start-up reply, with its version; null when none is kept
 * or what is kept does not read as a table.
 */
function keptTable(): { version: string; table: Table } | null {
  const version = store.get('vars_v');
  const text = store.get('vars');
  if (!version || !text) return null;
  try {
    const table = JSON.parse(text);
    return table && typeof table === 'object' && !Array.isArray(table) ? { version, table } : null;
  } catch {
    return null;
  }
}

let sent = 0;
let startedLoggedIn = false;

/**
 * True once, at the first home screen of a run that started logged in: the run's first start-up
 * request was then asked for as the account a moment before, so the home screen need not ask again.
 */
export function takeStartSettings(): boolean {
  const fresh = startedLoggedIn;
  startedLoggedIn = false;
  return fresh;
}

/**
 * The start-up request: server settings, the side menu and the translation table. The request names
 * the version of the table the app keeps; the server then leaves the table out when it has not changed.
 */
export function starter_getting_data(): void {
  const kept = keptTable();
  const first = sent++ === 0;
  const loggedIn = store.get('logined') === 'true';
  send({
    endpoint: 'datas',
    body: kept ? { vars_v: kept.version } : {},
    responseType: 'json',
    onSuccess: (reply: unknown) => {
      if (!reply || typeof reply !== 'object' || Array.isArray(reply)) {
        upper.get_offline();
        log('Error:f');
        log('start-up reply is not an object');
        return;
      }
      const r = reply as Record<string, unknown>;
      if (first && loggedIn) startedLoggedIn = true;
      storeServerSettings(r);
      if (settingText('development') === 'true') setSetting('IS_DEVLOPMENT', '&develpment=true');
      firests('true', r);
      upper.installTable(tableOf(r, kept));
      upper.hide_loader();
    },
    onFailure: (f) => {
      upper.get_offline();
      log('Error:f');
      log(failureText(f));
    },
  });
}

/**
 * The table a start-up reply gives: the one it carries (kept for the next start with its version), or
 * the kept one when the reply names the kept version and carries none.
 */
function tableOf(r: Record<string, unknown>, kept: { version: string; table: Table } | null): Table {
  const version = typeof r.vars_v === 'string' ? r.vars_v : '';
  if (r.vars && typeof r.vars === 'object' && !Array.isArray(r.vars)) {
    const vars = r.vars as Table;
    store.set('vars', JSON.stringify(vars));
    if (version) store.set('vars_v', version);
    else store.remove('vars_v');
    return vars;
  }
  if (kept && version === kept.version) return kept.table;
  store.set('vars', '{}');
  store.remove('vars_v');
  return {};
}
