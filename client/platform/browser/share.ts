import type { Clipboard, ExternalOpener, RatingPrompt, ShareSheet } from '../types';
import { RATE_BUTTON } from '../types';

type ShareNavigator = Navigator & { share?: (data: { title?: string; text?: string; url?: string }) => Promise<void> };

/** Copies through a hidden text field, for pages without the asynchronous clipboard (or not allowed it). */
function copyByCommand(text: string): boolean {
  const field = document.createElement('textarea');
  field.value = text;
  field.setAttribute('readonly', '');
  field.style.cssText = 'position:fixed;top:-1000px;opacity:0';
  document.body.appendChild(field);
  field.select();
  let ok = false;
  try {
    ok = document.execCommand('copy');
  } catch {
    ok = false;
  }
  field.remove();
  return ok;
}

export const browserClipboard: Clipboard = {
  copy(text, done, fail) {
    const clip = navigator.clipboard;
    if (clip && typeof clip.writeText === 'function') {
      clip.writeText(text).then(done, () => (copyByCommand(text) ? done() : fail('the clipboard refused the text')));
    } else if (copyByCommand(text)) {
      done();
    } else {
      fail('no clipboard');
    }
  },
};

/**
 * The browser's own share sheet where it has one (pictures are left out: a browser shares files only
 * as file objects); elsewhere the message and the link are put on the clipboard, to be pasted.
 */
export const browserShare: ShareSheet = {
  share(opts, done, fail) {
    const nav = navigator as ShareNavigator;
    const text = opts.message;
    if (typeof nav.share === 'function') {
      nav.share({ title: opts.subject, text, url: opts.url || undefined }).then(
        () => done(true),
        (e: { name?: string; message?: string }) => (e?.name === 'AbortError' ? done(false) : fail(String(e?.message ?? e))),
      );
      return;
    }
    browserClipboard.copy([text, opts.url].filter(Boolean).join('\n'), () => done(true), fail);
  },
};

/** The store's page of the app for a browser: the App Store on Apple's devices, Google Play elsewhere. */
export function storePage(urls: { ios: string; android: string }, userAgent: string): string {
  if (/iPhone|iPad|iPod|Macintosh/.test(userAgent)) return urls.ios;
  const pkg = /[?&]id=([^&]+)/.exec(urls.android)?.[1];
  return pkg ? 'https://play.google.com/store/apps/details?id=' + pkg : urls.android;
}

/**
 * A browser has no store review of its own: the prompt is a question with the prompt's three buttons,
 * and rating opens the store's page; it is skipped when the app answers it as soon as it is shown.
 */
export function browserRating(external: ExternalOpener, ask: (text: string, title: string, buttons: string[], done: (n: number) => void) => void): RatingPrompt {
  return {
    show(prefs, callbacks) {
      const press = (button: number) => {
        callbacks.onButton(button);
        if (button === RATE_BUTTON.rate) external.open(storePage(prefs.storeAppURL, navigator.userAgent));
      };
      let answered = false;
      callbacks.onShown((button) => {
        if (answered) return;
        answered = true;
        press(button);
      });
      if (answered) return;
      const t = prefs.texts;
      ask(t.message, t.title, [t.rateButtonLabel, t.laterButtonLabel, t.cancelButtonLabel], (n) => {
        if (answered) return;
        answered = true;
        press(n === 1 ? RATE_BUTTON.rate : n === 2 ? RATE_BUTTON.later : RATE_BUTTON.cancel);
      });
    },
  };
}
