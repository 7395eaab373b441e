/** The account screens beyond logging in: profile, its editor, settings, information pages, contact, share codes. */
import { getSetting } from '../shell/settings';
import { handel_data } from '../shell/request';
import { handel_view, go_back } from '../screens/frames';
import { notify } from '../screens/notices';
import { on } from '../dom/on';
import { check_required, form_data } from '../forms/validate';
import { is_logined, askToLogin } from './login';

type Reply = Record<string, any>;

function open(view: string, gated: boolean, needAuth?: string, data?: Record<string, string>, cacheId?: string): void {
  if (gated && !is_logined()) {
    askToLogin();
    return;
  }
  handel_view(view, 'online', 'false', 'html', data ?? false, 0, needAuth, cacheId);
}

export function profile(): void {
  open(getSetting('Driver') === true ? 'profile_driver' : 'profile', true, 'true');
}

export function profile_edit(): void {
  open('profile_edit', true, 'true');
}

export function get_settings(): void {
  open('settings', true);
}

export function get_page(number: string | number): void {
  open('get_page', false, 'false', { page_id: String(number) }, String(number));
}

export function call_us(): void {
  open('call_us', false);
}

export function share_code(): void {
  open('share_code', true);
}

export function add_share_code(): void {
  open('add_share_code', true);
}

/** The form road: check, send the whole form, show the reply's msg; on success optionally close the screen. */
function sendForm(formId: string, endpoint: string, closeOnSuccess: boolean): void {
  if (!check_required('#' + formId)) return;
  const fd = form_data(formId);
  if (!fd) return;
  handel_data(endpoint, 'json', 'formdata', fd, (reply: Reply) => {
    const r = reply ?? {};
    notify(r.msg);
    if (r.status === 'yes' && closeOnSuccess) go_back();
  });
}

/** Saves the profile editor; the editor stays open and the next poll refreshes the menu's user block. */
export function save_profile_edit(): void {
  sendForm('save_profile_edit-form', 'save_profile_edit', false);
}

export function installProfile(): void {
  on('click', '[profile]', () => profile());
  on('click', '[profile_edit]', () => profile_edit());
  on('click', '#save_profile_edit', () => save_profile_edit());
  on('click', '[handel_go="help"]', () => get_page(2));
  on('click', '[handel_go_page]', (el) => get_page(el.getAttribute('handel_go_page') ?? ''));
  on('click', '[call_us]', () => call_us());
  // The contact form is sent by its buttons; taps on its fields only focus them.
  on('click', '#call_us_form', (_form, ev) => {
    const t = ev.target instanceof Element ? ev.target : null;
    if (!t || !t.closest('button, [type="submit"], [type="button"]')) return;
    sendForm('call_us_form', 'call_us_form', true);
  });
  on('click', '[share_code]', () => share_code());
  on('click', '[add_share_code]', () => add_share_code());
  on('click', '[send_code_share_form]', () => sendForm('send_code_share_form', 'send_code_share_form', true));
}
