/*
 * Checks the links into the app, sharing, copying and the rating prompt against a fake platform.
 * The platform's services are replaced by recorders that keep each request with its callbacks, so
 * a test decides when a share or copy succeeds or fails. Clicks go through the handlers
 * `installLinks` binds once, while every test gets a fresh app, empty recorders and a clock it
 * moves by hand.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { freshApp, bodyOf, installFakePlatform } from '../testing/fake-platform';
import { store } from '../shell/store';
import { setSetting } from '../shell/settings';
import { installTable, handel_coo } from '../screens/lang';
import type { RatingCallbacks, RatingPreferences, ShareOptions } from '../platform/types';
import { RATE_BUTTON } from '../platform/types';
import { storePage } from '../platform/browser/share';
import { handleOpenURL, installLinks, parseAppLink, type AppLink } from './links';

let fake: ReturnType<typeof installFakePlatform>;
let shares: Array<{ opts: ShareOptions; done: (c: boolean) => void; fail: (m: string) => void }>;
let copies: Array<{ text: string; done: () => void; fail: (m: string) => void }>;
let ratings: Array<{ prefs: RatingPreferences; callbacks: RatingCallbacks }>;
let opened: string[];

// Bound before any button exists: the tests add theirs later, so the handlers have to catch clicks
// on elements inserted after the binding.
beforeAll(() => installLinks());

beforeEach(() => {
  // Opening a link waits up to 6000 ms on `setTimeout`; with a faked clock the tests can stop just
  // before and just after that moment.
  vi.useFakeTimers();
  fake = freshApp();
  shares = [];
  copies = [];
  ratings = [];
  opened = [];
  fake.platform.share = { share: (opts, done, fail) => { shares.push({ opts, done, fail }); } };
  fake.platform.clipboard = { copy: (text, done, fail) => { copies.push({ text, done, fail }); } };
  fake.platform.rating = { show: (prefs, callbacks) => { ratings.push({ prefs, callbacks }); } };
  fake.platform.external = { open: (u) => { opened.push(u); } };
});

/**
 * Cuts the query off first, then asks for the whole last path segment: the leading slash keeps an
 * endpoint whose name merely ends the same from counting.
 */
const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.split('?')[0].endsWith('/' + endpoint + '/'));
const loader = () => document.getElementById('loader-cc')!;

describe('links into the app', () => {
  // The rows follow the parser's steps. `%7C` decodes to the bar, so `125%7Cxxxx` gives id 125 and
  // the filler `xxxx`, which is dropped. A closing slash goes before the filler is compared. In
  // the https form `125/9` becomes `125|9`. An empty id, a foreign scheme or another path gives
  // null.
  it.each<[string, AppLink | null]>([
    ['Zuvela://125|xxxx', { orderId: '125' }],
    ['Zuvela://125|77', { orderId: '125', second: '77' }],
    ['Zuvela://125', { orderId: '125' }],
    ['zuvela://125|xxxx', { orderId: '125' }],
    ['ZUVELA://125|xxxx/', { orderId: '125' }],
    ['Zuvela://125%7Cxxxx', { orderId: '125' }],
    ['  Zuvela://125|xxxx  ', { orderId: '125' }],
    ['https://zuvela.example/link/order/125', { orderId: '125' }],
    ['https://zuvela.example/link/order/125/9', { orderId: '125', second: '9' }],
    ['Zuvela://|xxxx', null],
    ['Zuvela://', null],
    ['Other://125|xxxx', null],
    ['https://zuvela.example/orders/125', null],
    ['125|xxxx', null],
    ['', null],
  ])('%s names %j', (link, expected) => {
    // The scheme is passed in, so the result does not hang on the `LINK_H` setting.
    expect(parseAppLink(link, 'Zuvela')).toEqual(expected);
  });

  it('opens the order after 6000 ms while the app is starting, after 100 ms once OPENED is "true"', () => {
    store.set('logined', 'true');
    handleOpenURL('Zuvela://125|xxxx');
    // The clock stops 1 ms short of the delay, then crosses it, which pins the limit exactly.
    vi.advanceTimersByTime(5999);
    expect(sentTo('go_to_order')).toHaveLength(0);
    vi.advanceTimersByTime(1);
    expect(bodyOf(sentTo('go_to_order')[0])).toMatchObject({ id: '125' });
    // The delay is chosen when the link arrives, not when its timer fires, so the setting has to
    // change before the second call.
    setSetting('OPENED', 'true');
    handleOpenURL('zuvela://126|5');
    vi.advanceTimersByTime(100);
    expect(bodyOf(sentTo('go_to_order')[1])).toMatchObject({ id: '126' });
    setSetting('OPENED', 'false');
  });

  it('two links within the delay each open their own order', () => {
    store.set('logined', 'true');
    handleOpenURL('Zuvela://1|xxxx');
    // The first timer is due at 6000 and the second, started at 3000, at 9000, which is where the
    // clock ends. One shared timer would lose order 1.
    vi.advanceTimersByTime(3000);
    handleOpenURL('Zuvela://2|xxxx');
    vi.advanceTimersByTime(6000);
    expect(sentTo('go_to_order').map((s) => bodyOf(s).id)).toEqual(['1', '2']);
  });

  it('a guest ends on the login notice with the loader hidden', () => {
    handleOpenURL('Zuvela://125|xxxx');
    vi.advanceTimersByTime(6000);
    expect(sentTo('go_to_order')).toHaveLength(0);
    expect(fake.confirms[0].text).toBe(' لابد من الدخول للمتابعة .. ');
    // For a guest `handel_open_url_ok` takes the loader away itself; the extra second leaves time
    // for the hiding to finish.
    vi.advanceTimersByTime(1000);
    expect(loader().style.display).toBe('none');
  });
});

describe('sharing, copying and the rating prompt', () => {
  it('shares an element\'s title, picture and link, with paths made full addresses; the outcome only in the console', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="s" share="true" title="طلبي #5" img="/img-get/logo.svg" link="/link/order/5"></button>');
    document.getElementById('s')!.click();
    const origin = window.location.origin;
    expect(shares[0].opts).toEqual({ message: 'طلبي #5', subject: 'طلبي #5', files: [origin + '/img-get/logo.svg'], url: origin + '/link/order/5', chooserTitle: 'طلبي #5' });
    shares[0].done(true);
    expect(fake.console).toContain('تم المشاركة بنجاح ..  شكرا لك ');
    // The recorder lets one share report both outcomes, so a single click covers the success and
    // the failure message.
    shares[0].fail('cancelled');
    expect(fake.console).toContain('Sharing failed with message: cancelled');
    expect(fake.alerts).toHaveLength(0);
  });

  it('shares the app from the settings', () => {
    setSetting('share_titlte_v', 'اطلب من زوفيلا');
    setSetting('share_titlte_img', 'https://cdn.example/logo.png');
    setSetting('share_titlte_link', 'https://zuvela.example/app');
    document.body.insertAdjacentHTML('beforeend', '<a id="a" start_share_app="true"></a>');
    document.getElementById('a')!.click();
    // These addresses already carry a scheme, so `fullAddress` returns them unchanged, unlike the
    // bare paths of the test above.
    expect(shares[0].opts).toMatchObject({ message: 'اطلب من زوفيلا', files: ['https://cdn.example/logo.png'], url: 'https://zuvela.example/app' });
  });

  it('tells "copied" only once the clipboard took the text', () => {
    document.body.insertAdjacentHTML('beforeend', '<button id="c" copy="ZX7K2QP"></button>');
    document.getElementById('c')!.click();
    expect(copies[0].text).toBe('ZX7K2QP');
    expect(fake.alerts).toHaveLength(0);
    copies[0].done();
    expect(fake.alerts[0].text).toBe('تم النسخ ');
    document.getElementById('c')!.click();
    // A refused copy is logged without a notice, so the count stays at the one alert from the
    // first copy.
    copies[1].fail('denied');
    expect(fake.alerts).toHaveLength(1);
  });

  it('sets the rating prompt up from the settings and answers it with "Rate It Now" at once', () => {
    setSetting('APpName', 'زوفيلا');
    setSetting('IOS_APP_ID_RATING', '1234567890');
    setSetting('ANDROID_PACKAGE_RATE', 'com.zuvela.app');
    setSetting('site_mail_x', 'care@zuvela.example');
    // The table is keyed by the text with `%@` still in it, because the prompt's texts are
    // translated first and get the app's name afterwards.
    installTable({
      [handel_coo('Would you mind rating %@?')]: { arabic: 'هل تمانع تقييم %@؟', english: 'Would you mind rating %@?' },
      [handel_coo('Do you like using %@')]: { arabic: 'هل يعجبك استخدام %@', english: 'Do you like using %@' },
    });
    document.body.insertAdjacentHTML('beforeend', '<a id="r" start_rating="true"></a>');
    document.getElementById('r')!.click();
    const { prefs, callbacks } = ratings[0];
    expect(prefs).toMatchObject({
      displayAppName: 'زوفيلا', inAppReview: true, usesUntilPrompt: 0, promptAgainForEachNewVersion: true,
      reviewType: { ios: 'AppStoreReview', android: 'InAppBrowser' },
      storeAppURL: { ios: '1234567890', android: 'market://details?id=com.zuvela.app' },
    });
    expect(prefs.texts.title).toBe('هل تمانع تقييم زوفيلا؟');
    expect(prefs.texts.appRatePromptTitle).toBe('هل يعجبك استخدام زوفيلا');
    const pressed: number[] = [];
    // Plays the platform's part: it reports the prompt as shown and hands over the function that
    // presses a button, which `start_rating` calls at once.
    callbacks.onShown((b) => pressed.push(b));
    expect(pressed).toEqual([RATE_BUTTON.rate]);
    callbacks.onNegativeFeedback();
    expect(opened).toEqual(['mailto:care@zuvela.example']);
    // A second click shows the prompt again: the preferences are rebuilt on each call and no
    // earlier answer holds it back.
    document.getElementById('r')!.click();
    expect(ratings).toHaveLength(2);
  });

  it('a browser sends the rating to the store of the device', () => {
    const urls = { ios: 'https://apps.apple.com/app/id1', android: 'market://details?id=com.zuvela.app' };
    expect(storePage(urls, 'Mozilla/5.0 (iPhone; CPU iPhone OS 17_0 like Mac OS X)')).toBe(urls.ios);
    expect(storePage(urls, 'Mozilla/5.0 (Linux; Android 14)')).toBe('https://play.google.com/store/apps/details?id=com.zuvela.app');
  });
});
