import { App } from '@capacitor/app';
import { Browser } from '@capacitor/browser';
import { Capacitor } from '@capacitor/core';
import { Device } from '@capacitor/device';
import { StatusBar, Style } from '@capacitor/status-bar';
import { Badge as CapBadge } from '@capawesome/capacitor-badge';
// The package's main file is a script for a page that already has Capacitor as a global; its module is the one to import.
import { NativeAudio } from '@capacitor-community/native-audio/dist/esm/index.js';
import type { AppInfo, Badge, DeviceInfo, ExternalOpener, Sounds, StatusBar as Bar } from '../types';

const quiet = (p: Promise<unknown>) => p.catch((err: unknown) => console.error(String(err)));

/** Reads the device's record once, at start: the client asks for it synchronously later. */
export async function readDeviceInfo(): Promise<DeviceInfo> {
  const both = await Promise.all([Device.getId(), Device.getInfo()]).catch((err: unknown) => {
    console.error('device record: ' + String(err));
    return null;
  });
  // Without the record the app still starts, with what is known.
  if (!both) return { uuid: 'unknown', model: 'unknown', platform: Capacitor.getPlatform() === 'ios' ? 'iOS' : 'Android', manufacturer: '', serial: 'unknown', version: '', isVirtual: false };
  const [id, info] = both;
  return {
    uuid: id.identifier,
    model: info.model,
    platform: info.platform === 'ios' ? 'iOS' : info.platform === 'android' ? 'Android' : info.platform,
    manufacturer: info.manufacturer,
    // Neither system hands apps a serial number any more.
    serial: 'unknown',
    version: info.osVersion,
    isVirtual: info.isVirtual,
  };
}

export const nativeStatusBar: Bar = {
  apply({ overlay, style, color }) {
    quiet(StatusBar.setOverlaysWebView({ overlay }));
    // "dark" is the opaque dark bar with light text.
    quiet(StatusBar.setStyle({ style: style === 'dark' ? Style.Dark : Style.Light }));
    if (Capacitor.getPlatform() === 'android' && color) quiet(StatusBar.setBackgroundColor({ color }));
  },
};

export const nativeApp: AppInfo = {
  version(done) {
    App.getInfo().then((i) => done(i.version), () => done(''));
  },
  exit() {
    // Only Android lets an app close itself; iOS apps stay open on their last screen.
    if (Capacitor.getPlatform() === 'android') quiet(App.exitApp());
  },
  reload() {
    window.location.reload();
  },
  // Requests go from the web view itself with the session token in a header: no native cookie jar to match.
  syncCookies() {},
};

export const nativeBadge: Badge = {
  set(count) {
    quiet(CapBadge.set({ count }));
  },
  clear() {
    quiet(CapBadge.clear());
  },
};

export const nativeExternal: ExternalOpener = {
  open(url) {
    // Calls, mail and messages go to the system through the web view's own navigation.
    if (/^(tel:|mailto:|sms:)/i.test(url)) window.location.href = url;
    else quiet(Browser.open({ url }));
  },
};

const SOUNDS = ['tan', 'ten'] as const;

/** The two short sounds from the app's rings/ folder, loaded once into the native audio engine. */
export function nativeSounds(): Sounds {
  const ready = new Map<string, Promise<unknown>>();
  for (const name of SOUNDS) {
    ready.set(name, NativeAudio.preload({ assetId: name, assetPath: `public/rings/${name}.wav`, audioChannelNum: 1, isUrl: false }).catch((err: unknown) => console.error(String(err))));
  }
  return {
    play(name) {
      void ready.get(name)?.then(() => quiet(NativeAudio.play({ assetId: name })));
    },
  };
}
