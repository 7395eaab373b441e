import { platform } from '../platform/index';
import type { InAppBrowserOptions } from '../platform/types';
import { on } from '../dom/on';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { log } from '../shell/log';
import { makeid } from '../shell/makeid';
import { baseUrl } from '../shell/request';
import { _set_user_cc } from './login';

/** The server's page that runs a sign-in with a social provider. */
export const SOCIAL_PAGE = '/social/index.php';
export const SOCIAL_OPEN_DELAY_MS = 500;
export const SOCIAL_USER_TYPE = 'login_social';

export const SOCIAL_WINDOW_OPTIONS: InAppBrowserOptions = {
  location: true,
  hideUrlBar: true,
  hideNavigationButtons: true,
  zoom: false,
  clearCache: false,
  clearSessionCache: false,
  footer: false,
  toolbar: true,
  spinner: true,
  closeButtonCaption: '',
};

/** The whole content of the loaded page's first div: where the server's last page states the result. */
export const FIRST_DIV_EXPRESSION = "(function(){var d=document.getElementsByTagName('div')[0];return d?d.textContent:'';})()";

/** The result a page states, or null when the page is not a result page (no div, not JSON, no status). */
export function socialResult(content: unknown): Record<string, any> | null {
  if (typeof content !== 'string' || !content.trim()) return null;
  try {
    const r = JSON.parse(content);
    return r && typeof r === 'object' && !Array.isArray(r) && 'status' in r ? r : null;
  } catch {
    return null;
  }
}

/** The notices of the sign-in go to the extension script's routine when it gave one, else to ours. */
function tell(text: string): void {
  const app = (window as unknown as { app?: { notifyx?: (t: string) => void } }).app;
  if (app && typeof app.notifyx === 'function') {
    try {
      app.notifyx(text);
      return;
    } catch (err) {
      log('notifyx failed: ' + String(err));
    }
  }
  notify(text);
}

/** Opens the provider's sign-in in the in-app browser and logs in with the result the server states. */
export function start_social(provider: string): void {
  const url = `${baseUrl()}${SOCIAL_PAGE}?prov=${encodeURIComponent(provider)}&${makeid(5)}=${makeid(15)}`;
  const win = platform().inAppBrowser.open(url, SOCIAL_WINDOW_OPTIONS);
  let done = false;
  win.onLoadError((e) => {
    if (done) return;
    done = true;
    log('social sign-in page failed to load: ' + e.message);
    win.close();
    tell(phrase(' - خطأ في تحميل الصفحة - ', ' - Error loading the page - '));
  });
  win.onLoadStop(() => {
    if (done) return;
    win.executeScript(FIRST_DIV_EXPRESSION, (results) => {
      const r = socialResult(Array.isArray(results) ? results[0] : results);
      if (!r || done) return;
      done = true;
      win.close();
      if (r.status !== 'yes') {
        tell(String(r.msg ?? ''));
        return;
      }
      const record = r.user_data && typeof r.user_data === 'object' ? r.user_data : {};
      tell(r.logined === 'register'
        ? phrase(' تم التسجيل بنجاح جاري التحويل ', 'Registered successfully, redirecting')
        : phrase('اهلا ومرحبا بك مرة اخرى ... ', 'Welcome back ... ') + String(record.name ?? ''));
      _set_user_cc({ session_token: r.session_token, user_id: record.id, user_type: SOCIAL_USER_TYPE, user_data: record });
    });
  });
}

export function installSocial(): void {
  on('click', '[register-with]', (el) => {
    const provider = el.getAttribute('register-with') ?? '';
    setTimeout(() => start_social(provider), SOCIAL_OPEN_DELAY_MS);
  });
}
