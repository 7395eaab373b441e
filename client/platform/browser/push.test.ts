/*
 * Drives browserPush through a fake event stream that records each channel opened, so the tests
 * can act as the server: they send data or end a stream by hand, then look at the page, the
 * handlers and the number of streams. Timers are faked, so the banner's 8 seconds and the 5-second
 * wait before reopening pass at once. What the handlers receive is read back with the app's own
 * readPush, which ties the shape built here to the one the app understands.
 */
import { describe, it, expect, beforeEach, afterEach, vi } from 'vitest';
import type { EventStream, HttpFailure } from '../types';
import { browserPush } from './push';
import { readPush } from '../../device/push';

interface Opened { url: string; headers: Record<string, string>; data(d: string): void; end(f: HttpFailure | null): void; closed: boolean }

let opened: Opened[];
const events: EventStream = {
  open(url, headers, onData, onEnd) {
    const s: Opened = { url, headers, data: onData, end: onEnd, closed: false };
    // The stream's callbacks are kept as `data` and `end`, so opened[0].data(...) acts as a
    // message from the server.
    opened.push(s);
    return () => { s.closed = true; };
  },
};

beforeEach(() => {
  opened = [];
  document.body.innerHTML = '';
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

describe('pushes in a browser', () => {
  const channel = () => ({ url: '/index.php/api2/push_stream/?lang=arabic', headers: { Authorization: 'a', 'X-Session-Token': 't' } });

  it('listens only once registered with handlers and while the channel names a session', () => {
    // The channel is asked again at each attempt, so changing this variable is enough to simulate
    // a login.
    let session = false;
    const push = browserPush(() => (session ? channel() : null), events);
    push.sendTags({ user_id: '1' });
    expect(opened).toHaveLength(0);
    push.register('app', () => undefined, { received() {}, opened() {} });
    expect(opened).toHaveLength(0);
    session = true;
    push.sendTags({ user_id: '1' });
    expect(opened.map((o) => o.url)).toEqual([channel().url]);
    expect(opened[0].headers['X-Session-Token']).toBe('t');
  });

  it('shows each push as a banner of text, hands it to the app as a non-Android push, and opens it on a tap', () => {
    const received: unknown[] = [];
    const openedPushes: unknown[] = [];
    const push = browserPush(channel, events);
    push.register('app', () => undefined, { received: (n) => received.push(n), opened: (n) => openedPushes.push(n) });
    opened[0].data(JSON.stringify({ title: '<b>طلبك</b>', body: 'في الطريق', data: { type: 'order', order: 8 } }));
    const banner = document.querySelector('.push-banner') as HTMLElement;
    expect(banner.querySelector('.push-banner-title')!.textContent).toBe('<b>طلبك</b>');
    // A nested b element would mean that the title had been parsed as HTML.
    expect(banner.querySelector('b b')).toBeNull();
    expect(received).toHaveLength(1);
    expect(readPush(received[0], 'browser')).toEqual({ title: '<b>طلبك</b>', text: 'في الطريق', kind: 'order', hasOrder: true, order: 8 });
    banner.click();
    expect(openedPushes).toEqual(received);
    expect(document.querySelector('.push-banner')).toBeNull();
    // A banner nobody taps goes by itself.
    opened[0].data(JSON.stringify({ title: 'a', body: 'b', data: { type: 'notice', order: null } }));
    expect(document.querySelectorAll('.push-banner')).toHaveLength(1);
    vi.advanceTimersByTime(8000);
    expect(document.querySelectorAll('.push-banner')).toHaveLength(0);
    // Data that is not a push is ignored.
    opened[0].data('not json');
    opened[0].data(JSON.stringify({ title: 1 }));
    // Still the two real pushes: the first string fails to parse and the second has a title that
    // isn't a string.
    expect(received).toHaveLength(2);
  });

  it('shows the system\'s notification too once the user allowed them, and opens the push from it', () => {
    const made: Array<{ title: string; body?: string; onclick: (() => void) | null }> = [];
    class FakeNotification {
      static permission = 'default';
      static requestPermission = vi.fn(async () => 'granted');
      onclick: (() => void) | null = null;
      constructor(readonly title: string, opts: { body?: string }) {
        // Object.assign returns the instance itself, so the onclick that browserPush sets
        // afterwards can be seen in `made`.
        made.push(Object.assign(this, { body: opts.body }));
      }
      close() {}
    }
    vi.stubGlobal('Notification', FakeNotification);
    try {
      const openedPushes: unknown[] = [];
      const push = browserPush(channel, events);
      push.register('app', () => undefined, { received() {}, opened: (n) => openedPushes.push(n) });
      expect(FakeNotification.requestPermission).toHaveBeenCalledTimes(1);
      opened[0].data(JSON.stringify({ title: 'قبل', body: 'x', data: { type: 'order', order: 3 } }));
      // requestPermission resolves to 'granted', but the static field still says 'default', and
      // that field is what is read for each push.
      expect(made).toHaveLength(0);
      FakeNotification.permission = 'granted';
      opened[0].data(JSON.stringify({ title: 'بعد', body: 'y', data: { type: 'order', order: 4 } }));
      expect(made.map((n) => [n.title, n.body])).toEqual([['بعد', 'y']]);
      made[0].onclick!();
      // Only order 4, because the banners of both pushes were left untouched.
      expect(openedPushes.map((n) => readPush(n, 'browser')?.order)).toEqual([4]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('opens the channel again after a break, but not after a refusal until the next tags', () => {
    const push = browserPush(channel, events);
    push.register('app', () => undefined, { received() {}, opened() {} });
    // Status 0 is outside 400 to 499, so it counts as a break and a new attempt is due after 5000
    // ms.
    opened[0].end({ status: 0, error: 'network' });
    vi.advanceTimersByTime(5000);
    expect(opened).toHaveLength(2);
    opened[1].end({ status: 401, error: 'no session' });
    // Twelve times the reopening delay, enough to show that no attempt is pending after the 401.
    vi.advanceTimersByTime(60_000);
    expect(opened).toHaveLength(2);
    // New tags lift the refusal and connect immediately, without waiting for a timer.
    push.sendTags({ user_id: '2' });
    expect(opened).toHaveLength(3);
  });
});
