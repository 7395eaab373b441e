import { platform } from '../platform/index';
import { store } from '../shell/store';
import { getSetting, settingText } from '../shell/settings';
import { handel_view } from '../screens/frames';
import { conferm } from '../screens/notices';
import { lan, phrase } from '../screens/lang';
import { on_redirect } from '../screens/chrome';
import { on, qs } from '../dom/on';
import { all_resourses } from '../shell/poll';
import { starter_getting_data, takeStartSettings } from '../shell/startup';
import { handel_data, SESSION_KEY } from '../shell/request';

export const LOGIN_NOTICE = ' لابد من الدخول للمتابعة .. ';
/** The wording of the notice a guest gets from the shopping screens that need an account. */
export const LOGIN_WORDING = 'You Must Login To Continue ';

export function is_logined(): boolean {
  return store.get('logined') === 'true';
}

/**
 * Tells a guest that the action needs an account, and offers the way there: the first button opens
 * the login view, the second only closes. `text` is the gate's own wording; by default the fixed one.
 */
export function askToLogin(text: string = phrase(LOGIN_NOTICE, 'You must log in to continue')): void {
  conferm(text, (answer) => { if (answer === 1) get_login(); }, settingText('APpName'),
    phrase('تسجيل الدخول', 'Log in'), phrase('اغلاق', 'Close'));
}

/** True when logged in; otherwise tells the guest to log in first. */
export function loginGate(): boolean {
  if (is_logined()) return true;
  askToLogin(lan(LOGIN_WORDING));
  return false;
}

function online(view: string, data?: Record<string, string> | false): void {
  handel_view(view, 'online', 'false', 'html', data ?? false, 0);
}

export function get_login(): void {
  online(getSetting('Driver') === true ? 'login/driver' : 'login');
}

export function get_active(kind?: string): void {
  handel_view(kind === 'reset' ? 'reset' : 'active', 'local', 'false', 'html', false, 0);
}

export function go_to_register_start(kind: string): void {
  store.set('register_type', kind);
  store.set('logined', 'go_to_register_start');
  online('go_to_register_start', { tt: kind });
}

export function get_welcome_screen(): void {
  store.set('logined', store.text('register_type') === 'services' ? 'get_welcome_screen' : 'true');
  online('get_welcome_screen', { register_type: store.text('register_type') });
}

export function get_home(kind?: string): void {
  const driver = kind === 'driver' || store.text('user_type') === 'driver';
  online(driver ? 'index_driver' : 'index', { lat: store.text('c_lat'), lan: store.text('c_lan') });
  if (is_logined()) {
    // The settings are asked for again, for the account; except at the first home screen of a start
    // that was logged in, whose start-up request asked for them as the account moments ago.
    if (!takeStartSettings()) starter_getting_data();
    setTimeout(() => all_resourses(), 2000);
  }
}

export function get_first_section(): void {
  const state = store.get('logined');
  if (is_logined()) all_resourses('sax');
  else if (state === 'active') get_active();
  else if (state === 'go_to_register_start') go_to_register_start(store.text('register_type'));
  else if (state === 'get_welcome_screen') get_welcome_screen();
  else get_login();
  all_resourses();
}

/** The common end of a successful login. */
export function _set_user_cc(reply: Record<string, any>): void {
  if (reply.session_token) store.set(SESSION_KEY, String(reply.session_token));
  store.set('user_id', String(reply.user_id ?? ''));
  store.set('user_type', String(reply.user_type ?? ''));
  store.set('user_data', JSON.stringify(reply.user_data ?? {}));
  store.set('logined', 'true');
  get_home();
}

/**
 * Logout: tells the server to revoke the session (fire and forget), empties the store and restarts.
 * The chosen language is the device's, not the account's: it outlives the logout.
 */
export function do_logout(): void {
  if (store.get(SESSION_KEY)) handel_data('logout', 'json', 'data', false, undefined, 'false');
  const lang = store.get('lang');
  store.clear();
  if (lang) store.set('lang', lang);
  platform().app.reload();
}

export function handel_user_info(): void {
  if (!is_logined()) return;
  const data = store.json<Record<string, unknown>>('user_data', {});
  const picture = store.text('profile');
  if (picture) {
    const img = document.getElementById('user_img_menu') as HTMLImageElement | null;
    if (img) img.src = picture;
    const city = document.getElementById('user_city_menu');
    if (city) {
      city.innerHTML = '<i class="fa-solid fa-location-dot"></i> ';
      city.appendChild(document.createTextNode(store.text('city')));
    }
  }
  const name = data && typeof data === 'object' ? data.name : undefined;
  if (name) {
    const h = qs<HTMLElement>('.menu-user-data h2');
    if (h) h.textContent = String(name);
  }
}

export function handel_go_d(view: string, ret: string): void {
  if (!is_logined()) {
    askToLogin();
    return;
  }
  online(view, ret !== 'false' ? { return: ret } : false);
}

export function handel_go_d_wlo(view: string): void {
  online(view);
}

function guestUse(): void {
  for (const k of ['user_id', 'user_type', 'user_data', 'logined']) store.set(k, 'guest');
  get_home();
}

export function installLogin(): void {
  on('click', '[go_to_register_start]', (el) => go_to_register_start(el.getAttribute('go_to_register_start') ?? ''));
  on('click', '[handel_go_d]', (el) => handel_go_d(el.getAttribute('handel_go_d') ?? '', el.getAttribute('return') || 'false'));
  on('click', '[handel_go_d-wlo]', (el) => handel_go_d_wlo(el.getAttribute('handel_go_d-wlo') ?? ''));
  on('click', '#skip_login, #skip-login', guestUse);
  on('click', '[handel_go="home"]', () => get_home());
  on('click', '[handel_go="login"]', () => get_login());
  on('click', '[handel_go="logout"]', () => {
    on_redirect();
    conferm(phrase('هل تريد تسجيل الخروج ؟ ', 'Do you want to log out?'), (answer) => { if (answer === 1) do_logout(); });
  });
}
