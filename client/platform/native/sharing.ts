import type { Clipboard, ExternalOpener, RatingPrompt, ShareSheet, DialogService } from '../types';
import { browserRating } from '../browser/share';
import type { NativeExtras } from './extras';

/** The system's share sheet: the message and the link, and the pictures that are files on the device. */
export function nativeShareSheet(extras: NativeExtras): ShareSheet {
  return {
    share(opts, done, fail) {
      const picture = opts.files.find((f) => /^(file:|content:)/i.test(f)) ?? opts.files[0] ?? '';
      extras.share(opts.message || opts.subject, picture, opts.url, () => done(true), fail);
    },
  };
}

export function nativeClipboard(extras: NativeExtras): Clipboard {
  return { copy: (text, done, fail) => extras.copy(text, done, fail) };
}

/**
 * The rating prompt asks with the system's dialog; "rate" asks the store's own review sheet when the app
 * is set to use it, and opens the store's page otherwise (or when the review sheet cannot open).
 */
export function nativeRating(extras: NativeExtras, external: ExternalOpener, dialogs: DialogService): RatingPrompt {
  return {
    show(prefs, callbacks) {
      const store: ExternalOpener = prefs.inAppReview
        ? { open: (url) => extras.review(() => undefined, () => external.open(url)) }
        : external;
      browserRating(store, (...a) => dialogs.confirm(...a)).show(prefs, callbacks);
    },
  };
}
