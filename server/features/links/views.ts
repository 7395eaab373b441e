import { html, jsString, type Raw } from '../../views/html.ts';
import { arabicWords, standalonePage } from '../../views/standalone.ts';
import { linkWords } from './words.ts';

/** Where an order's https link points; the apps read the same path. */
export const ORDER_LINK_PATH = '/link/order/';
/** The app's own link scheme. */
export const APP_SCHEME = 'Zuvela';
/** The second value of a link that carries none. */
export const NO_SECOND = 'xxxx';
/** The field with which the page hands the link to the app opened in a browser. */
export const OPEN_LINK_FIELD = 'open_link';
/** How long the page waits for the app to take the link before it opens the web app instead. */
export const APP_WAIT_MS = 1500;

const t = arabicWords('links', linkWords);

export function appLink(orderId: number): string {
  return `${APP_SCHEME}://${orderId}|${NO_SECOND}`;
}

export function webAppLink(orderId: number): string {
  return '/?' + new URLSearchParams({ [OPEN_LINK_FIELD]: appLink(orderId) }).toString();
}

function doc(title: string, body: Raw): string {
  return standalonePage({
    title,
    meta: '<meta name="robots" content="noindex">',
    style: `.box{background:#fff;border-radius:12px;padding:18px;box-shadow:0 1px 4px rgba(0,0,0,.08);max-width:420px;margin:40px auto;text-align:center}
a.button{display:block;padding:12px;border-radius:10px;margin-top:10px;text-decoration:none;color:#fff;background:#1f9d63}
a.button.second{background:#8a949e}.stores{margin-top:14px;font-size:13px}.stores a{margin:0 6px;color:#1f6fd1}`,
    body,
  });
}

export interface StoreLinks {
  ios: string;
  android: string;
}

/**
 * An order's https link: a phone with the app installed is handed to it by the scheme; without the app
 * (the page still shown after a moment), or on a computer, the web app opens the same order.
 */
export function orderLinkPage(orderId: number, stores: StoreLinks): string {
  const app = appLink(orderId);
  const web = webAppLink(orderId);
  return doc(`${t('My order on Zuvela')} #${orderId}`, html`<section class="box">
  <h1>${t('My order on Zuvela')} #${orderId}</h1>
  <p id="link_state">${t('Opening the order...')}</p>
  <a class="button" id="open_in_app" href="${app}">${t('Open In The App')}</a>
  <a class="button second" id="open_in_browser" href="${web}">${t('Continue In The Browser')}</a>
  <p class="stores">${t('Get the app')}: <a href="${stores.ios}">App Store</a> <a href="${stores.android}">Google Play</a></p>
</section>
<script>
(function () {
  var app = ${jsString(app)}, web = ${jsString(web)};
  if (!/Android|iPhone|iPad|iPod/i.test(navigator.userAgent)) { location.replace(web); return; }
  var left = false;
  document.addEventListener('visibilitychange', function () { if (document.hidden) left = true; });
  window.addEventListener('pagehide', function () { left = true; });
  location.href = app;
  setTimeout(function () { if (!left && !document.hidden) location.replace(web); }, ${APP_WAIT_MS});
})();
</script>`);
}

export function badLinkPage(): string {
  return doc(t('This link is not valid'), html`<section class="box"><p>${t('This link is not valid')}</p><a class="button" href="/">${t('Continue In The Browser')}</a></section>`);
}
