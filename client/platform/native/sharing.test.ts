/*
 * Tests sharing, copying and rating with hand-made collaborators instead of plugins. The fakes
 * write down what they are asked and answer at once, so results can be checked right after the
 * call without waiting. For rating, the pressed button and the outcome of the review sheet
 * together decide whether the review, the store page or neither is used.
 */
import { describe, expect, it, vi } from 'vitest';
import { nativeClipboard, nativeRating, nativeShareSheet } from './sharing';
import { RATE_BUTTON, type DialogService, type RatingPreferences } from '../types';
import type { NativeExtras } from './extras';

/**
 * `calls` keeps requests in order. With `fails`, the review is still recorded before its failure
 * callback runs, so a fallback can be told from a review never tried.
 */
function fakeExtras(review: 'ok' | 'fails' = 'ok') {
  const calls: string[] = [];
  const extras: NativeExtras = {
    share: (title, picture, link, done) => { calls.push(`share ${title} ${picture} ${link}`); done(); },
    copy: (text, done) => { calls.push(`copy ${text}`); done(); },
    review: (done, fail) => { calls.push('review'); if (review === 'ok') done(); else fail('no store'); },
    onLink: () => undefined,
    browse: () => () => undefined,
  };
  return { extras, calls };
}

const prefs = (inAppReview: boolean): RatingPreferences => ({
  displayAppName: 'Zuvela', inAppReview, usesUntilPrompt: 1, promptAgainForEachNewVersion: false,
  reviewType: { ios: 'AppStoreReview', android: 'InAppReview' },
  storeAppURL: { ios: 'itms-apps://itunes.apple.com/app/1', android: 'market://details?id=com.zuvela.customer' },
  texts: { title: 't', message: 'm', cancelButtonLabel: 'c', laterButtonLabel: 'l', rateButtonLabel: 'r', yesButtonLabel: 'y', noButtonLabel: 'n', appRatePromptTitle: 'a', feedbackPromptTitle: 'f' } as RatingPreferences['texts'],
});

/** Dialogs that press the given button (1-based, 0 for a dismissal). */
const pressing = (n: number): DialogService => ({ confirm: (_t: string, _ti: string, _b: string[], done: (n: number) => void) => done(n) } as unknown as DialogService);

describe('sharing and rating on the phones', () => {
  it('shares the message, a device picture before a web one, and the link; copies the exact text', () => {
    const { extras, calls } = fakeExtras();
    const done = vi.fn();
    // The device file is second in the list yet must win over the web picture. The message is used
    // since it isn't empty; the subject is only its substitute.
    nativeShareSheet(extras).share({ message: 'طلبي', subject: 's', files: ['https://x/p.jpg', 'file:///p.jpg'], url: 'https://x/link/order/5', chooserTitle: '' }, done, () => undefined);
    nativeClipboard(extras).copy('Zuvela://5|1', () => calls.push('copied'), () => undefined);
    expect(calls).toEqual(['share طلبي file:///p.jpg https://x/link/order/5', 'copy Zuvela://5|1', 'copied']);
    // The fake finishes without a value; the wrapper adds the true.
    expect(done).toHaveBeenCalledWith(true);
  });

  // The last two columns are the expected calls on the extras and the store openings. Only the
  // length of the last is compared, so "store" is just a label for one opening.
  it.each([
    ['in-app review that opens', true, 'ok', ['review'], []],
    ['in-app review that cannot open falls back to the store page', true, 'fails', ['review'], ['store']],
    ['no in-app review opens the store page', false, 'ok', [], ['store']],
  ] as const)('rate: %s', (_name, inApp, review, extrasCalls, opened) => {
    const { extras, calls } = fakeExtras(review);
    const open = vi.fn();
    const buttons: number[] = [];
    nativeRating(extras, { open }, pressing(1)).show(prefs(inApp), { onShown: () => undefined, onButton: (b) => buttons.push(b), onNegativeFeedback: () => undefined });
    // The button is reported once as "rate" in all three rows, whichever way the review goes.
    expect(buttons).toEqual([RATE_BUTTON.rate]);
    expect(calls).toEqual(extrasCalls);
    expect(open.mock.calls.length).toBe(opened.length);
  });

  it('a dismissed prompt rates nothing', () => {
    const { extras, calls } = fakeExtras();
    const open = vi.fn();
    const buttons: number[] = [];
    // In-app review is on here, so a dismissal taken for "rate" would show up as a recorded
    // review.
    nativeRating(extras, { open }, pressing(0)).show(prefs(true), { onShown: () => undefined, onButton: (b) => buttons.push(b), onNegativeFeedback: () => undefined });
    expect(buttons).toEqual([RATE_BUTTON.cancel]);
    expect(calls).toEqual([]);
    expect(open).not.toHaveBeenCalled();
  });
});
