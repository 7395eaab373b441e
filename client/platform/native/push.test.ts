/*
 * Checks registration and tags against a fake OneSignal plugin. Registering starts the plugin,
 * listens for subscription changes and asks for the current id; both routes feed the same
 * callback, and only a real id gets through. The calls return no promise, so each test polls for
 * their effect.
 */
import './testing/android';
import { eventually, native, settle } from './testing/fake-native';
import { beforeEach, describe, expect, it } from 'vitest';
import { nativePush } from './push';

beforeEach(() => native.reset());

const until = eventually;

describe('push on the OneSignal plugin', () => {
  it('starts with the app id and hands on the subscription id, now and when it changes', async () => {
    let change: (data: unknown) => void = () => undefined;
    // Keeps the callback of the subscription listener alone, so the test can fire changes itself.
    native.stream('OneSignalCapacitor', 'addListener', (o, cb) => {
      if (o.eventName === 'pushSubscriptionChange') change = cb;
    });
    native.answer('OneSignalCapacitor', 'getPushSubscriptionId', () => ({ id: 'sub-1' }));
    native.answer('OneSignalCapacitor', 'requestPermission', () => ({ permission: true }));
    const ids: string[] = [];
    nativePush.register('app-123', (id) => ids.push(id));
    await until(() => ids.length > 0);
    expect(native.callsOf('OneSignalCapacitor', 'initialize')).toEqual([{ appId: 'app-123' }]);
    expect(ids).toEqual(['sub-1']);
    change({ previous: { id: 'sub-1', optedIn: true }, current: { id: 'sub-2', optedIn: true } });
    // Losing the subscription gives a null id, which must not reach the callback: the list stays
    // at two entries.
    change({ previous: { id: 'sub-2', optedIn: true }, current: { id: null, optedIn: false } });
    await until(() => ids.length > 1);
    expect(ids).toEqual(['sub-1', 'sub-2']);
  });

  it('no id yet: nothing is handed on', async () => {
    native.answer('OneSignalCapacitor', 'getPushSubscriptionId', () => ({ id: null }));
    const ids: string[] = [];
    nativePush.register('app-123', (id) => ids.push(id));
    // Waits for the question first; an empty list before that would prove nothing.
    await until(() => native.callsOf('OneSignalCapacitor', 'getPushSubscriptionId').length > 0);
    await settle();
    expect(ids).toEqual([]);
  });

  it('sends tags as text', async () => {
    // Text is kept as it is, without added quotes, and other values go through JSON: 15 becomes
    // "15" and true becomes "true".
    nativePush.sendTags({ user_id: 15, type: 'driver', on: true });
    await until(() => native.callsOf('OneSignalCapacitor', 'addTags').length > 0);
    expect(native.callsOf('OneSignalCapacitor', 'addTags')).toEqual([{ tags: { user_id: '15', type: 'driver', on: 'true' } }]);
  });
});
