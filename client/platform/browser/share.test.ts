/*
 * Exercises the browser's sharing, copying and rating against a navigator whose share and
 * clipboard are replaced for each test. The share and copy cases wait for callbacks, since the
 * outcome arrives through promises. The rating cases run synchronously and record which button was
 * reported and which address was opened.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import { browserClipboard, browserRating, browserShare } from './share';
import { RATE_BUTTON, type RatingPreferences } from '../types';

const nav = navigator as Navigator & { share?: unknown; clipboard?: unknown };

/**
 * Defines the property on the navigator itself; configurable lets the next call define it again.
 */
function setNavigator(name: 'share' | 'clipboard', value: unknown): void {
  Object.defineProperty(nav, name, { value, configurable: true, writable: true });
}

beforeEach(() => {
  // Restoring mocks does not undo defineProperty, so both features are cleared here; a test then
  // starts without them and installs only what it needs.
  setNavigator('share', undefined);
  setNavigator('clipboard', undefined);
});
afterEach(() => vi.restoreAllMocks());

const opts = { message: 'طلبي #5', subject: 'طلبي #5', files: ['https://x/logo.png'], url: 'https://x/link/order/5', chooserTitle: 'طلبي #5' };

describe('the browser\'s share sheet and clipboard', () => {
  it('without a share sheet puts the message and the link on the clipboard', async () => {
    const written: string[] = [];
    setNavigator('clipboard', { writeText: (t: string) => { written.push(t); return Promise.resolve(); } });
    const done = vi.fn();
    browserShare.share(opts, done, () => {});
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(true));
    expect(written).toEqual(['طلبي #5\nhttps://x/link/order/5']);
  });

  it('with one, a cancelled sheet is not a failure', async () => {
    const asked: unknown[] = [];
    // The rejection is recognised by its name, AbortError, not by its message: share then reports
    // done(false). Any other name would reach fail.
    setNavigator('share', (d: unknown) => { asked.push(d); return Promise.reject(Object.assign(new Error('cancel'), { name: 'AbortError' })); });
    const done = vi.fn();
    const fail = vi.fn();
    browserShare.share(opts, done, fail);
    await vi.waitFor(() => expect(done).toHaveBeenCalledWith(false));
    expect(fail).not.toHaveBeenCalled();
    expect(asked).toEqual([{ title: 'طلبي #5', text: 'طلبي #5', url: 'https://x/link/order/5' }]);
  });

  it('a clipboard that refuses the text fails, and says nothing was copied', async () => {
    // A rejected writeText is not yet a failure, because copy then tries execCommand. Both ways
    // have to refuse before fail is called.
    setNavigator('clipboard', { writeText: () => Promise.reject(new Error('denied')) });
    document.execCommand = () => false;
    const done = vi.fn();
    const fail = vi.fn();
    browserClipboard.copy('ZX7K2QP', done, fail);
    await vi.waitFor(() => expect(fail).toHaveBeenCalled());
    expect(done).not.toHaveBeenCalled();
  });
});

describe('the browser\'s rating prompt', () => {
  const prefs = {
    displayAppName: 'زوفيلا', inAppReview: true, usesUntilPrompt: 0, promptAgainForEachNewVersion: true,
    reviewType: { ios: 'AppStoreReview', android: 'InAppBrowser' },
    storeAppURL: { ios: 'https://apps.apple.com/app/id1', android: 'market://details?id=com.zuvela.app' },
    texts: { title: 't', message: 'm', cancelButtonLabel: 'c', laterButtonLabel: 'l', rateButtonLabel: 'r', yesButtonLabel: 'y', noButtonLabel: 'n', appRatePromptTitle: 'a', feedbackPromptTitle: 'f' },
  } satisfies RatingPreferences;

  it('answered as soon as it is shown, goes to the store without asking', () => {
    const opened: string[] = [];
    const asks: unknown[] = [];
    const buttons: number[] = [];
    browserRating({ open: (u) => opened.push(u) }, (...a) => asks.push(a)).show(prefs, {
      // Answering inside onShown sets the answered flag before show reaches its question, so ask
      // is never called.
      onShown: (answer) => answer(RATE_BUTTON.rate), onButton: (b) => buttons.push(b), onNegativeFeedback: () => {},
    });
    expect(asks).toHaveLength(0);
    expect(buttons).toEqual([RATE_BUTTON.rate]);
    expect(opened).toEqual(['https://play.google.com/store/apps/details?id=com.zuvela.app']);
  });

  it('otherwise asks with its three buttons; "later" opens nothing', () => {
    const opened: string[] = [];
    let answer: (n: number) => void = () => {};
    let buttons: string[] = [];
    const pressed: number[] = [];
    browserRating({ open: (u) => opened.push(u) }, (_text, _title, b, done) => { buttons = b; answer = done; }).show(prefs, {
      onShown: () => {}, onButton: (b) => pressed.push(b), onNegativeFeedback: () => {},
    });
    expect(buttons).toEqual(['r', 'l', 'c']);
    // The question numbers its buttons from 1, so 2 means "later". The second answer, 1, would
    // rate, but the flag set by the first drops it, so one press is recorded and no store page
    // opens.
    answer(2);
    answer(1);
    expect(pressed).toEqual([RATE_BUTTON.later]);
    expect(opened).toEqual([]);
  });
});
