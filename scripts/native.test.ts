/*
 * Checks what the Capacitor command line, the staging script and the sync produce on disk for the
 * two phone apps. The setup below runs once and fills the build/ and native/ folders, which the
 * tests then share and only read. The first group asks the CLI for its resolved configuration, the
 * second looks into the staged web folders, and the third runs checkNative on the synced projects.
 * Its last cases damage a temporary copy, to show that the check reports each kind of mistake.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
// @ts-expect-error: a plain script without type declarations
import { checkNative, checkStaged, plugins } from './check-native.mjs';

const root = path.resolve(import.meta.dirname, '..');
const cap = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

/** What the Capacitor CLI itself reads from capacitor.config.ts for one app. */
function cliConfig(flavor: string): any {
  // The flavor travels in the environment, so each call gets a process of its own. A non-zero exit
  // makes execFileSync throw, which the test for an unknown app relies on.
  const out = execFileSync(process.execPath, [cap, 'config', '--json'], { cwd: root, env: { ...process.env, APP_FLAVOR: flavor }, encoding: 'utf8' });
  return JSON.parse(out);
}

// An existing www/index.html is taken as it is, so changed web sources need a fresh build before
// this suite sees them. The limit is two minutes because several child processes run one after the
// other here, and missing platform folders are added first.
beforeAll(() => {
  if (!fs.existsSync(path.join(root, 'www', 'index.html'))) execFileSync(process.execPath, ['scripts/build.mjs'], { cwd: root, stdio: 'ignore' });
  // Stages both web folders and syncs both apps' native projects, as the README's command does.
  execFileSync(process.execPath, ['scripts/native.mjs'], { cwd: root, stdio: 'ignore' });
}, 120000);

describe('the Capacitor configuration of the two apps', () => {
  it.each([
    { flavor: 'customer', appId: 'com.zuvela.customer', appName: 'Zuvela' },
    { flavor: 'driver', appId: 'com.zuvela.driver', appName: 'Zuvela Driver' },
  ])('APP_FLAVOR=$flavor gives $appId with its own folders and plugins', ({ flavor, appId, appName }) => {
    const c = cliConfig(flavor);
    expect(c.app.appId).toBe(appId);
    expect(c.app.appName).toBe(appName);
    expect(c.app.webDir).toBe(`build/${flavor}`);
    expect(c.android.platformDir).toBe(`native/${flavor}/android`);
    expect(c.ios.platformDir).toBe(`native/${flavor}/ios`);
    // Both sides are sorted because only membership counts. The two Cordova plugins are expected
    // in both apps, on top of the list check-native.mjs keeps for each.
    expect([...c.app.extConfig.includePlugins].sort()).toEqual([...plugins[flavor], 'cordova-plugin-dialogs', 'cordova-plugin-inappbrowser'].sort());
    // Spelled out apart from the list above, so a wrong entry in the shared plugins table cannot
    // make both sides agree.
    expect(c.app.extConfig.includePlugins.includes('@capacitor-community/background-geolocation')).toBe(flavor === 'driver');
  });

  it('refuses an app it does not know', () => {
    expect(() => cliConfig('admin')).toThrow();
  });
});

describe('the staged web folders', () => {
  it.each(['customer', 'driver'])('%s holds its own shell and bundle only', (flavor) => {
    expect(checkStaged(flavor)).toEqual([]);
    const js = fs.readdirSync(path.join(root, 'build', flavor, 'js'));
    // Staging empties the folder and copies a single bundle, so a second entry of any kind, even a
    // source map, fails here.
    expect(js).toHaveLength(1);
    expect(js[0].startsWith(flavor === 'driver' ? 'driver.' : 'app.')).toBe(true);
    // The phones' build: the bundle carries the native start, which the browsers' bundle does not.
    const bundle = fs.readFileSync(path.join(root, 'build', flavor, 'js', js[0]), 'utf8');
    // The two builds may carry different hashes, so the browsers' bundle is found by its prefix: a
    // name starting "driver." gives "driver", then "driver." again. The ".js" ending passes over
    // compressed forms and maps.
    const browser = fs.readdirSync(path.join(root, 'www', 'js')).find((f) => f.startsWith(js[0].split('.')[0] + '.') && f.endsWith('.js'))!;
    expect(bundle).toContain('native platform: ');
    expect(fs.readFileSync(path.join(root, 'www', 'js', browser), 'utf8')).not.toContain('native platform: ');
  });
});

describe('the synced native projects', () => {
  it.each(['customer', 'driver'])('%s: its own bundle, id, plugins, permissions, texts, scheme and modes', (flavor) => {
    expect(checkNative(flavor)).toEqual([]);
  });

  /** A copy of the customers' synced projects with one thing broken: the check must name it. */
  function broken(edit: (dir: string) => void): string[] {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'native-'));
    // What lies inside the res folders is not copied. A res folder itself passes the filter, as
    // its own path has no separator after the name, and arrives empty.
    fs.cpSync(path.join(root, 'native', 'customer'), dir, { recursive: true, filter: (src) => !src.includes(`${path.sep}res${path.sep}`) });
    try {
      edit(dir);
      return checkNative('customer', dir);
    } finally {
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  const android = (dir: string, ...p: string[]) => path.join(dir, 'android', 'app', 'src', 'main', ...p);
  // Replaces the first match only. If the text is no longer in the file, it is written back
  // unchanged, and the case fails because the expected problem is missing.
  const change = (file: string, from: string | RegExp, to: string) => fs.writeFileSync(file, fs.readFileSync(file, 'utf8').replace(from, to));

  // Each edit makes one change in the copy, and `says` is the wording its problem must contain.
  // The plugin case puts its entry right after the first "[" with a trailing comma, so the list
  // must already hold an entry to stay valid JSON.
  it.each([
    { what: "the drivers' bundle beside its own", edit: (d: string) => fs.writeFileSync(android(d, 'assets', 'public', 'js', 'driver.AAAAAAAA.js'), ''), says: /js\/ holds driver/ },
    { what: 'a shell naming the other bundle', edit: (d: string) => change(path.join(d, 'ios', 'App', 'App', 'public', 'index.html'), /js\/app\./, 'js/driver.'), says: /names driver/ },
    { what: 'background location in the customers\' manifest', edit: (d: string) => change(android(d, 'AndroidManifest.xml'), '</manifest>', '<uses-permission android:name="android.permission.ACCESS_BACKGROUND_LOCATION" />\n</manifest>'), says: /permissions/ },
    { what: 'the lower-case scheme missing', edit: (d: string) => change(android(d, 'AndroidManifest.xml'), '<data android:scheme="zuvela" />', ''), says: /lower-case/ },
    { what: 'no camera usage text', edit: (d: string) => change(path.join(d, 'ios', 'App', 'App', 'Info.plist'), '<key>NSCameraUsageDescription</key>', '<key>Other</key>'), says: /NSCameraUsageDescription/ },
    { what: 'the location background mode', edit: (d: string) => change(path.join(d, 'ios', 'App', 'App', 'Info.plist'), '<string>remote-notification</string>', '<string>remote-notification</string><string>location</string>'), says: /background modes/ },
    { what: "the drivers' plugin registered", edit: (d: string) => change(android(d, 'assets', 'capacitor.plugins.json'), '[', '[{"pkg":"@capacitor-community/background-geolocation","classpath":"x"},'), says: /plugins/ },
    { what: "the drivers' app id", edit: (d: string) => change(path.join(d, 'ios', 'App', 'App', 'capacitor.config.json'), 'com.zuvela.customer', 'com.zuvela.driver'), says: /app com\.zuvela\.driver/ },
  ])('names $what', ({ edit, says }) => {
    // The problems are joined into one text, so the expected one may stand anywhere among others
    // the same edit causes.
    const problems = broken(edit);
    expect(problems.join('\n')).toMatch(says);
  });
});
