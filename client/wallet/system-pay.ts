import { platform } from '../platform/index';
import type { NativePlatform } from '../platform/native/index';

/**
 * Apple Pay on iPhones. WebKit turns Apple Pay off in any page into which the app injects script, and
 * the payment window reads its result by script; so on iOS an Apple Pay page opens in the system's
 * browser (nothing injected) and the app learns the result from the server's result page of that
 * payment, asked while the browser is open and once more when it closes.
 */
export type SystemPayResult = 'paid' | 'failed' | 'pending';

export const CHECK_EVERY_MS = 3000;

/** The payment's public id when the address is an Apple Pay page that must leave the app on this device. */
export function systemPayment(address: string): string | null {
  const m = /\/pay\/([^/?#]+)\/apple_pay(?:[?#].*)?$/.exec(address);
  if (!m) return null;
  const p = platform() as Partial<NativePlatform>;
  if (!p.extras || p.device?.info().platform !== 'iOS') return null;
  return m[1];
}

/** What the server's result page of the payment says. */
export function readResult(page: string): SystemPayResult {
  if (/<b>\s*paymentdone\s*<\/b>/.test(page)) return 'paid';
  if (/<b>\s*paymentcancled\s*<\/b>/.test(page)) return 'failed';
  return 'pending';
}

/**
 * Opens the page in the system browser and calls done once with 'paid' or 'failed' when the server
 * knows; a browser closed while the payment is still open gives 'pending' (the orders screen and the
 * poll show the outcome later).
 */
export function payInSystemBrowser(address: string, publicId: string, done: (r: SystemPayResult) => void): void {
  const extras = (platform() as NativePlatform).extras;
  const resultUrl = address.replace(/\/pay\/[^/?#]+\/apple_pay(?:[?#].*)?$/, '/result/' + encodeURIComponent(publicId));
  let finished = false;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const finish = (r: SystemPayResult) => {
    if (finished) return;
    finished = true;
    clearTimeout(timer);
    if (r !== 'pending') close();
    done(r);
  };
  const ask = (then: (r: SystemPayResult) => void) => {
    fetch(resultUrl, { method: 'GET', credentials: 'omit', cache: 'no-store' })
      .then((res) => res.text())
      .then((page) => then(readResult(page)), () => then('pending'));
  };
  const check = () => {
    ask((r) => {
      if (finished) return;
      if (r !== 'pending') finish(r);
      else timer = setTimeout(check, CHECK_EVERY_MS);
    });
  };
  const close = extras.browse(address, () => {
    if (finished) return;
    clearTimeout(timer);
    ask((r) => finish(r));
  });
  timer = setTimeout(check, CHECK_EVERY_MS);
}
