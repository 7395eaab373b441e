/*
 * Checks how an Apple Pay payment leaves the app on iOS and how its result comes back. The native
 * side and fetch are both faked: phone sets the device, serverSays scripts the result page, and
 * the tests move time forward to reach each check. Time is advanced with the async timer functions
 * because every answer passes through promises before it is reported.
 */
import '../platform/native/testing/ios';
import { native } from '../platform/native/testing/fake-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { setPlatform } from '../platform/index';
import { browserPlatform } from '../platform/browser/index';
import { nativeExtras } from '../platform/native/extras';
import { CHECK_EVERY_MS, payInSystemBrowser, readResult, systemPayment, type SystemPayResult } from './system-pay';

const PAGE = 'https://api.example/index.php/payment/pay/PUB123/apple_pay';
const page = (marker: string) => `<html><body><div class="result"><b>${marker}</b></div></body></html>`;

/**
 * systemPayment needs both things set here: extras on the platform and a device that reports iOS.
 * The other device details stay those of the browser platform.
 */
function phone(os: 'iOS' | 'Android') {
  const base = browserPlatform();
  setPlatform({ ...base, name: 'native', device: { ...base.device, info: () => ({ ...base.device.info(), platform: os }) }, extras: nativeExtras } as never);
}

/** The server's result page as it changes: one text per request, the last one repeated. */
function serverSays(...pages: string[]) {
  // Returned as a live list, so a test can count requests made after it got the list.
  const asked: string[] = [];
  vi.stubGlobal('fetch', vi.fn(async (url: string) => {
    asked.push(url);
    // The address is recorded first, so request 1 reads index 0. With two pages, requests 1, 2 and
    // 3 get pages 0, 1 and 1.
    const text = pages[Math.min(asked.length - 1, pages.length - 1)];
    return { ok: true, status: 200, text: async () => text };
  }));
  return asked;
}

beforeEach(() => {
  native.reset();
  // Only the timeouts are faked, as the polling uses nothing else; promises run as usual.
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
});
afterEach(() => {
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe('Apple Pay through the system browser', () => {
  // The second and third cases each change one thing from the first, the device or the payment
  // method, and either is enough to keep the payment in the app.
  it.each([
    { what: 'Apple Pay on iOS', os: 'iOS' as const, address: PAGE, id: 'PUB123' },
    { what: 'Apple Pay on Android', os: 'Android' as const, address: PAGE, id: null },
    { what: 'a card on iOS', os: 'iOS' as const, address: 'https://api.example/index.php/payment/pay/PUB123/criedite_card', id: null },
  ])('$what leaves the app: $id', ({ os, address, id }) => {
    phone(os);
    expect(systemPayment(address)).toBe(id);
  });

  it('a plain browser keeps the payment window', () => {
    // This platform has no extras, so the answer is null even though the address matches.
    setPlatform(browserPlatform());
    expect(systemPayment(PAGE)).toBeNull();
  });

  it.each([
    [page('paymentdone'), 'paid'],
    [page('paymentcancled'), 'failed'],
    ['<p>Waiting for the payment</p>', 'pending'],
  ])('reads %s as %s', (text, result) => {
    expect(readResult(text)).toBe(result);
  });

  // An empty bold element reads as pending, so the first case needs a second check; a refusal is
  // final on the first.
  it.each([
    { what: 'a payment the server confirms', pages: [page(''), page('paymentdone')], result: 'paid', checks: 2 },
    { what: 'a payment the gateway refuses', pages: [page('paymentcancled')], result: 'failed', checks: 1 },
  ])('$what: the result comes from the server and the browser closes', async ({ pages, result, checks }) => {
    phone('iOS');
    const asked = serverSays(...pages);
    const results: SystemPayResult[] = [];
    payInSystemBrowser(PAGE, 'PUB123', (r) => results.push(r));
    // Lets waiting promises run without reaching the first check.
    await vi.advanceTimersByTimeAsync(0);
    expect(native.callsOf('Browser', 'open')).toEqual([{ url: PAGE, presentationStyle: 'fullscreen' }]);
    // No script is run in the page: the cordova in-app browser is not used.
    expect(native.cordova).toEqual([]);
    // The first check comes at 3000 ms and the next 3000 ms after a pending answer, so two checks
    // need 6000; the extra 10 leave room for the last reply.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * checks + 10);
    expect(results).toEqual([result]);
    // The `/pay/PUB123/apple_pay` end of the address is replaced by `/result/PUB123`.
    expect(asked.every((u) => u === 'https://api.example/index.php/payment/result/PUB123')).toBe(true);
    expect(asked).toHaveLength(checks);
    expect(native.callsOf('Browser', 'close')).toHaveLength(1);
    // Nothing more is asked once it is known.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(asked).toHaveLength(checks);
  });

  it.each([
    { what: 'paid just before the close', last: page('paymentdone'), result: 'paid' },
    { what: 'still open at the close', last: '<p>Waiting</p>', result: 'pending' },
  ])('closed by the user, $what: asks once more and reports $result', async ({ last, result }) => {
    phone('iOS');
    // Does nothing until the app registers its listener, which the stream below captures so the
    // test can play the user's close.
    let finished: (data: unknown) => void = () => undefined;
    native.stream('Browser', 'addListener', (o, cb) => {
      if (o.eventName === 'browserFinished') finished = cb;
    });
    const asked = serverSays(last);
    const results: SystemPayResult[] = [];
    payInSystemBrowser(PAGE, 'PUB123', (r) => results.push(r));
    // Well short of 3000 ms, so no regular check has asked yet and the single request counted
    // below belongs to the close.
    await vi.advanceTimersByTimeAsync(10);
    finished({});
    await vi.advanceTimersByTimeAsync(10);
    expect(results).toEqual([result]);
    expect(asked).toHaveLength(1);
    // The close cleared the timer, and even a pending answer does not start the checks again.
    await vi.advanceTimersByTimeAsync(CHECK_EVERY_MS * 3);
    expect(asked).toHaveLength(1);
  });
});
