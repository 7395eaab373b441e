/*
 * Opens a payment page and acts on its outcome. An address claimed by systemPayment goes to the
 * system browser and the result comes from the server; any other opens in the in-app window, where
 * a script reads a marker from each page that finishes loading. A paid result runs the registered
 * hooks, and both paid and failed results open the order list and show a notice.
 */
import { platform } from '../platform/index';
import type { InAppBrowserOptions } from '../platform/types';
import { notify } from '../screens/notices';
import { phrase } from '../screens/lang';
import { log } from '../shell/log';
import { myeides_user } from '../orders/orders';
import { payInSystemBrowser, systemPayment } from './system-pay';

/**
 * Compared exactly in the window; readResult looks for the same two words but allows spaces around
 * them.
 */
export const PAYMENT_DONE = 'paymentdone';
export const PAYMENT_CANCLED = 'paymentcancled';
export const CLOSE_DELAY_MS = 1000;

export const PAY_WINDOW_OPTIONS: InAppBrowserOptions = {
  location: false,
  zoom: false,
  clearCache: true,
  clearSessionCache: true,
  footer: false,
  hideNavigationButtons: true,
  toolbar: false,
  spinner: true,
  closeButtonCaption: 'برجاء عدم الاغلاق',
};

/** The window's options, its header in the user's language. */
export function payWindowOptions(): InAppBrowserOptions {
  // Copies the options, so the shared constant keeps its Arabic caption.
  return { ...PAY_WINDOW_OPTIONS, closeButtonCaption: phrase(PAY_WINDOW_OPTIONS.closeButtonCaption, 'Please do not close') };
}

/** The inner markup of the loaded page's first bold element: the result marker of the payment pages. */
export const MARKER_EXPRESSION = "(function(){var b=document.getElementsByTagName('b')[0];return b?b.innerHTML:'';})()";

/** What a successful payment empties (the cart); registered at install. */
const paymentDoneHooks = new Set<() => void>();

/**
 * Hooks are kept in a set: the same function registered twice runs once per payment.
 */
export function onPaymentDone(hook: () => void): void {
  paymentDoneHooks.add(hook);
}

/** Opens a payment page over the app and acts on the result marker of the page it ends on. */
export function open_pay_window(address: string): void {
  const outside = systemPayment(address);
  if (outside) {
    payInSystemBrowser(address, outside, (r) => {
      if (r === 'paid') for (const hook of paymentDoneHooks) hook();
      // Still undecided: the cart stays, and neither the order list nor a notice appears.
      if (r === 'pending') return;
      myeides_user();
      if (r === 'paid') notify(phrase('شكرا لك', 'Thank you'), phrase(' تم الدفع بنجاح .. شكرا لك ', 'The payment was made, thank you'));
      else notify(phrase('خطأ', 'Error'), phrase(' خطا في عملية الدفع .. برجاء التأكد من البيانات ', 'The payment failed; please check the details'));
    });
    return;
  }
  const win = platform().inAppBrowser.open(address, payWindowOptions());
  // Shared by all page loads of this window, so a result is acted on only once.
  let decided = false;
  win.onLoadError((e) => log('payment page failed to load: ' + e.message));
  win.onLoadStop(() => {
    if (decided) return;
    win.executeScript(MARKER_EXPRESSION, (results) => {
      const marker = Array.isArray(results) ? results[0] : results;
      // Checked again because the script answers through a callback: two loads may both have asked
      // before either answer came.
      if (decided) return;
      if (marker === PAYMENT_DONE) {
        decided = true;
        // Runs before the delay, so the cart is already empty while the result page stays in view.
        for (const hook of paymentDoneHooks) hook();
        setTimeout(() => {
          win.close();
          myeides_user();
          notify(phrase('شكرا لك', 'Thank you'), phrase(' تم الدفع بنجاح .. شكرا لك ', 'The payment was made, thank you'));
        }, CLOSE_DELAY_MS);
      } else if (marker === PAYMENT_CANCLED) {
        // The hooks are not run here, so a failed payment keeps the cart.
        decided = true;
        setTimeout(() => {
          win.close();
          myeides_user();
          notify(phrase('خطأ', 'Error'), phrase(' خطا في عملية الدفع .. برجاء التأكد من البيانات ', 'The payment failed; please check the details'));
        }, CLOSE_DELAY_MS);
      }
    });
  });
}
