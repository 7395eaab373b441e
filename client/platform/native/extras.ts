import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Clipboard } from '@capacitor/clipboard';
import { Share } from '@capacitor/share';
import { InAppReview } from '@capacitor-community/in-app-review';

/** Device services of the phones that the plain browser lacks. */
export interface NativeExtras {
  share(title: string, picture: string, link: string, done: () => void, fail: (message: string) => void): void;
  copy(text: string, done: () => void, fail: (message: string) => void): void;
  /** The stores' own rating prompt. */
  review(done: () => void, fail: (message: string) => void): void;
  /** Calls the handler with every link of the app's scheme that opens the app, the launching one included. */
  onLink(handler: (link: string) => void): void;
  /**
   * Opens the address in the system's browser over the app (Safari's view on iOS, where the app injects
   * nothing into the page and Apple Pay is allowed). onClosed runs once when the user closes it; the
   * returned function closes it.
   */
  browse(url: string, onClosed: () => void): () => void;
}

const message = (err: unknown) => (err instanceof Error ? err.message : String(err));

/** The app's link scheme as the client spells it. */
export const SCHEME = 'Zuvela';

/**
 * A link of the app's scheme with the scheme spelt as the client expects it. Android matches schemes by
 * case and registers them in lower case, so a link may arrive as "zuvela://..." as well as "Zuvela://...".
 */
export function normaliseLink(url: string): string {
  const m = /^([a-z][a-z0-9+.-]*):\/\//i.exec(url);
  if (m && m[1].toLowerCase() === SCHEME.toLowerCase()) return SCHEME + url.slice(m[1].length);
  return url;
}

export const nativeExtras: NativeExtras = {
  browse(url, onClosed) {
    let open = true;
    const listener = Browser.addListener('browserFinished', () => {
      if (!open) return;
      open = false;
      void listener.then((l) => l.remove());
      onClosed();
    });
    void listener.then(() => Browser.open({ url, presentationStyle: 'fullscreen' })).catch((err: unknown) => {
      console.error('browser: ' + message(err));
      if (open) {
        open = false;
        onClosed();
      }
    });
    return () => {
      if (open) void Browser.close().catch(() => undefined);
    };
  },
  share(title, picture, link, done, fail) {
    // The share sheet takes files only from the device; a picture on the web travels as its address.
    const local = /^(file:|content:)/i.test(picture);
    Share.share({
      title,
      text: !local && picture ? `${title}\n${picture}` : title,
      ...(link ? { url: link } : {}),
      ...(local ? { files: [picture] } : {}),
      dialogTitle: title,
    }).then(() => done(), (err: unknown) => fail(message(err)));
  },
  copy(text, done, fail) {
    Clipboard.write({ string: text }).then(() => done(), (err: unknown) => fail(message(err)));
  },
  review(done, fail) {
    InAppReview.requestReview().then(() => done(), (err: unknown) => fail(message(err)));
  },
  onLink(handler) {
    // The launching link may also arrive as an open event: the same link within a second acts once.
    let last = { url: '', at: 0 };
    const deliver = (url: string) => {
      const now = Date.now();
      if (url === last.url && now - last.at < 1000) return;
      last = { url, at: now };
      handler(normaliseLink(url));
    };
    void App.addListener('appUrlOpen', (e) => deliver(e.url));
    void App.getLaunchUrl().then((l) => {
      if (l?.url) deliver(l.url);
    }, () => undefined);
  },
};
