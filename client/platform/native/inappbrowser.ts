/// <reference types="cordova-plugin-inappbrowser" />
import type { InAppBrowser as Browser, InAppBrowserOptions, InAppBrowserWindow } from '../types';

declare global {
  interface Window {
    cordova?: Cordova;
  }
}

const yesNo = (b: boolean) => (b ? 'yes' : 'no');

/** The window's options in cordova-plugin-inappbrowser's feature string. */
export function featureString(o: InAppBrowserOptions): string {
  return [
    `location=${yesNo(o.location)}`,
    `zoom=${yesNo(o.zoom)}`,
    `clearcache=${yesNo(o.clearCache)}`,
    `clearsessioncache=${yesNo(o.clearSessionCache)}`,
    `footer=${yesNo(o.footer)}`,
    `hidenavigationbuttons=${yesNo(o.hideNavigationButtons)}`,
    `toolbar=${yesNo(o.toolbar)}`,
    `hidespinner=${yesNo(!o.spinner)}`,
    // A comma would end the option early.
    `closebuttoncaption=${o.closeButtonCaption.replace(/,/g, ' ')}`,
  ].join(',');
}

/**
 * The in-app browser on cordova-plugin-inappbrowser: unlike Capacitor's own, its events carry the page's
 * address and it runs script in the loaded page with the results.
 */
export const nativeInAppBrowser: Browser = {
  open(url, options): InAppBrowserWindow {
    const open = window.cordova?.InAppBrowser?.open;
    if (!open) throw new Error('the in-app browser plugin is missing');
    const win = open(url, '_blank', featureString(options));
    return {
      onLoadStart: (h) => win.addEventListener('loadstart', (e) => h(e.url)),
      onLoadStop: (h) => win.addEventListener('loadstop', (e) => h(e.url)),
      onLoadError: (h) => win.addEventListener('loaderror', (e) => h({ url: e.url, message: e.message })),
      onExit: (h) => win.addEventListener('exit', () => h()),
      executeScript(code, done) {
        win.executeScript({ code }, (results: unknown) => done(Array.isArray(results) ? results : []));
      },
      close: () => win.close(),
    };
  },
};
