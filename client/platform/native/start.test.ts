import './testing/android';
import { eventually, native } from './testing/fake-native';
import { describe, expect, it, vi } from 'vitest';
import { loadShell } from '../../testing/fake-platform';
import { platform } from '../index';

const until = eventually;

describe('the app on a phone', () => {
  it('chooses the native platform once and starts only after the store is read', async () => {
    // What the device kept from the last run.
    const disk = new Map([['lang', 'english'], ['logined', 'false']]);
    native.answer('Preferences', 'keys', () => ({ keys: [...disk.keys()] }));
    native.answer('Preferences', 'get', ({ key }) => ({ value: disk.get(key) ?? null }));
    native.answer('Preferences', 'set', ({ key, value }) => void disk.set(key, value));
    native.answer('Preferences', 'remove', ({ key }) => void disk.delete(key));
    native.answer('Device', 'getId', () => ({ identifier: 'dev-1' }));
    native.answer('Device', 'getInfo', () => ({ model: 'Pixel', platform: 'android', operatingSystem: 'android', osVersion: '14', manufacturer: 'Google', isVirtual: false, webViewVersion: '1' }));
    // The start-up request stays unanswered.
    vi.stubGlobal('fetch', vi.fn(() => new Promise(() => undefined)));
    localStorage.clear();
    loadShell();

    // The phones' bundle is built with this flag set; the browsers' bundle has no native platform.
    (globalThis as { __NATIVE__?: boolean }).__NATIVE__ = true;
    await import('../../main');
    await until(() => disk.get('auto_reload') === 'false' && disk.has('c_lat'));

    expect(platform().name).toBe('native');
    // The start's writes went to the device's preferences, after its kept keys were read: the kept
    // language stays and nothing went to the web view's own storage.
    expect(disk.get('lang')).toBe('english');
    expect(disk.get('c_lat')).toBeTruthy();
    expect(localStorage.length).toBe(0);
    expect(native.callsOf('Preferences', 'keys')).toHaveLength(1);
    expect(native.callsOf('Device', 'getInfo')).toHaveLength(1);
    const firstSet = native.calls.findIndex((c) => c.plugin === 'Preferences' && c.method === 'set');
    const lastGet = native.calls.map((c) => c.plugin + c.method).lastIndexOf('Preferencesget');
    expect(lastGet).toBeLessThan(firstSet);
    vi.unstubAllGlobals();
  });
});
