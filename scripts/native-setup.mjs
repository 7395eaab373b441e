// Puts into each app's native projects what fresh Capacitor templates lack: the Android permissions and
// the link scheme's intent filter, the iOS usage texts, link scheme and background modes, and icons and
// splash drawn from the app's own logo. Edits are made once (each is found before it is added), and
// `cap sync` keeps them. Usage: node scripts/native-setup.mjs [customer|driver ...]
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

/** The link scheme the apps open from. Android matches schemes case by case: both spellings are registered. */
export const SCHEME = 'Zuvela';

export const needs = {
  customer: {
    android: [
      'android.permission.ACCESS_COARSE_LOCATION',
      'android.permission.ACCESS_FINE_LOCATION',
      'android.permission.CAMERA',
      'android.permission.READ_MEDIA_IMAGES',
      'android.permission.POST_NOTIFICATIONS',
      'android.permission.VIBRATE',
    ],
    usage: {
      NSLocationWhenInUseUsageDescription: 'يستخدم التطبيق موقعك لتحديد عنوان التوصيل وتتبع الطلب. The app uses your location to find the delivery address and follow the order.',
      NSCameraUsageDescription: 'يستخدم التطبيق الكاميرا لتصوير الصور التي ترسلها. The app uses the camera to take the pictures you send.',
      NSPhotoLibraryUsageDescription: 'يستخدم التطبيق مكتبة الصور لاختيار الصور التي ترسلها. The app uses the photo library to pick the pictures you send.',
      NSPhotoLibraryAddUsageDescription: 'يحفظ التطبيق الصور التي تلتقطها. The app saves the pictures you take.',
    },
    backgroundModes: ['remote-notification'],
  },
};
needs.driver = {
  android: [
    ...needs.customer.android,
    'android.permission.ACCESS_BACKGROUND_LOCATION',
    'android.permission.FOREGROUND_SERVICE',
    'android.permission.FOREGROUND_SERVICE_LOCATION',
    'android.permission.WAKE_LOCK',
  ],
  usage: {
    ...needs.customer.usage,
    NSLocationAlwaysAndWhenInUseUsageDescription: 'يتابع التطبيق موقعك أثناء التوصيل ولو كان في الخلفية ليرى العميل مكانك. The app follows your location during a delivery, also in the background, so the customer sees where you are.',
    NSLocationAlwaysUsageDescription: 'يتابع التطبيق موقعك أثناء التوصيل ولو كان في الخلفية. The app follows your location during a delivery, also in the background.',
  },
  backgroundModes: ['remote-notification', 'location'],
};

function androidManifest(file, flavor) {
  let xml = fs.readFileSync(file, 'utf8');
  const perms = needs[flavor].android.filter((p) => !xml.includes(`"${p}"`));
  if (perms.length) {
    xml = xml.replace('</manifest>', perms.map((p) => `    <uses-permission android:name="${p}" />\n`).join('') + '</manifest>');
  }
  if (!xml.includes(`android:scheme="${SCHEME.toLowerCase()}"`)) {
    const filter = [
      '            <intent-filter>',
      '                <action android:name="android.intent.action.VIEW" />',
      '                <category android:name="android.intent.category.DEFAULT" />',
      '                <category android:name="android.intent.category.BROWSABLE" />',
      `                <data android:scheme="${SCHEME.toLowerCase()}" />`,
      `                <data android:scheme="${SCHEME}" />`,
      '            </intent-filter>',
      '',
    ].join('\n');
    xml = xml.replace(/(\s*<\/activity>)/, '\n' + filter + '$1');
  }
  fs.writeFileSync(file, xml);
}

const esc = (s) => s.replace(/&/g, '&amp;').replace(/</g, '&lt;');

function infoPlist(file, flavor) {
  let plist = fs.readFileSync(file, 'utf8');
  const add = [];
  for (const [key, text] of Object.entries(needs[flavor].usage)) {
    if (!plist.includes(`<key>${key}</key>`)) add.push(`\t<key>${key}</key>\n\t<string>${esc(text)}</string>`);
  }
  if (!plist.includes('<key>UIBackgroundModes</key>')) {
    add.push('\t<key>UIBackgroundModes</key>\n\t<array>\n' + needs[flavor].backgroundModes.map((m) => `\t\t<string>${m}</string>\n`).join('') + '\t</array>');
  }
  if (!plist.includes('<key>CFBundleURLTypes</key>')) {
    add.push(`\t<key>CFBundleURLTypes</key>\n\t<array>\n\t\t<dict>\n\t\t\t<key>CFBundleURLName</key>\n\t\t\t<string>$(PRODUCT_BUNDLE_IDENTIFIER)</string>\n\t\t\t<key>CFBundleURLSchemes</key>\n\t\t\t<array>\n\t\t\t\t<string>${SCHEME}</string>\n\t\t\t</array>\n\t\t</dict>\n\t</array>`);
  }
  if (add.length) plist = plist.replace(/<\/dict>\s*<\/plist>\s*$/, add.join('\n') + '\n</dict>\n</plist>\n');
  fs.writeFileSync(file, plist);
}

/**
 * The logo's square mark (everything drawn before its name), for icons; splash screens show the whole logo.
 * The mark is the logo's first rounded square: its box becomes the picture's.
 */
export function markOf(svg) {
  const rect = /<rect x="([\d.]+)" y="([\d.]+)" width="([\d.]+)" height="([\d.]+)"/.exec(svg);
  const cut = svg.indexOf('<text');
  if (!rect || cut < 0) return svg;
  const [, x, y, w, h] = rect;
  return svg.slice(0, cut).replace(/viewBox="[^"]*"/, `viewBox="${x} ${y} ${w} ${h}"`) + '</svg>';
}

/** Redraws every icon and splash picture of the templates, at its own size, from the logo. */
async function pictures(dir, logoFile, background) {
  const logo = fs.readFileSync(logoFile, 'utf8');
  const mark = Buffer.from(markOf(logo));
  const pngs = [];
  const walk = (d) => {
    for (const e of fs.readdirSync(d, { withFileTypes: true })) {
      const p = path.join(d, e.name);
      if (e.isDirectory()) {
        if (!['build', 'public', 'capacitor-cordova-android-plugins', 'Pods'].includes(e.name)) walk(p);
      } else if (/(ic_launcher[a-z_]*|splash[^/]*|AppIcon[^/]*)\.png$/.test(e.name)) pngs.push(p);
    }
  };
  walk(dir);
  for (const file of pngs) {
    const { width, height } = await sharp(file).metadata();
    const name = path.basename(file);
    const splash = /splash/.test(name);
    const foreground = /foreground/.test(name);
    // Splash: the whole logo across half the shorter side. Icons: the mark, within the adaptive icon's
    // safe zone (the middle 61%) for Android's foreground layer, and large on the other icons.
    const side = Math.round(Math.min(width, height) * (splash ? 0.5 : foreground ? 0.5 : 0.8));
    const drawn = await sharp(splash ? Buffer.from(logo) : mark, { density: 600 }).resize(side, side, { fit: 'contain', background: { r: 0, g: 0, b: 0, alpha: 0 } }).png().toBuffer();
    await sharp({ create: { width, height, channels: 4, background: foreground ? { r: 0, g: 0, b: 0, alpha: 0 } : background } })
      .composite([{ input: drawn, gravity: 'center' }])
      // The App Store refuses icons with an alpha channel; only Android's foreground layer keeps one.
      .toColourspace('srgb').png().toBuffer()
      .then((buf) => (foreground ? sharp(buf) : sharp(buf).removeAlpha()).png().toFile(file + '.tmp'));
    fs.renameSync(file + '.tmp', file);
  }
  return pngs.length;
}

export async function setup(flavor) {
  const base = path.join(root, 'native', flavor);
  const manifest = path.join(base, 'android', 'app', 'src', 'main', 'AndroidManifest.xml');
  const plist = path.join(base, 'ios', 'App', 'App', 'Info.plist');
  if (fs.existsSync(manifest)) androidManifest(manifest, flavor);
  if (fs.existsSync(plist)) infoPlist(plist, flavor);
  const logo = path.join(root, 'www', 'img-get', 'logo.svg');
  const drawn = await pictures(base, logo, { r: 255, g: 255, b: 255, alpha: 1 });
  return drawn;
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flavors = process.argv.slice(2);
  for (const flavor of flavors.length ? flavors : ['customer', 'driver']) {
    const drawn = await setup(flavor);
    console.log(`native/${flavor}: permissions, usage texts, scheme and ${drawn} pictures in place`);
  }
}
