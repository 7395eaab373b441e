/*
 * Checks the device services against the fake native side: each case calls a service from
 * `../device`, lets the call reach the fake, then compares what `native` recorded or what the
 * service gave back. `os` switches only the expectations, so the fake for that same system must
 * already be installed by the file that calls `deviceCases`. The cases don't empty the call log
 * themselves. They compare whole lists of calls, so each needs a log without earlier calls;
 * otherwise the `tel:` case would still find the web page's `Browser.open`.
 */
import { expect, it } from 'vitest';
import { eventually as waitUntil, native, settle } from './fake-native';
import { nativeApp, nativeBadge, nativeExternal, nativeSounds, nativeStatusBar, readDeviceInfo } from '../device';

/** The device services' cases, run on each system: `os` says what each system must do. */
export function deviceCases(os: 'android' | 'ios'): void {
  const android = os === 'android';

  it(`exit closes the app ${android ? 'on Android' : 'never on iOS'}`, async () => {
    nativeApp.exit();
    await settle();
    expect(native.callsOf('App', 'exitApp')).toHaveLength(android ? 1 : 0);
  });

  it('the status bar: overlay, style and, on Android, the colour', async () => {
    nativeStatusBar.apply({ overlay: false, style: 'dark', color: '#ffffff' });
    await settle();
    expect(native.callsOf('StatusBar', 'setOverlaysWebView')).toEqual([{ overlay: false }]);
    expect(native.callsOf('StatusBar', 'setStyle')).toEqual([{ style: 'DARK' }]);
    expect(native.callsOf('StatusBar', 'setBackgroundColor')).toEqual(android ? [{ color: '#ffffff' }] : []);
  });

  // The fake reports `platform` as `android` or `ios`, while the record must spell it `Android` or
  // `iOS`. `serial` has no source in either answer, so it reads `unknown`.
  it('the device record names the system and its version', async () => {
    native.answer('Device', 'getId', () => ({ identifier: 'dev-1' }));
    native.answer('Device', 'getInfo', () => ({ model: 'Pixel 8', platform: os, operatingSystem: os, osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '1' }));
    expect(await readDeviceInfo()).toEqual({ uuid: 'dev-1', model: 'Pixel 8', platform: android ? 'Android' : 'iOS', manufacturer: 'Google', serial: 'unknown', version: '14', isVirtual: false });
  });

  // `getId` has no handler here, so the fake answers it with an empty object; that missing
  // identifier and the failed `getInfo` must not reject the record.
  it('a device record that cannot be read still gives one, of this system', async () => {
    native.answer('Device', 'getInfo', () => { throw new Error('unavailable'); });
    expect(await readDeviceInfo()).toMatchObject({ uuid: 'unknown', platform: android ? 'Android' : 'iOS' });
  });

  it('the app version comes from the package', async () => {
    native.answer('App', 'getInfo', () => ({ name: 'Zuvela', id: 'com.zuvela.customer', build: '7', version: '1.4.2' }));
    const seen: string[] = [];
    nativeApp.version((v) => seen.push(v));
    // `waitUntil` returns quietly when its time runs out, so the `expect` after it is what fails
    // the case.
    await waitUntil(() => seen.length === 1);
    expect(seen).toEqual(['1.4.2']);
  });

  it.each([
    { count: 4, method: 'set', options: { count: 4 } },
    { count: 0, method: 'clear', options: {} },
  ])('the badge: $method', async ({ count, method, options }) => {
    // A count of 0 is falsy and takes the `clear` branch, matching the second row.
    if (count) nativeBadge.set(count);
    else nativeBadge.clear();
    await settle();
    expect(native.callsOf('Badge', method)).toEqual([options]);
  });

  it.each([
    { url: 'https://example.com/terms', browser: true },
    { url: 'tel:+966500000000', browser: false },
    { url: 'mailto:help@example.com', browser: false },
  ])('opens $url outside the app', async ({ url, browser }) => {
    nativeExternal.open(url);
    await settle();
    expect(native.callsOf('Browser', 'open')).toEqual(browser ? [{ url }] : []);
  });

  it('loads both sounds once and plays one only after it has loaded', async () => {
    let loaded: () => void = () => undefined;
    // Only `tan` is held back, by a promise that `loaded` resolves; `ten` gets undefined and so is
    // answered straight away.
    native.answer('NativeAudio', 'preload', ({ assetId }) => (assetId === 'tan' ? new Promise<void>((r) => { loaded = r; }) : undefined));
    const sounds = nativeSounds();
    sounds.play('tan');
    // The handler runs a microtask after the call, and only then does `loaded` hold the real
    // resolver. Without this wait, `loaded()` could still be the empty function and `tan` would
    // never finish loading.
    await settle();
    expect(native.callsOf('NativeAudio', 'preload').map((o) => o.assetPath)).toEqual(['public/rings/tan.wav', 'public/rings/ten.wav']);
    expect(native.callsOf('NativeAudio', 'play')).toEqual([]);
    loaded();
    await waitUntil(() => native.callsOf('NativeAudio', 'play').length > 0);
    expect(native.callsOf('NativeAudio', 'play')).toEqual([{ assetId: 'tan' }]);
  });
}

