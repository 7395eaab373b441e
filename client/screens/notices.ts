import { platform } from '../platform/index';
import { settingText } from '../shell/settings';
import { log } from '../shell/log';

/** A notice with one button; returns at once, the callback runs when it is closed. */
export function notify(title?: string | null, text?: string, button?: string, callback?: () => void): void {
  let t: string | null | undefined = title;
  let x: string | undefined = text;
  if (t === undefined) t = 'اشعار';
  if (x === undefined) {
    x = t === null ? '' : t;
    t = settingText('APpName');
  }
  const b = button === undefined ? 'اغلاق' : button;
  const cb = callback ?? (() => undefined);
  if (platform().name === 'browser') t = x;
  log('notify: ' + (t ?? '') + ' : ' + x);
  platform().dialogs.alert(x, t ?? '', b, cb);
}

/** Asks before acting; the callback gets 1, 2, or 0 when closed without a button. */
export function conferm(message?: string, callback?: (answer: number) => void, title?: string, ok?: string, cancel?: string): void {
  platform().dialogs.confirm(
    message === undefined ? '' : message,
    title === undefined ? ' تأكيد ' : title,
    [ok === undefined ? 'موافق' : ok, cancel === undefined ? 'الغاء' : cancel],
    callback ?? (() => undefined),
  );
}
