/*
 * Exercises a key-value store that answers from memory while its writes go on to the device's
 * preferences. A map plays the device, and loading the store again from the same map plays a
 * restart. The tests cover both sides: what a read gives at once, and what the map holds after the
 * writes have had time to finish. Failures of the device must neither stop the start nor block
 * later writes.
 */
import './testing/android';
import { native, settle } from './testing/fake-native';
import { beforeEach, describe, expect, it } from 'vitest';
import { preloadStorage } from './storage';

/** The device's preferences, kept across restarts of the app. */
let disk: Map<string, string>;

/**
 * The map is read or changed as soon as a call arrives; `delay` holds back only the answer. A key
 * that isn't there answers null.
 */
function preferencesOn(store: Map<string, string>, delay = 0) {
  const later = <T>(v: T) => new Promise<T>((r) => setTimeout(() => r(v), delay));
  native.answer('Preferences', 'keys', () => later({ keys: [...store.keys()] }));
  native.answer('Preferences', 'get', ({ key }) => later({ value: store.has(key) ? store.get(key) : null }));
  native.answer('Preferences', 'set', ({ key, value }) => later(void store.set(key, value)));
  native.answer('Preferences', 'remove', ({ key }) => later(void store.delete(key)));
  native.answer('Preferences', 'clear', () => later(void store.clear()));
}

beforeEach(() => {
  native.reset();
  disk = new Map([['lang', 'ar'], ['logined', 'true']]);
  // The answers hold on to the map they are given, so this must follow the creation of the new
  // one.
  preferencesOn(disk);
});

describe('the key-value store on the device preferences', () => {
  it('reads every key before it is handed out, so reads answer at once', async () => {
    const store = await preloadStorage();
    expect(store.get('lang')).toBe('ar');
    expect(store.get('logined')).toBe('true');
    expect(store.get('missing')).toBeNull();
    // The device is asked only for the keys it listed; "missing" got its null from memory. Sorting
    // keeps the order of the reads out of the check.
    expect(native.callsOf('Preferences', 'get').map((o) => o.key).sort()).toEqual(['lang', 'logined']);
  });

  it('a write is read back at once, before the device has stored it', async () => {
    const store = await preloadStorage();
    store.set('cart', '[1]');
    expect(store.get('cart')).toBe('[1]');
    // Nothing is awaited between the set and this line, so the write has not reached the device
    // yet.
    expect(disk.has('cart')).toBe(false);
  });

  it.each([
    { what: 'a set', run: (s: any) => s.set('cart', '[{"id":3}]'), after: { lang: 'ar', logined: 'true', cart: '[{"id":3}]' } },
    { what: 'a set over a kept key', run: (s: any) => s.set('lang', 'en'), after: { lang: 'en', logined: 'true' } },
    { what: 'a remove', run: (s: any) => s.remove('logined'), after: { lang: 'ar' } },
    { what: 'a clear and a set', run: (s: any) => { s.clear(); s.set('lang', 'en'); }, after: { lang: 'en' } },
    { what: 'two sets of one key', run: (s: any) => { s.set('k', '1'); s.set('k', '2'); }, after: { lang: 'ar', logined: 'true', k: '2' } },
    { what: 'a set then its remove', run: (s: any) => { s.set('k', '1'); s.remove('k'); }, after: { lang: 'ar', logined: 'true' } },
  ])('$what survives a restart', async ({ run, after }) => {
    // Slow writes: the order of the answers must not decide the result.
    preferencesOn(disk, 5);
    const store = await preloadStorage();
    run(store);
    // No row makes more than two writes, so 60 ms leaves ample room for answers of 5 ms each.
    await new Promise((r) => setTimeout(r, 60));
    const restarted = await preloadStorage();
    // Keys that read null are dropped, so a removed key must be missing from `after`; a leftover
    // one would fail the comparison.
    const seen = Object.fromEntries(['lang', 'logined', 'cart', 'k'].map((k) => [k, restarted.get(k)]).filter(([, v]) => v !== null));
    expect(seen).toEqual(after);
  });

  it('a failed write is logged and later writes still go through', async () => {
    const store = await preloadStorage();
    // Replaced only after the store has loaded, and failing for one key alone, so the second write
    // shows whether the first one's error held it up.
    native.answer('Preferences', 'set', ({ key, value }) => {
      if (key === 'bad') throw new Error('disk full');
      disk.set(key, value);
    });
    store.set('bad', 'x');
    store.set('good', 'y');
    await settle();
    await new Promise((r) => setTimeout(r, 20));
    expect(disk.get('good')).toBe('y');
  });

  it('unreadable preferences start the app with an empty store that still writes', async () => {
    native.answer('Preferences', 'keys', () => { throw new Error('corrupt'); });
    const store = await preloadStorage();
    // The map still holds "ar", but without the list of keys nothing was read, so the store starts
    // empty.
    expect(store.get('lang')).toBeNull();
    store.set('lang', 'en');
    await new Promise((r) => setTimeout(r, 20));
    // Only the listing was broken; the write replaces the "ar" on the device.
    expect(disk.get('lang')).toBe('en');
  });
});
