/*
 * Checks positions and failures on both geolocation plugins through a fake. Single readings use
 * Geolocation, while the driver flag decides which plugin a watch runs on. Native results are
 * turned into lat and lan pairs, and failures into codes 1, 2 or 3.
 */
import './testing/android';
import { native, settle } from './testing/fake-native';
import { beforeEach, describe, expect, it } from 'vitest';
import type { GeoError, Position } from '../types';
import { geoError, nativeGeolocation } from './geo';

beforeEach(() => native.reset());

/**
 * A reading as the Geolocation plugin gives it, with the numbers nested under coords.
 */
const coords = (latitude: number, longitude: number) => ({ timestamp: 1, coords: { latitude, longitude, accuracy: 5 } });

describe('positions on the geolocation plugins', () => {
  // The denied case gets 1 from the wording of its message, as its code is not NOT_AUTHORIZED.
  // "location disabled" matches neither the denial nor the time-out pattern and falls to 2.
  it.each([
    { what: 'a reading', answer: () => coords(24.7, 46.6), position: { lat: 24.7, lan: 46.6 }, error: null },
    { what: 'a denied permission', answer: () => { throw Object.assign(new Error('Location permission was denied'), { code: 'OS-PLUG-GLOC-0003' }); }, position: null, error: 1 },
    { what: 'location services off', answer: () => { throw new Error('location disabled'); }, position: null, error: 2 },
    { what: 'a time-out', answer: () => { throw new Error('Timeout expired'); }, position: null, error: 3 },
  ])('a single reading: $what', async ({ answer, position, error }) => {
    native.answer('Geolocation', 'getCurrentPosition', answer);
    const got: Position[] = [];
    const errors: GeoError[] = [];
    nativeGeolocation(false).current((p) => got.push(p), (e) => errors.push(e));
    await settle();
    await settle();
    // Exactly one of the two callbacks may run for a reading, so the other list has to stay empty.
    expect(got).toEqual(position ? [position] : []);
    expect(errors.map((e) => e.code)).toEqual(error ? [error] : []);
    expect(native.callsOf('Geolocation', 'getCurrentPosition')[0]).toMatchObject({ enableHighAccuracy: true });
  });

  // The two plugins report in different shapes: the background one has latitude and longitude at
  // the top level, so each row builds its own fix.
  it.each([
    { app: 'customers', driver: false, plugin: 'Geolocation', method: 'watchPosition', fix: (la: number, lo: number) => coords(la, lo) },
    { app: 'drivers', driver: true, plugin: 'BackgroundGeolocation', method: 'addWatcher', fix: (la: number, lo: number) => ({ latitude: la, longitude: lo, accuracy: 5, time: 1 }) },
  ])("the $app app's watch runs on $plugin and reports each position and each failure", async ({ driver, plugin, method, fix }) => {
    let emit: (data: unknown, error?: unknown) => void = () => undefined;
    native.stream(plugin, method, (_o, cb) => { emit = cb; });
    const got: Position[] = [];
    const errors: GeoError[] = [];
    nativeGeolocation(driver).watch((p) => got.push(p), (e) => errors.push(e));
    await settle();
    // The plugin of the other app must not be started as well.
    expect(native.callsOf(plugin === 'Geolocation' ? 'BackgroundGeolocation' : 'Geolocation', plugin === 'Geolocation' ? 'addWatcher' : 'watchPosition')).toEqual([]);
    emit(fix(24.1, 46.1));
    emit(fix(24.2, 46.2));
    // A failure arrives on the same callback as positions, with null in place of the reading, and
    // adds nothing to the positions got.
    emit(null, Object.assign(new Error('Permission denied'), { code: 'NOT_AUTHORIZED' }));
    await settle();
    await settle();
    expect(got).toEqual([{ lat: 24.1, lan: 46.1 }, { lat: 24.2, lan: 46.2 }]);
    expect(errors.map((e) => e.code)).toEqual([1]);
  });

  it('the drivers\' watch asks for permission and keeps going in the background', async () => {
    nativeGeolocation(true).watch(() => undefined, () => undefined);
    await settle();
    expect(native.callsOf('BackgroundGeolocation', 'addWatcher')[0]).toMatchObject({ requestPermissions: true, stale: false });
    expect(native.callsOf('BackgroundGeolocation', 'addWatcher')[0].backgroundMessage).toBeTruthy();
  });

  // The first row is decided by its code alone, since the message x matches no pattern. The bare
  // string has no message property, so its own text is used, and it ends as 2.
  it.each([
    [{ code: 'NOT_AUTHORIZED', message: 'x' }, 1],
    [new Error('User denied location'), 1],
    [new Error('timeout'), 3],
    ['weird', 2],
  ])('maps %o to code %i', (err, code) => {
    expect(geoError(err).code).toBe(code);
  });
});
