import { Capacitor } from '@capacitor/core';
import { setPlatform } from '../index';
import { nativePlatform, type NativeNeeds } from './index';

/**
 * The phones' start: the platform is chosen once, from `Capacitor.isNativePlatform()`. Inside the app
 * the native platform is made (the device's store read first) and then the app starts; anywhere else
 * (the phones' bundle opened in a browser) the browser's start runs.
 */
export function startOnPhone(needs: NativeNeeds, start: () => void, inBrowser: () => void): void {
  if (!Capacitor.isNativePlatform()) {
    inBrowser();
    return;
  }
  nativePlatform(needs).then((p) => {
    setPlatform(p);
    start();
    // Links of the app's scheme go where the system's own handler name sends them.
    p.extras.onLink((link) => (window as unknown as { handleOpenURL?: (l: string) => void }).handleOpenURL?.(link));
  }, (err: unknown) => console.error('native platform: ' + String(err)));
}
