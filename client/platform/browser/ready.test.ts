/*
 * Drives the browser platform's onReady through each document state, with the ready state and
 * navigation timing mocked. The handler must never run synchronously, and comes once, on a
 * zero-delay timer or on DOMContentLoaded.
 */
import { it, expect, vi, afterEach } from 'vitest';
import { browserPlatform } from './index';

afterEach(() => {
  vi.restoreAllMocks();
  vi.useRealTimers();
});

it.each([
  // [document state, DOMContentLoaded's start in the navigation timing, the handler runs on]
  ['loading', 0, 'DOMContentLoaded'],
  // a deferred bundle: parsed, but DOMContentLoaded not yet dispatched
  ['interactive', 0, 'DOMContentLoaded'],
  ['interactive', 120, 'a timer'],
  ['complete', 0, 'a timer'],
  ['complete', 120, 'a timer'],
] as const)('device ready with the document %s (DOMContentLoaded at %s) comes on %s', (state, dcl, on) => {
  vi.useFakeTimers();
  vi.spyOn(document, 'readyState', 'get').mockReturnValue(state);
  vi.spyOn(performance, 'getEntriesByType').mockReturnValue([{ domContentLoadedEventStart: dcl } as unknown as PerformanceEntry]);
  const handler = vi.fn();
  browserPlatform().device.onReady(handler);
  expect(handler).not.toHaveBeenCalled();
  if (on === 'a timer') vi.advanceTimersByTime(0);
  else {
    // Passing 10 ms first shows that no timer fires the handler early, so the call counted below
    // can only come from the event.
    vi.advanceTimersByTime(10);
    expect(handler).not.toHaveBeenCalled();
    document.dispatchEvent(new Event('DOMContentLoaded'));
  }
  expect(handler).toHaveBeenCalledTimes(1);
});
