import type { CapacitorConfig } from '@capacitor/cli';

/**
 * One configuration for both phone apps. The Capacitor CLI reads only this file from the working folder,
 * so the app is chosen by APP_FLAVOR ("customer", the default, or "driver"): each has its own app id,
 * name, staged web folder (scripts/stage-native.mjs), native folders and list of plugins.
 */
export type Flavor = 'customer' | 'driver';

/** Plugins both apps carry. */
const common = [
  '@capacitor/app',
  '@capacitor/browser',
  '@capacitor/camera',
  '@capacitor/clipboard',
  '@capacitor/device',
  '@capacitor/filesystem',
  '@capacitor/geolocation',
  '@capacitor/preferences',
  '@capacitor/share',
  '@capacitor/splash-screen',
  '@capacitor/status-bar',
  '@capacitor-community/in-app-review',
  '@capacitor-community/native-audio',
  '@capawesome/capacitor-badge',
  '@onesignal/capacitor-plugin',
  'cordova-plugin-dialogs',
  'cordova-plugin-inappbrowser',
];

export const apps: Record<Flavor, { appId: string; appName: string; plugins: string[] }> = {
  customer: { appId: 'com.zuvela.customer', appName: 'Zuvela', plugins: common },
  // Only drivers are followed while the app is in the background.
  driver: { appId: 'com.zuvela.driver', appName: 'Zuvela Driver', plugins: [...common, '@capacitor-community/background-geolocation'] },
};

export function flavorOf(value: string | undefined): Flavor {
  if (value === undefined || value === '' || value === 'customer') return 'customer';
  if (value === 'driver') return 'driver';
  throw new Error(`APP_FLAVOR must be "customer" or "driver", not "${value}"`);
}

export function configFor(flavor: Flavor): CapacitorConfig {
  const app = apps[flavor];
  return {
    appId: app.appId,
    appName: app.appName,
    webDir: `build/${flavor}`,
    includePlugins: app.plugins,
    android: { path: `native/${flavor}/android` },
    ios: { path: `native/${flavor}/ios` },
    plugins: {
      SplashScreen: { launchShowDuration: 0, launchAutoHide: true, backgroundColor: '#ffffff' },
      StatusBar: { overlaysWebView: false },
    },
  };
}

export default configFor(flavorOf(process.env.APP_FLAVOR));
