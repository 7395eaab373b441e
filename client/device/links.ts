import { platform } from '../platform/index';
import { RATE_BUTTON, type RatingPreferences } from '../platform/types';
import { on } from '../dom/on';
import { notify } from '../screens/notices';
import { lan, phrase } from '../screens/lang';
import { hide_loader, show_loader } from '../screens/popups';
import { getSetting, settingText } from '../shell/settings';
import { baseUrl } from '../shell/request';
import { log } from '../shell/log';
import { is_logined } from '../accounts/login';
import { go_to_order } from '../orders/orders';

/** The second value of a link that carries none. */
export const NO_SECOND = 'xxxx';
/** The path under which the server serves an order's https link. */
export const ORDER_LINK_PATH = '/link/order/';
/** The query field with which the web page of an order's link hands the link to the app opened in a browser. */
export const OPEN_LINK_FIELD = 'open_link';

export interface AppLink {
  orderId: string;
  /** Absent when the link carries none. */
  second?: string;
}

function decoded(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/**
 * What a link into the app names: the app's own scheme (any case of its name) followed by "://", the
 * order id, "|" and a second value; or the server's https link to an order. Null for any other link.
 */
export function parseAppLink(link: unknown, scheme: string = settingText('LINK_H') || 'Zuvela'): AppLink | null {
  if (typeof link !== 'string') return null;
  const text = link.trim();
  let rest: string | null = null;
  const m = /^([a-z][a-z0-9+.-]*):\/\/(.*)$/is.exec(text);
  if (m && m[1].toLowerCase() === scheme.toLowerCase()) {
    rest = decoded(m[2]).replace(/\/+$/, '');
  } else if (m && /^https?$/i.test(m[1])) {
    let url: URL;
    try {
      url = new URL(text);
    } catch {
      return null;
    }
    if (!url.pathname.startsWith(ORDER_LINK_PATH)) return null;
    rest = decoded(url.pathname.slice(ORDER_LINK_PATH.length)).replace(/\/+$/, '').replace('/', '|');
  }
  if (rest === null) return null;
  const bar = rest.indexOf('|');
  const orderId = (bar < 0 ? rest : rest.slice(0, bar)).trim();
  const second = bar < 0 ? '' : rest.slice(bar + 1).trim();
  if (!orderId) return null;
  return second && second !== NO_SECOND ? { orderId, second } : { orderId };
}

/** The order a link names, on screen. The second value is not used. */
export function handel_open_url_ok(order_id: string, _second?: string): void {
  go_to_order(order_id);
  // A guest is told to log in instead, and no screen comes to take the loader away.
  if (!is_logined()) hide_loader();
}

/**
 * Opens what a link into the app points to: the one entry for the app's scheme, the server's https
 * links and the web page's hand-over alike. Acts after a moment, longer while the app may still be
 * starting (`OPENED`); each link has its own timer.
 */
export function handleOpenURL(link: string): void {
  const delay = String(getSetting('OPENED')) === 'true' ? 100 : 6000;
  setTimeout(() => {
    show_loader();
    const target = parseAppLink(link);
    if (!target) {
      log('a link the app does not know: ' + String(link));
      hide_loader();
      return;
    }
    if (target.second === undefined) handel_open_url_ok(target.orderId);
    else handel_open_url_ok(target.orderId, target.second);
  }, delay);
}

/** A picture or link to share, as a full address when the server gave a path of its own. */
export function fullAddress(address: string): string {
  if (!address || /^[a-z][a-z0-9+.-]*:/i.test(address)) return address;
  return baseUrl() + (address.startsWith('/') ? '' : '/') + address;
}

/** The system's share sheet with a text, a picture and a link; the outcome goes to the console only. */
export function start_share(title: string, picture: string, link: string): void {
  const console = platform().console;
  platform().share.share(
    { message: title, subject: title, files: picture ? [fullAddress(picture)] : [], url: fullAddress(link), chooserTitle: title },
    (completed) => console.log(completed ? 'تم المشاركة بنجاح ..  شكرا لك ' : 'sharing closed without sharing'),
    (message) => console.log('Sharing failed with message: ' + message),
  );
}

/** Puts a text on the clipboard; the notice comes once the clipboard took it. */
export function copy_text(text: string): void {
  platform().clipboard.copy(text, () => notify(phrase('تم النسخ ', 'Copied')), (message) => log('copy failed: ' + message));
}

function withName(text: string, name: string): string {
  return lan(text).split('%@').join(name);
}

/** The rating prompt's set-up, made anew each time from the settings. */
export function ratingPreferences(): RatingPreferences {
  const name = settingText('APpName');
  return {
    displayAppName: name,
    inAppReview: true,
    usesUntilPrompt: 0,
    promptAgainForEachNewVersion: true,
    reviewType: { ios: 'AppStoreReview', android: 'InAppBrowser' },
    storeAppURL: { ios: settingText('IOS_APP_ID_RATING'), android: 'market://details?id=' + settingText('ANDROID_PACKAGE_RATE') },
    texts: {
      title: withName('Would you mind rating %@?', name),
      message: withName('It won’t take more than a minute and helps to promote our app. Thanks for your support!', name),
      cancelButtonLabel: withName('No, Thanks', name),
      laterButtonLabel: withName('Remind Me Later', name),
      rateButtonLabel: withName('Rate It Now', name),
      yesButtonLabel: withName('Yes!', name),
      noButtonLabel: withName('Not really', name),
      appRatePromptTitle: withName('Do you like using %@', name),
      feedbackPromptTitle: withName('Mind giving us some feedback?', name),
    },
  };
}

/** The app stores' rating prompt, answered at once with "Rate It Now": the user goes straight to the review. */
export function start_rating(): void {
  const p = platform();
  p.rating.show(ratingPreferences(), {
    onShown: (answer) => answer(RATE_BUTTON.rate),
    onButton: (button) => p.console.log('rating prompt button ' + button),
    onNegativeFeedback: () => p.external.open('mailto:' + settingText('site_mail_x')),
  });
}

/** The web page of an order's link opened the app in a browser with the link to follow. */
function followHandedLink(): void {
  let link: string | null = null;
  try {
    const url = new URL(window.location.href);
    link = url.searchParams.get(OPEN_LINK_FIELD);
    if (link === null) return;
    // A reload of the page must not open the order again.
    url.searchParams.delete(OPEN_LINK_FIELD);
    window.history.replaceState(window.history.state, '', url.pathname + url.search + url.hash);
  } catch {
    return;
  }
  handleOpenURL(link);
}

export function installLinks(): void {
  on('click', '[share]', (el) => start_share(el.getAttribute('title') ?? '', el.getAttribute('img') ?? '', el.getAttribute('link') ?? ''));
  on('click', '[start_share_app]', () => start_share(settingText('share_titlte_v'), settingText('share_titlte_img'), settingText('share_titlte_link')));
  on('click', '[copy]', (el) => copy_text(el.getAttribute('copy') ?? ''));
  on('click', '[start_rating]', () => start_rating());
  followHandedLink();
}
