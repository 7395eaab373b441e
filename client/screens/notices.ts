import { platform } from '../platform/index';
import type { HttpFailure } from '../platform/types';
import { settingText } from '../shell/settings';
import { log } from '../shell/log';
import { onRequestFailure } from '../shell/request';
import { phrase } from './lang';

/** The fixed Arabic texts of notices and prompts; English mode shows the English beside each. */
export const NOTICE_TITLE = 'اشعار';
export const NOTICE_BUTTON = 'اغلاق';
export const CONFIRM_TITLE = ' تأكيد ';
export const CONFIRM_OK = 'موافق';
export const CONFIRM_CANCEL = 'الغاء';

const noticeTitle = () => phrase(NOTICE_TITLE, 'Notice');
const noticeButton = () => phrase(NOTICE_BUTTON, 'Close');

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
  if (t === undefined) t = noticeTitle();
  if (x === undefined) {
    x = t;
    t = settingText('APpName');
  }
  const b = button === undefined ? noticeButton() : button;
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
    title === undefined ? phrase(CONFIRM_TITLE, 'Confirm') : String(title),
    [ok === undefined ? phrase(CONFIRM_OK, 'OK') : String(ok), cancel === undefined ? phrase(CONFIRM_CANCEL, 'Cancel') : String(cancel)],
    typeof callback === 'function' ? callback : () => undefined,
  );
}

/** The "are you sure?" of deleting, hiding and starting, in its two Arabic spellings. */
export const SURE = 'هل انت متأكد ؟ ';
export const SURE_HIDE = 'هل انت متاكد ؟ ';
export function areYouSure(arabic: string = SURE): string {
  return phrase(arabic, 'Are you sure?');
}

/** What a failed request tells the user: offline (no reply at all) or a reply the app could not use. */
export function failureWords(f: HttpFailure): string {
  const offline = f.status === 0 && f.error !== 'timeout';
  if (offline || (typeof navigator !== 'undefined' && navigator.onLine === false)) {
    return phrase('لا يوجد اتصال بالانترنت، تحقق من اتصالك وحاول مرة اخرى', 'You are offline; check your connection and try again');
  }
  if (f.error === 'timeout') return phrase('الخادم لا يستجيب، حاول مرة اخرى', 'The server is not answering; please try again');
  return phrase('حدث خطأ ما، حاول مرة اخرى', 'Something went wrong, please try again');
}

/**
 * Tells the user that what they asked for did not happen. Several requests failing together (a tap
 * while offline may send more than one) give one notice, not a queue of the same one.
 */
let failureShown = false;
export function notifyFailure(f: HttpFailure): void {
  if (failureShown) return;
  failureShown = true;
  notify(noticeTitle(), failureWords(f), undefined, () => { failureShown = false; });
}

/** Failed requests that the user waits on end in the failure notice. */
export function installNotices(): void {
  onRequestFailure(notifyFailure);
}
