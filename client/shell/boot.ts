import { platform } from '../platform/index';
import { BUILD } from './build';
import { defineSetting, getSetting, setSetting, settingText, knownSettings, isDevelopment } from './settings';
import { store } from './store';
import { log } from './log';
import { makeid } from './makeid';
import { baseUrl, apiBase } from './request';
import { starter_getting_data } from './startup';
import { upper } from './hooks';
import { on } from '../dom/on';

export const DEFAULT_LAT = 28.4347178;
export const DEFAULT_LAN = 36.5371508;

/** Settings that hold credentials or keys: the settings dump masks their values. */
const SECRET_SETTING = /(auth|key|secret|token|password|push|one_?signal|app_id)/i;

export function isFunction(value: unknown): boolean {
  return typeof value === 'function';
}

/** The build settings with their values at load. */
function buildSettings(): void {
  const base = baseUrl();
  defineSetting('BASE_URL', base);
  defineSetting('API_BASE', apiBase());
  defineSetting('payment_url', base + '/index.php/payment/pay/');
  defineSetting('upload_url', base + '/index.php/upload/');
  defineSetting('Driver', BUILD.driver);
  defineSetting('G_T_Y', BUILD.driver ? '&type_x=driver' : '&type_x=customer');
  defineSetting('IS_DEVLOPMENT', '&development_non=true');
  defineSetting('development', 'true');
  defineSetting('show_wera', 'false');
  defineSetting('inspector_url', BUILD.inspector);
  defineSetting('timeout_success', 5000);
  defineSetting('timeout_fail', 5000);
  defineSetting('DEF_LANG', 'arabic');
  defineSetting('bar_color', '#ffffff');
  defineSetting('push_app_id', BUILD.pushAppId);
  defineSetting('maps_key', BUILD.mapsKey);
  defineSetting('APpName', '');
  defineSetting('LINK_H', 'Zuvela');
  defineSetting('OPENED', 'false');
  defineSetting('skilles_number', 5);
  defineSetting('d_lat', DEFAULT_LAT);
  defineSetting('d_lan', DEFAULT_LAN);
  defineSetting('IS_LAT', 27.4465694);
  defineSetting('IS_LAN', 41.6166963);
  defineSetting('d_zoom', 12);
  defineSetting('_current_Lange', {});
  defineSetting('_non_lang', {});
  defineSetting('vriabled', 'false');
  defineSetting('APP_VERSION', BUILD.version);
}

/** Steps that run at load of the shell page, before the device is ready. */
export function atLoad(): void {
  store.set('auto_reload', 'false');
  store.set('there_is_rating_box', 'false');
  store.set('DP', 0);
  store.remove('c_lat');
  store.remove('c_lan');
  buildSettings();
  setSetting('d_lat', DEFAULT_LAT);
  setSetting('d_lan', DEFAULT_LAN);
  store.set('c_lat', DEFAULT_LAT);
  store.set('c_lan', DEFAULT_LAN);
  const lang = store.get('lang');
  if (lang === null || lang === 'null') store.set('lang', settingText('DEF_LANG'));
  afterFirstFrame(sizeToWindow);
}

/**
 * The root and the body take the window's height, read once. Reading it makes the browser work out
 * the page's styles and layout; read at load that work would come first, before the start-up request
 * goes out. After the first frame it is done already and reading costs nothing. Until then the
 * frame area falls back to the window's height itself.
 */
let sizePending = false;

function sizeToWindow(): void {
  sizePending = false;
  const h = window.innerHeight;
  for (const el of [document.documentElement, document.body]) {
    el.setAttribute('height', String(h));
    el.style.height = h + 'px';
  }
}

/** Sizes the root and the body now when that is still to come (for a page that must be sized at once). */
export function sizeToWindowNow(): void {
  if (sizePending) sizeToWindow();
}

/** Runs the sizing just after the next frame is drawn (a task queued from the frame's start), or at once without frames. */
function afterFirstFrame(fn: () => void): void {
  if (typeof requestAnimationFrame !== 'function') return fn();
  sizePending = true;
  requestAnimationFrame(() => setTimeout(() => { if (sizePending) fn(); }, 0));
}

/** Forms are sent by their own handlers; only a form marked need_s="true" submits itself. */
export function installForms(): void {
  on('submit', 'form', (form, ev) => {
    if (form.getAttribute('need_s') !== 'true') ev.preventDefault();
  });
}

function loadExtension(): void {
  const base = baseUrl();
  const script = document.createElement('script');
  script.src = base + '/more.js?' + makeid(10);
  script.async = true;
  document.head.appendChild(script);
  const style = document.createElement('link');
  style.rel = 'stylesheet';
  style.href = base + '/more.css?' + makeid(10);
  document.head.appendChild(style);
}

/** The device-ready handlers, in their order: cookies, start, position watch. */
export function onDeviceReady(): void {
  const p = platform();
  p.device.onReady(() => {
    p.app.syncCookies(baseUrl());
    loadExtension();
    const stored = store.get('lang');
    if (stored) setSetting('DEF_LANG', stored);
    if (document.readyState === 'loading') document.addEventListener('DOMContentLoaded', starter_getting_data, { once: true });
    else starter_getting_data();
    p.geo.watch((pos) => {
      setSetting('d_lat', pos.lat);
      setSetting('d_lan', pos.lan);
      store.set('c_lat', String(pos.lat));
      store.set('c_lan', String(pos.lan));
    }, (e) => log('GEO ERR : code: ' + e.code + '\n' + 'message: ' + e.message + '\n'));
  });
}

export function status_bar(): void {
  const p = platform();
  // The web view never sits under the status bar (iOS would overlay it by default).
  p.statusBar.apply({ overlay: false, style: 'dark', color: settingText('bar_color') });
}

function settingsDump(): string {
  const lines: string[] = [];
  for (const name of knownSettings) {
    const v = getSetting(name);
    if (isFunction(v)) continue;
    let text = typeof v === 'object' && v !== null ? JSON.stringify(v) : String(v);
    if (SECRET_SETTING.test(name) && text) text = '********';
    lines.push(name + ' = ' + text);
  }
  return lines.join('\n');
}

export function device_data(): void {
  upper.fix_menu();
  const dev = isDevelopment();
  setSetting('alert_erros', dev ? 'true' : 'false');
  setSetting('show_console', dev ? 'true' : 'false');
  setSetting('is_live', dev ? 'false' : 'true');
  const toggler = document.getElementById('console-toggler');
  if (toggler) toggler.style.display = dev ? 'block' : 'none';
  setSetting('timeout_success', getSetting(dev ? 'dev_refresh' : 'live_refresh'));
  setSetting('timeout_fail', getSetting(dev ? 'dev_refresh_faile' : 'live_refresh_faile'));
  const inspector = settingText('inspector_url');
  if (settingText('show_wera') === 'true' && inspector) {
    const s = document.createElement('script');
    s.src = inspector;
    document.getElementById('extras_scc')?.appendChild(s);
  }
  store.set('device', JSON.stringify(platform().device.info()));
  if (settingText('vriabled') === 'false') {
    log(settingsDump());
    setSetting('vriabled', 'true');
  }
}

/** The steps that follow the start-up reply. */
export function firests(flag: string, reply: Record<string, unknown>): void {
  device_data();
  upper.lang_chang(store.get('lang') || settingText('DEF_LANG'));
  status_bar();
  if (flag === 'true') upper.handel_menu_data(reply.menu, reply.show_social, reply.show_social_a);
  upper.get_first_section();
  if (!isDevelopment()) upper.one_signal_register();
}
