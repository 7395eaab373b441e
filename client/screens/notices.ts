import { platform } from '../platform/index';
import { settingText } from '../shell/settings';
import { log } from '../shell/log';

export const NOTICE_TITLE = 'اشعار';
export const NOTICE_BUTTON = 'اغلاق';
export const CONFIRM_TITLE = ' تأكيد ';
export const CONFIRM_OK = 'موافق';
export const CONFIRM_CANCEL = 'الغاء';

/** The platform the app runs on ("browser" in a plain browser), as the platform layer names it. */
function devicePlatform(): string {
  return platform().name;
}

/**
 * A notice with one button; returns at once, the callback runs when it is closed. Only missing
 * arguments take their defaults: an empty text stays empty and a null title stays without one.
 */
export function notify(title?: string | null, text?: string | null, button?: string, callback?: () => void): void {
  let t: string | null | undefined = title;
  let x: string | null | undefined = text;
  if (t === undefined) t = NOTICE_TITLE;
  if (x === undefined) {
    x = t;
    t = settingText('APpName');
  }
  const b = button === undefined ? NOTICE_BUTTON : button;
  const cb = typeof callback === 'function' ? callback : () => undefined;
  const body = x === null || x === undefined ? '' : String(x);
  // A browser shows the title above the page's own name, so the text is the title there too.
  if (devicePlatform() === 'browser') t = body;
  log('notify: ' + (t ?? '') + ' : ' + body);
  platform().dialogs.alert(body, t === null || t === undefined ? '' : String(t), String(b ?? ''), cb);
}

/** Asks before acting; the callback gets 1 (confirming button), 2 (second button), or 0 when closed without one. */
export function conferm(message?: string, callback?: (answer: number) => void, title?: string, ok?: string, cancel?: string): void {
  platform().dialogs.confirm(
    message === undefined ? '' : String(message),
    title === undefined ? CONFIRM_TITLE : String(title),
    [ok === undefined ? CONFIRM_OK : String(ok), cancel === undefined ? CONFIRM_CANCEL : String(cancel)],
    typeof callback === 'function' ? callback : () => undefined,
  );
}
