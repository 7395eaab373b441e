import type { Platform, DeviceInfo } from '../types';
import { browserHttp } from './http';
import { browserDialogs } from './dialogs';
import { browserMaps, NO_MAPS_NEEDS, type MapsNeeds } from './maps';
import { browserInAppBrowser } from './inappbrowser';
import { browserCamera, browserFiles, browserTransfer } from './camera';
import { browserEvents, browserSounds } from './events';
import { browserClipboard, browserRating, browserShare } from './share';
import { browserPush, type PushChannel } from './push';

const UUID_KEY = 'browser_uuid';

function deviceInfo(): DeviceInfo {
  let uuid = localStorage.getItem(UUID_KEY);
  if (!uuid) {
    uuid = typeof crypto !== 'undefined' && 'randomUUID' in crypto ? crypto.randomUUID() : String(Date.now());
    localStorage.setItem(UUID_KEY, uuid);
  }
  return {
    uuid,
    model: navigator.userAgent.slice(0, 120),
    platform: 'browser',
    manufacturer: navigator.vendor || '',
    serial: 'unknown',
    version: navigator.appVersion.slice(0, 60),
    isVirtual: false,
  };
}

/** Whether DOMContentLoaded has been dispatched (the navigation's timing records its start). */
function contentLoaded(): boolean {
  const nav = typeof performance !== 'undefined' && performance.getEntriesByType ? performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming | undefined : undefined;
  return !nav || nav.domContentLoadedEventStart > 0;
}

/** The plain-browser platform: development, tests, and the web; the app passes in what its maps and pushes need. */
export function browserPlatform(needs: MapsNeeds & { pushChannel?: PushChannel } = NO_MAPS_NEEDS): Platform {
  const p: Platform = {
    name: 'browser',
    storage: {
      get: (k) => localStorage.getItem(k),
      set: (k, v) => localStorage.setItem(k, v),
      remove: (k) => localStorage.removeItem(k),
      clear: () => localStorage.clear(),
    },
    http: browserHttp,
    dialogs: browserDialogs,
    geo: {
      watch(onPosition, onError) {
        if (!navigator.geolocation) return onError({ code: 0, message: 'no geolocation' });
        navigator.geolocation.watchPosition(
          (p) => onPosition({ lat: p.coords.latitude, lan: p.coords.longitude }),
          (e) => onError({ code: e.code, message: e.message }),
          { enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 },
        );
      },
      current(onPosition, onError) {
        if (!navigator.geolocation) return onError({ code: 0, message: 'no geolocation' });
        navigator.geolocation.getCurrentPosition(
          (p) => onPosition({ lat: p.coords.latitude, lan: p.coords.longitude }),
          (e) => onError({ code: e.code, message: e.message }),
          { enableHighAccuracy: true, timeout: 10000, maximumAge: 10000 },
        );
      },
    },
    device: {
      info: deviceInfo,
      onReady(handler) {
        // A deferred bundle runs before DOMContentLoaded, which follows at once, in the same task:
        // waiting for it rather than for a timer keeps the start-up request ahead of the first render.
        if (document.readyState === 'loading' || (document.readyState === 'interactive' && !contentLoaded())) document.addEventListener('DOMContentLoaded', () => handler(), { once: true });
        else setTimeout(handler, 0);
      },
    },
    // A browser has no status bar of its own to style.
    statusBar: { apply() {} },
    app: {
      version(done) {
        done((window as unknown as { APP_VERSION?: string }).APP_VERSION ?? '');
      },
      exit() {
        window.close();
        // A tab the script did not open cannot be closed: it is left as a blank "closed" page.
        setTimeout(() => {
          if (window.closed) return;
          document.body.replaceChildren();
          const note = document.createElement('p');
          note.className = 'app-closed';
          note.textContent = 'closed';
          document.body.appendChild(note);
        }, 50);
      },
      reload() {
        window.location.reload();
      },
      // The browser shares one cookie jar with its own requests: nothing to synchronise.
      syncCookies() {},
    },
    badge: {
      set(n) {
        const nav = navigator as Navigator & { setAppBadge?: (n: number) => Promise<void> };
        nav.setAppBadge?.(n).catch(() => undefined);
      },
      clear() {
        const nav = navigator as Navigator & { clearAppBadge?: () => Promise<void> };
        nav.clearAppBadge?.().catch(() => undefined);
      },
    },
    external: {
      open(url) {
        if (/^(tel:|mailto:|sms:)/i.test(url)) window.location.href = url;
        else window.open(url, '_blank', 'noopener');
      },
    },
    console: {
      log: (t) => console.log(t),
      error: (t) => console.error(t),
    },
    push: browserPush(needs.pushChannel, browserEvents),
    maps: browserMaps(needs),
    inAppBrowser: browserInAppBrowser,
    camera: browserCamera,
    transfer: browserTransfer,
    files: browserFiles,
    events: browserEvents,
    sounds: browserSounds,
    share: browserShare,
    clipboard: browserClipboard,
    rating: { show: (prefs, callbacks) => browserRating(p.external, (...a) => p.dialogs.confirm(...a)).show(prefs, callbacks) },
  };
  return p;
}
