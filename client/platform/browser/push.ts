import type { EventStream, Push, PushEvents } from '../types';

/** Where the browser hears its pushes: the server's push channel, with the request headers of the moment. */
export type PushChannel = () => { url: string; headers: Record<string, string> } | null;

/** The push as the server's channel sends it, already in the app's language. */
interface ChannelPush {
  title: string;
  body: string;
  data: { type?: unknown; order?: unknown };
}

const REOPEN_MS = 5000;
const BANNER_MS = 8000;

/** The push shaped as a push service hands one to a platform other than Android. */
function asNotification(p: ChannelPush): unknown {
  return { payload: { title: p.title, body: p.body, rawPayload: { aps: { alert: { title: p.title, body: p.body } }, custom: { a: p.data ?? {} } } } };
}

function bannerHost(): HTMLElement {
  let host = document.getElementById('push-banners');
  if (!host) {
    host = document.createElement('div');
    host.id = 'push-banners';
    host.setAttribute('style', 'position:fixed;top:8px;left:8px;right:8px;z-index:100000;display:flex;flex-direction:column;gap:6px;pointer-events:none');
    document.body.appendChild(host);
  }
  return host;
}

/** An in-app banner over the page: a tap opens the push; it goes by itself after a few seconds. */
function showBanner(p: ChannelPush, open: () => void): void {
  const banner = document.createElement('div');
  banner.className = 'push-banner';
  banner.setAttribute('role', 'status');
  banner.setAttribute('style', 'pointer-events:auto;background:#222;color:#fff;border-radius:10px;padding:10px 14px;box-shadow:0 4px 14px rgba(0,0,0,.3);cursor:pointer');
  const title = document.createElement('b');
  title.className = 'push-banner-title';
  title.textContent = p.title;
  const body = document.createElement('div');
  body.className = 'push-banner-body';
  body.textContent = p.body;
  banner.append(title, body);
  const timer = setTimeout(() => banner.remove(), BANNER_MS);
  banner.addEventListener('click', () => {
    clearTimeout(timer);
    banner.remove();
    open();
  });
  bannerHost().appendChild(banner);
}

/** The system's notification too, when the user allowed them. */
function showSystem(p: ChannelPush, open: () => void): void {
  if (typeof Notification === 'undefined' || Notification.permission !== 'granted') return;
  try {
    const n = new Notification(p.title, { body: p.body });
    n.onclick = () => {
      window.focus();
      n.close();
      open();
    };
  } catch {
    /* a browser that shows notifications only from a service worker */
  }
}

/**
 * A plain browser has no push service: while a user is logged in it listens on the server's push
 * channel, shows each push as a banner (and a system notification when allowed) and hands it to the
 * app's handlers. It has no subscriber id to report.
 */
export function browserPush(channel: PushChannel | undefined, events: EventStream): Push {
  let handlers: PushEvents | null = null;
  let close: (() => void) | null = null;
  let refused = false;

  const deliver = (data: string) => {
    let p: ChannelPush;
    try {
      p = JSON.parse(data) as ChannelPush;
    } catch {
      return;
    }
    if (!p || typeof p.title !== 'string' || typeof p.body !== 'string') return;
    const notification = asNotification(p);
    const open = () => handlers?.opened(notification);
    showBanner(p, open);
    showSystem(p, open);
    handlers?.received(notification);
  };

  const connect = () => {
    if (close || refused || !handlers || !channel) return;
    const c = channel();
    if (!c) return;
    close = events.open(c.url, c.headers, deliver, (f) => {
      close = null;
      // Refused (no session, too many streams): the next login or tags try again.
      if (f && f.status >= 400 && f.status < 500) {
        refused = true;
        return;
      }
      setTimeout(connect, REOPEN_MS);
    });
  };

  return {
    register(_appId, _done, ev) {
      if (!ev) return;
      handlers = ev;
      if (typeof Notification !== 'undefined' && Notification.permission === 'default') {
        Notification.requestPermission().catch(() => undefined);
      }
      connect();
    },
    // The tags come once per session, after a login: a channel refused before may open now.
    sendTags() {
      refused = false;
      connect();
    },
  };
}
