/*
 * Drives a social sign-in from the tap on a provider button to the stored account, with the
 * platform's in-app browser replaced by an object the tests control. A tap opens a FakeWindow
 * after a delay run on fake timers; load() then plays a finished page, whose content is fetched
 * back through executeScript. The outcome is read from the alerts, the store, the sent requests
 * and the window's closed flag. The platform, window list and button are renewed before every
 * test, because tap() expects to start with no window open.
 */
import { describe, it, expect, beforeAll, beforeEach, vi } from 'vitest';
import { freshApp, installFakePlatform } from '../testing/fake-platform';
import { store } from '../shell/store';
import type { InAppBrowserOptions } from '../platform/types';
import { installSocial, SOCIAL_WINDOW_OPTIONS, socialResult } from './social';
import { SESSION_KEY } from '../shell/request';

interface FakeWindow {
  url: string;
  options: InAppBrowserOptions;
  stops: Array<(u: string) => void>;
  errors: Array<(e: { url: string; message: string }) => void>;
  content: unknown;
  closed: boolean;
  load(content: unknown): void;
}

let fake: ReturnType<typeof installFakePlatform>;
let windows: FakeWindow[];

// Runs once, before a button exists; each test inserts its own later, so the click handling must
// not depend on finding the element at install time.
beforeAll(() => installSocial());

beforeEach(() => {
  vi.useFakeTimers();
  fake = freshApp();
  windows = [];
  // Some tests put a notifyx routine on window.app; left behind, it would swallow the notices that
  // later tests look for in fake.alerts.
  delete (window as unknown as { app?: unknown }).app;
  fake.platform.inAppBrowser = {
    open(url, options) {
      const w: FakeWindow = {
        url, options, stops: [], errors: [], content: undefined, closed: false,
        // The content is set before the handlers run because they read it back through
        // executeScript. Closing does not stop load(), so a test can still deliver a late page.
        load(content) { this.content = content; for (const h of this.stops) h(url); },
      };
      windows.push(w);
      return {
        onLoadStart() {}, onExit() {},
        onLoadError: (h) => { w.errors.push(h); },
        onLoadStop: (h) => { w.stops.push(h); },
        // Calls back synchronously, so a test can assert right after load(). Undefined content
        // gives an empty result list rather than a list holding undefined.
        executeScript: (_code, done) => done(w.content === undefined ? [] : [w.content]),
        close: () => { w.closed = true; },
      };
    },
  };
  document.body.insertAdjacentHTML('beforeend', '<button id="g" register-with="google">Google</button>');
});

/**
 * Drops the query and matches the whole last path segment: 'index' finds '/index/?x=1' but not
 * '/index_driver/'.
 */
const sentTo = (endpoint: string) => fake.sent.filter((s) => s.req.url.split('?')[0].endsWith('/' + endpoint + '/'));
const record = { id: 41, name: 'Sara', email: 's@example.com' };

/**
 * Usable once per test, since it expects an empty window list both before and just after the
 * click.
 */
function tap(): FakeWindow {
  document.getElementById('g')!.click();
  expect(windows).toHaveLength(0);
  vi.advanceTimersByTime(500);
  expect(windows).toHaveLength(1);
  return windows[0];
}

describe('social sign-in', () => {
  it('opens the server page for the provider 500 ms after the tap, with a new random pair each time', () => {
    const w = tap();
    const url = new URL(w.url);
    expect(url.pathname).toBe('/social/index.php');
    expect(url.searchParams.get('prov')).toBe('google');
    // The extra parameter's name is random too, so it is found by excluding prov.
    const extra = [...url.searchParams.entries()].filter(([k]) => k !== 'prov');
    expect(extra).toHaveLength(1);
    expect(extra[0][0]).toMatch(/^[A-Za-z0-9]{5}$/);
    expect(extra[0][1]).toMatch(/^[A-Za-z0-9]{15}$/);
    expect(w.options).toEqual(SOCIAL_WINDOW_OPTIONS);
    expect(w.options).toMatchObject({ location: true, hideUrlBar: true, hideNavigationButtons: true, zoom: false });
    // Clicked by hand because tap() would fail with one window already listed.
    document.getElementById('g')!.click();
    vi.advanceTimersByTime(500);
    expect(windows[1].url).not.toBe(w.url);
  });

  it('ignores pages that state no result and stays open', () => {
    const w = tap();
    // Covers non-JSON text, JSON without a status, broken JSON, a non-string and an empty result,
    // all on one window, so each must leave it open for the next.
    for (const c of ['<p>Sign in</p>', '', '{"no_status":1}', '[1,2]', 'null', '{broken', 42, undefined]) w.load(c);
    expect(w.closed).toBe(false);
    expect(fake.alerts).toHaveLength(0);
    expect(store.get('logined')).not.toBe('true');
  });

  it('a new account: greets the registration and logs in as a social user to the customers\' home', () => {
    const w = tap();
    w.load(JSON.stringify({ status: 'yes', logined: 'register', user_data: record, session_token: 'tok-1' }));
    expect(w.closed).toBe(true);
    expect(fake.alerts.map((a) => a.text)).toEqual([' تم التسجيل بنجاح جاري التحويل ']);
    expect(store.get('logined')).toBe('true');
    expect(store.get('user_type')).toBe('login_social');
    expect(store.get('user_id')).toBe('41');
    expect(JSON.parse(store.get('user_data')!)).toEqual(record);
    expect(store.get(SESSION_KEY)).toBe('tok-1');
    // The request goes to index, not index_driver, since login_social is not the driver type.
    expect(sentTo('index')).toHaveLength(1);
  });

  it('an existing account is welcomed back by name, through the extension script\'s routine when it gave one', () => {
    const told: string[] = [];
    (window as unknown as { app: unknown }).app = { notifyx: (t: string) => told.push(t) };
    const w = tap();
    w.load(JSON.stringify({ status: 'yes', logined: 'login', user_data: record, session_token: 'tok-2' }));
    expect(told).toEqual(['اهلا ومرحبا بك مرة اخرى ... Sara']);
    // The routine replaces the app's own notice, so the greeting is not shown twice.
    expect(fake.alerts).toHaveLength(0);
    expect(store.get('logined')).toBe('true');
  });

  it('completes the sign-in even when the extension\'s routine throws', () => {
    (window as unknown as { app: unknown }).app = { notifyx: () => { throw new Error('broken'); } };
    tap().load(JSON.stringify({ status: 'yes', logined: 'login', user_data: record }));
    expect(store.get('logined')).toBe('true');
    expect(fake.alerts[0].text).toBe('اهلا ومرحبا بك مرة اخرى ... Sara');
  });

  it('a refusal shows the server\'s message, closes and stores nothing', () => {
    const w = tap();
    w.load(JSON.stringify({ status: 'no', msg: 'تعذر التحقق من الدخول' }));
    expect(w.closed).toBe(true);
    expect(fake.alerts[0].text).toBe('تعذر التحقق من الدخول');
    expect(store.get('logined')).not.toBe('true');
    expect(store.get(SESSION_KEY)).toBeNull();
  });

  it('a page that fails to load ends the sign-in with the load-error notice', () => {
    const w = tap();
    for (const h of w.errors) h({ url: w.url, message: 'net::ERR' });
    expect(w.closed).toBe(true);
    expect(fake.alerts[0].text).toBe(' - خطأ في تحميل الصفحة - ');
    // A valid result arriving after the failure must be ignored, although the fake still delivers
    // it to the handlers.
    w.load(JSON.stringify({ status: 'yes', user_data: record }));
    expect(store.get('logined')).not.toBe('true');
  });

  it('reads a result only from a JSON object with a status', () => {
    expect(socialResult('{"status":"yes"}')).toEqual({ status: 'yes' });
    // The presence of the status key decides, not its value, so null still counts as a result.
    expect(socialResult('{"status":null}')).toEqual({ status: null });
    expect(socialResult('{"msg":"x"}')).toBeNull();
    expect(socialResult('"status"')).toBeNull();
  });
});
