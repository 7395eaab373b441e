// Checks the synced native projects of each phone app (run after scripts/native.mjs): each web folder
// holds its own app's bundle only, the app id and name are the app's, its plugins and only those are
// registered, and the manifest and Info.plist carry the permissions, usage texts, link scheme and
// background modes the app needs (and no more: background location belongs to the drivers' app).
// Usage: node scripts/check-native.mjs [customer|driver ...]; prints each problem, exits 1 on any.
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { needs, SCHEME } from './native-setup.mjs';

/**
 * The folder above scripts/, so the default paths hold from whatever directory the script is
 * started in.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** Each app's id, name and plugins, as capacitor.config.ts gives them. */
export const expected = {
  customer: { appId: 'com.zuvela.customer', appName: 'Zuvela', bundle: 'app' },
  driver: { appId: 'com.zuvela.driver', appName: 'Zuvela Driver', bundle: 'driver' },
};
/**
 * Expected in both apps alike; checkAndroid compares them with the ids in cordova_plugins.js.
 */
const CORDOVA = ['cordova-plugin-dialogs', 'cordova-plugin-inappbrowser'];
/**
 * Compared as an exact set with Android's registered plugins and with the iOS pods, so adding or
 * removing a plugin in the apps means changing this list too.
 */
const COMMON = ['@capacitor/app', '@capacitor/browser', '@capacitor/camera', '@capacitor/clipboard', '@capacitor/device', '@capacitor/filesystem', '@capacitor/geolocation', '@capacitor/preferences', '@capacitor/share', '@capacitor/splash-screen', '@capacitor/status-bar', '@capacitor-community/in-app-review', '@capacitor-community/native-audio', '@capawesome/capacitor-badge', '@onesignal/capacitor-plugin'];
export const plugins = { customer: COMMON, driver: [...COMMON, '@capacitor-community/background-geolocation'] };

/**
 * Gives null for a missing file. Most callers replace that with empty text or empty JSON, so a
 * missing file shows up as failed checks instead of stopping the run.
 */
const read = (f) => (fs.existsSync(f) ? fs.readFileSync(f, 'utf8') : null);
/**
 * Order does not matter but repeats do: ['a', 'a'] and ['a'] differ in length. Callers whose
 * source may name a thing twice therefore pass it through a Set first. The arrays are copied
 * before sorting, so the callers' lists keep their order.
 */
const sameSet = (a, b) => a.length === b.length && [...a].sort().every((x, i) => x === [...b].sort()[i]);

/** One web folder: the shell names the app's own bundle, and js/ holds that bundle and nothing of the other app. */
function checkWeb(dir, flavor, problems, where) {
  const page = read(path.join(dir, 'index.html'));
  // Without a shell page the remaining checks of this folder are skipped; callers ignore the
  // returned value and read only the problems array.
  if (page === null) return problems.push(`${where}: no index.html`);
  const own = expected[flavor].bundle;
  // Captures the bundle's name before its eight-character hash: src="js/app.ABCDEFGH.js" gives
  // "app". A script without such a hash is not counted as a named bundle.
  const named = [...page.matchAll(/src="js\/([a-z]+)\.[A-Z2-7]{8}\.js"/g)].map((m) => m[1]);
  if (!sameSet(named, [own])) problems.push(`${where}: the shell names ${named.join(', ') || 'no bundle'}, not the ${own} bundle alone`);
  // The build adds <base href="../"> to the drivers' shell because that page lies one folder down
  // in www/driver/. Here index.html lies beside js/, so the same tag would point its relative
  // paths outside the folder.
  if (/<base /.test(page)) problems.push(`${where}: the shell keeps a <base>`);
  const js = fs.existsSync(path.join(dir, 'js')) ? fs.readdirSync(path.join(dir, 'js')) : [];
  // The dot ends the name: for "app", app.ABCDEFGH.js belongs, while driver.ABCDEFGH.js is
  // reported.
  const others = js.filter((f) => !f.startsWith(own + '.'));
  if (others.length) problems.push(`${where}: js/ holds ${others.join(', ')}`);
  if (!js.some((f) => f.endsWith('.js'))) problems.push(`${where}: js/ holds no bundle`);
  if (fs.existsSync(path.join(dir, 'driver'))) problems.push(`${where}: holds the drivers' shell folder`);
}

function checkAndroid(base, flavor, problems) {
  const app = expected[flavor];
  const main = path.join(base, 'app', 'src', 'main');
  checkWeb(path.join(main, 'assets', 'public'), flavor, problems, `${flavor}/android`);
  // With no config file both fields are undefined, so the comparison below reports the app.
  const config = JSON.parse(read(path.join(main, 'assets', 'capacitor.config.json')) ?? '{}');
  if (config.appId !== app.appId || config.appName !== app.appName) problems.push(`${flavor}/android: app ${config.appId} "${config.appName}"`);
  const gradle = read(path.join(base, 'app', 'build.gradle')) ?? '';
  if (!gradle.includes(`applicationId "${app.appId}"`)) problems.push(`${flavor}/android: applicationId is not ${app.appId}`);
  const registered = JSON.parse(read(path.join(main, 'assets', 'capacitor.plugins.json')) ?? '[]').map((p) => p.pkg);
  if (!sameSet(registered, plugins[flavor])) problems.push(`${flavor}/android: plugins ${registered.join(', ')}`);
  const cordova = read(path.join(main, 'assets', 'public', 'cordova_plugins.js')) ?? '';
  const cordovaIds = [...cordova.matchAll(/"pluginId": "([^"]+)"/g)].map((m) => m[1]);
  // An id can occur more than once in cordova_plugins.js, and sameSet counts repeats, so the ids
  // are made unique first.
  if (!sameSet([...new Set(cordovaIds)], CORDOVA)) problems.push(`${flavor}/android: cordova plugins ${[...new Set(cordovaIds)].join(', ')}`);

  const manifest = read(path.join(main, 'AndroidManifest.xml')) ?? '';
  // INTERNET is dropped because the needs list does not name it. The rest must match that list
  // exactly, so a surplus permission is reported as well as a lacking one, and so is one declared
  // twice.
  const perms = [...manifest.matchAll(/<uses-permission android:name="([^"]+)"/g)].map((m) => m[1]).filter((p) => p !== 'android.permission.INTERNET');
  if (!sameSet(perms, needs[flavor].android)) problems.push(`${flavor}/android: permissions ${perms.join(', ')}`);
  const schemes = [...manifest.matchAll(/<data android:scheme="([^"]+)"/g)].map((m) => m[1]);
  if (!schemes.includes(SCHEME.toLowerCase())) problems.push(`${flavor}/android: no lower-case "${SCHEME.toLowerCase()}" scheme`);
  if (!/android\.intent\.category\.BROWSABLE/.test(manifest)) problems.push(`${flavor}/android: the scheme's filter is not browsable`);
}

/**
 * Reads one key of a plist by pattern: a <string> comes back as text, an <array> as the list of
 * its strings, and null means the key is absent or holds another kind of value. UIBackgroundModes
 * of the customers' app gives ['remote-notification'].
 */
function plistValue(plist, key) {
  const m = new RegExp(`<key>${key}</key>\\s*(<string>([^<]*)</string>|<array>([\\s\\S]*?)</array>)`).exec(plist);
  if (!m) return null;
  // Compared with undefined because an empty <string></string> is a match too and must return '';
  // only an array leaves this group unset.
  if (m[2] !== undefined) return m[2];
  return [...m[3].matchAll(/<string>([^<]*)<\/string>/g)].map((x) => x[1]);
}

function checkIos(base, flavor, problems) {
  const app = expected[flavor];
  const target = path.join(base, 'App', 'App');
  checkWeb(path.join(target, 'public'), flavor, problems, `${flavor}/ios`);
  const config = JSON.parse(read(path.join(target, 'capacitor.config.json')) ?? '{}');
  if (config.appId !== app.appId || config.appName !== app.appName) problems.push(`${flavor}/ios: app ${config.appId} "${config.appName}"`);
  const pbx = read(path.join(base, 'App', 'App.xcodeproj', 'project.pbxproj')) ?? '';
  // The project file can repeat the id for several build configurations; unique ids leave one
  // entry when they all agree.
  const ids = [...new Set([...pbx.matchAll(/PRODUCT_BUNDLE_IDENTIFIER = ([^;]+);/g)].map((m) => m[1]))];
  if (!sameSet(ids, [app.appId])) problems.push(`${flavor}/ios: bundle ids ${ids.join(', ')}`);
  const podfile = read(path.join(base, 'App', 'Podfile')) ?? '';
  const pods = [...podfile.matchAll(/:path => '\.\.\/\.\.\/\.\.\/\.\.\/node_modules\/((?:@[^/]+\/)?[^/']+)'/g)].map((m) => m[1]).filter((p) => p !== '@capacitor/ios');
  if (!sameSet([...new Set(pods)], plugins[flavor])) problems.push(`${flavor}/ios: pods ${[...new Set(pods)].join(', ')}`);

  const plist = read(path.join(target, 'Info.plist')) ?? '';
  const want = needs[flavor].usage;
  // An empty usage text counts as missing, since '' is as false as null here.
  for (const key of Object.keys(want)) if (!plistValue(plist, key)) problems.push(`${flavor}/ios: no ${key}`);
  for (const key of ['NSLocationAlwaysAndWhenInUseUsageDescription', 'NSLocationAlwaysUsageDescription']) {
    // The drivers' needs list both keys, so they are skipped there. For customers the mere
    // presence of a key is reported, even with an empty text, hence the comparison with null.
    if (!(key in want) && plistValue(plist, key) !== null) problems.push(`${flavor}/ios: ${key} in an app that is not followed in the background`);
  }
  const modes = plistValue(plist, 'UIBackgroundModes') ?? [];
  if (!sameSet(modes, needs[flavor].backgroundModes)) problems.push(`${flavor}/ios: background modes ${[].concat(modes).join(', ')}`);
  const schemes = plistValue(plist, 'CFBundleURLSchemes') ?? [];
  // concat lets a single string and a list be searched alike. The spelling must be exactly that of
  // SCHEME, where the Android check looks for the lower-case form.
  if (![].concat(schemes).includes(SCHEME)) problems.push(`${flavor}/ios: no "${SCHEME}" scheme`);
}

/** The problems of one app's staged web folder (build/<flavor> unless another folder is given). */
export function checkStaged(flavor, dir = path.join(root, 'build', flavor)) {
  const problems = [];
  checkWeb(dir, flavor, problems, `build/${flavor}`);
  // Searches subfolders as well. The build writes .br and .gz forms for the server to send and
  // source maps for the browser bundles; the app's folder should hold none of them.
  for (const f of fs.readdirSync(dir, { recursive: true })) if (/\.(br|gz|map)$/.test(String(f))) problems.push(`build/${flavor}: holds ${f}`);
  return problems;
}

/** The problems of one app's native folders (native/<flavor> unless another folder is given). */
export function checkNative(flavor, base = path.join(root, 'native', flavor)) {
  const problems = [];
  // A missing project is one problem; its detailed checks are then skipped, so they do not add a
  // line for each file that is not there.
  for (const os of ['android', 'ios']) if (!fs.existsSync(path.join(base, os))) problems.push(`${flavor}: no ${os} project`);
  if (fs.existsSync(path.join(base, 'android'))) checkAndroid(path.join(base, 'android'), flavor, problems);
  if (fs.existsSync(path.join(base, 'ios'))) checkIos(path.join(base, 'ios'), flavor, problems);
  return problems;
}

// True only when node was started with this file, so importing the exported checks neither runs
// them nor ends the importing process.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flavors = process.argv.slice(2);
  let failed = false;
  for (const flavor of flavors.length ? flavors : ['customer', 'driver']) {
    const problems = [...checkStaged(flavor), ...checkNative(flavor)];
    for (const p of problems) console.error(p);
    // Once true it stays true, so a clean second app cannot hide the first one's problems, and
    // every named app is still checked before the exit.
    failed ||= problems.length > 0;
    if (!problems.length) console.log(`native/${flavor}: ok`);
  }
  process.exit(failed ? 1 : 0);
}
