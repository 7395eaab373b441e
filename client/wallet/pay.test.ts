/*
 * Checks the payment window with a fake in-app browser whose page loads are made by the test.
 * Calling load with a marker runs the load-stop handlers, and the script they execute gets that
 * marker back as its result. The cart's own payment hook is installed, so an emptied cart shows
 * that the success hooks ran. The last group uses the real browser version of the window instead
 * of the fake.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { installFakePlatform, loadShell } from '../testing/fake-platform';
import { store } from '../shell/store';
import type { InAppBrowserOptions } from '../platform/types';
import { open_pay_window, PAY_WINDOW_OPTIONS } from './pay';
import { browserInAppBrowser } from '../platform/browser/inappbrowser';
import { installCart } from '../shopping/cart';

interface FakeWindow {
  url: string;
  options: InAppBrowserOptions;
  stops: Array<(u: string) => void>;
  marker: unknown;
  closed: boolean;
  load(marker: unknown): void;
}

let fake: ReturnType<typeof installFakePlatform>;
let windows: FakeWindow[];

// the cart empties itself on a payment
beforeAll(() => installCart());

beforeEach(() => {
  vi.useFakeTimers();
  localStorage.clear();
  loadShell();
  fake = installFakePlatform();
  store.set('logined', 'true');
  // The cart starts with an item, so a later "{}" can only come from being emptied.
  store.set('cart', JSON.stringify({ 1: { type: 'product', id: '1', quantity: 2, price: 5, total: 10 } }));
  windows = [];
  // Set after installFakePlatform, which builds a new platform object for each test.
  fake.platform.inAppBrowser = {
    open(url, options) {
      const w: FakeWindow = {
        url, options, stops: [], marker: undefined, closed: false,
        // The marker is stored before the handlers run, because they read it back at once through
        // executeScript.
        load(marker) { this.marker = marker; for (const h of this.stops) h(url); },
      };
      windows.push(w);
      return {
        onLoadStart() {}, onLoadError() {}, onExit() {},
        onLoadStop: (h) => { w.stops.push(h); },
        // Results come as an array; an undefined marker gives an empty one, so its first item is
        // undefined too.
        executeScript: (_code, done) => done(w.marker === undefined ? [] : [w.marker]),
        close: () => { w.closed = true; },
      };
    },
  };
});

/**
 * The query is cut off first, so an address with parameters still ends in the endpoint.
 */
const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.split('?')[0].endsWith('/' + endpoint + '/'));

describe('the payment window', () => {
  it('opens inside the app with its settings and does nothing for other pages', () => {
    open_pay_window('https://x/pay/1/stc_pay');
    expect(windows[0].options).toEqual(PAY_WINDOW_OPTIONS);
    expect(windows[0].options.closeButtonCaption).toBe('برجاء عدم الاغلاق');
    // Only the exact marker counts: a space on either side, other capitals, empty text or no
    // result at all leave the window open. The 3000 ms that follow are three times the closing
    // delay.
    for (const m of [' paymentdone', 'paymentdone ', '', 'PAYMENTDONE', undefined]) windows[0].load(m);
    vi.advanceTimersByTime(3000);
    expect(windows[0].closed).toBe(false);
    expect(fake.alerts).toHaveLength(0);
    expect(store.get('cart')).not.toBe('{}');
  });

  it('success empties the cart at once, then closes, opens the order list and thanks after 1000 ms', () => {
    open_pay_window('https://x/pay/1/criedite_card');
    windows[0].load('paymentdone');
    // No time has passed yet, so the cart is emptied by the load itself and not by the delayed
    // closing.
    expect(store.get('cart')).toBe('{}');
    vi.advanceTimersByTime(999);
    expect(windows[0].closed).toBe(false);
    vi.advanceTimersByTime(1);
    expect(windows[0].closed).toBe(true);
    expect(sentTo('myeides_user')).toHaveLength(1);
    expect(fake.alerts[0].text).toBe(' تم الدفع بنجاح .. شكرا لك ');
  });

  it('failure keeps the cart and shows the error after 1000 ms', () => {
    // Compared as the stored string, so a change to any item would show, not just an emptied cart.
    const before = store.get('cart');
    open_pay_window('https://x/pay/1/apple_pay');
    windows[0].load('paymentcancled');
    vi.advanceTimersByTime(1000);
    expect(windows[0].closed).toBe(true);
    expect(store.get('cart')).toBe(before);
    expect(fake.alerts[0].text).toBe(' خطا في عملية الدفع .. برجاء التأكد من البيانات ');
    expect(sentTo('myeides_user')).toHaveLength(1);
  });
});

describe('the payment window in English', () => {
  it('has an English header and English notices for both results', () => {
    // The language is set before opening because the header is chosen at that moment; the notices
    // are worded later, when the result is handled.
    store.set('lang', 'english');
    open_pay_window('https://x/pay/1/stc_pay');
    // Each call keeps its own decision, so the first window's success does not block the second
    // one's failure. Both timers end at 1000 ms and fire in the order they were set.
    open_pay_window('https://x/pay/2/stc_pay');
    expect(windows[0].options.closeButtonCaption).toBe('Please do not close');
    windows[0].load('paymentdone');
    windows[1].load('paymentcancled');
    vi.advanceTimersByTime(1000);
    expect(fake.alerts.map((a) => a.text)).toEqual(['The payment was made, thank you', 'The payment failed; please check the details']);
  });
});

describe('the browser in-app browser', () => {
  it('lays a frame over the app with the close caption; closing removes it and reports the exit', () => {
    const exits: number[] = [];
    // A blank address gives the iframe something to hold without loading a real page.
    const w = browserInAppBrowser.open('about:blank#x', PAY_WINDOW_OPTIONS);
    w.onExit(() => exits.push(1));
    const overlay = document.querySelector('.in-app-browser')!;
    expect(overlay.querySelector('iframe')).not.toBeNull();
    expect(overlay.querySelector('.in-app-browser-close')!.textContent).toBe('برجاء عدم الاغلاق');
    (overlay.querySelector('.in-app-browser-close') as HTMLElement).click();
    expect(document.querySelector('.in-app-browser')).toBeNull();
    expect(exits).toEqual([1]);
    expect(store.get('cart')).not.toBe('{}');
  });
});
