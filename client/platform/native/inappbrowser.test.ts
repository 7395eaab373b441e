import './testing/android';
import { native, loadCordova, cordovaAnswer, settle } from './testing/fake-native';
import { beforeAll, beforeEach, describe, expect, it } from 'vitest';
import '@capacitor/core';
import type { InAppBrowserOptions } from '../types';
import { featureString, nativeInAppBrowser } from './inappbrowser';

beforeAll(() => loadCordova(['cordova-plugin-inappbrowser']));
beforeEach(() => native.reset());

const options: InAppBrowserOptions = { location: false, zoom: false, clearCache: true, clearSessionCache: true, footer: false, hideNavigationButtons: true, toolbar: true, spinner: true, closeButtonCaption: 'إغلاق, الآن' };
/**
 * Takes the latest command with that action. The `!` only quiets the compiler: if none was sent,
 * this is undefined and the test fails where it is used.
 */
const command = (action: string) => native.cordova.filter((c) => c.action === action).at(-1)!;

describe('the in-app browser on cordova-plugin-inappbrowser', () => {
  it('opens the address over the app with the options as its feature string', () => {
    nativeInAppBrowser.open('https://pay.example/checkout?id=5', options);
    expect(command('open').actionArgs).toEqual(['https://pay.example/checkout?id=5', '_blank', featureString(options)]);
    // Spinner is turned round, so `spinner: true` gives `hidespinner=no`. The caption's comma
    // becomes a space beside the one already there, hence two spaces.
    expect(featureString(options)).toBe('location=no,zoom=no,clearcache=yes,clearsessioncache=yes,footer=no,hidenavigationbuttons=yes,toolbar=yes,hidespinner=no,closebuttoncaption=إغلاق  الآن');
  });

  it('hands each page-load event its address, a load error its message, and the close', async () => {
    const win = nativeInAppBrowser.open('https://pay.example/', options);
    const seen: string[] = [];
    win.onLoadStart((u) => seen.push('start ' + u));
    win.onLoadStop((u) => seen.push('stop ' + u));
    win.onLoadError((e) => seen.push(`error ${e.url} ${e.message}`));
    win.onExit(() => seen.push('exit'));
    const open = command('open');
    // The last argument is true while more events follow and false for the closing exit.
    cordovaAnswer(open, { type: 'loadstart', url: 'https://pay.example/a' }, true);
    cordovaAnswer(open, { type: 'loadstop', url: 'https://pay.example/a' }, true);
    cordovaAnswer(open, { type: 'loaderror', url: 'https://pay.example/b', code: -6, message: 'net::ERR_CONNECTION_REFUSED' }, true);
    cordovaAnswer(open, { type: 'exit' }, false);
    await settle();
    expect(seen).toEqual(['start https://pay.example/a', 'stop https://pay.example/a', 'error https://pay.example/b net::ERR_CONNECTION_REFUSED', 'exit']);
  });

  it.each([
    { what: 'the page\'s answer', reply: ['paid'], results: ['paid'] },
    { what: 'nothing from a page it cannot read', reply: null, results: [] },
  ])('reading the loaded page gives $what', async ({ reply, results }) => {
    const win = nativeInAppBrowser.open('https://pay.example/', options);
    const got: unknown[][] = [];
    win.executeScript('document.getElementById("result").textContent', (r) => got.push(r));
    const cmd = command('injectScriptCode');
    // The true asks for the script's result; it is there because the wrapper passes a callback.
    expect(cmd.actionArgs).toEqual(['document.getElementById("result").textContent', true]);
    cordovaAnswer(cmd, reply);
    await settle();
    // The handler runs once in both cases: a null reply arrives as an empty list, not as null.
    expect(got).toEqual([results]);
  });

  it('closes the window', () => {
    nativeInAppBrowser.open('https://pay.example/', options).close();
    expect(command('close')).toBeTruthy();
  });
});
