// Stages each phone app's web folder from www/ and brings its native projects up to date:
// `cap add` where the platform folder is missing, `cap sync` (web files, plugins, configuration), then the
// manifest, Info.plist and pictures (scripts/native-setup.mjs). Needs no Android or iOS toolchain.
// Usage: node scripts/native.mjs [customer|driver ...] (after scripts/build.mjs)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { stage } from './stage-native.mjs';
import { setup } from './native-setup.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const cap = path.join(root, 'node_modules', '@capacitor', 'cli', 'bin', 'capacitor');

const flavors = process.argv.slice(2);
for (const flavor of flavors.length ? flavors : ['customer', 'driver']) {
  stage(flavor);
  const env = { ...process.env, APP_FLAVOR: flavor };
  for (const os of ['android', 'ios']) {
    if (!fs.existsSync(path.join(root, 'native', flavor, os))) execFileSync(process.execPath, [cap, 'add', os], { cwd: root, env, stdio: 'inherit' });
  }
  execFileSync(process.execPath, [cap, 'sync'], { cwd: root, env, stdio: 'inherit' });
  await setup(flavor);
  console.log(`native/${flavor} synced`);
}
