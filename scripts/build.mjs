// Builds the two client bundles (customers' and drivers' app) and the drivers' shell page.
import { build } from 'esbuild';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'www');
const defaults = JSON.parse(fs.readFileSync(path.join(root, 'server', 'dev-defaults.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const env = process.env;

function config(driver) {
  return {
    baseUrl: (env.APP_BASE_URL || '').replace(/\/+$/, ''),
    authorization: env.APP_AUTHORIZATION || defaults.authorization,
    pushAppId: env.APP_PUSH_ID || defaults.pushAppId,
    mapsKey: env.APP_MAPS_KEY || defaults.mapsKey,
    inspector: env.APP_INSPECTOR_URL || defaults.inspector,
    driver,
    version: pkg.version,
  };
}

const common = {
  entryPoints: [path.join(root, 'client', 'main.ts')],
  bundle: true,
  format: 'iife',
  target: ['es2020'],
  minify: env.APP_MINIFY !== 'false',
  sourcemap: true,
  legalComments: 'none',
  logLevel: 'warning',
};

await Promise.all([
  build({ ...common, outfile: path.join(www, 'js', 'app.js'), define: { __BUILD__: JSON.stringify(config(false)) } }),
  build({ ...common, outfile: path.join(www, 'js', 'driver.js'), define: { __BUILD__: JSON.stringify(config(true)) } }),
]);

// The drivers' shell is the customers' shell with its own bundle; <base> keeps the app's relative paths.
const shell = fs.readFileSync(path.join(www, 'index.html'), 'utf8');
fs.mkdirSync(path.join(www, 'driver'), { recursive: true });
fs.writeFileSync(path.join(www, 'driver', 'index.html'),
  shell.replace('<head>', '<head>\n  <base href="../">').replace('js/app.js', 'js/driver.js'));

// Icons come from the Font Awesome package, served locally (no network at run time).
const fa = path.join(root, 'node_modules', '@fortawesome', 'fontawesome-free');
const faOut = path.join(www, 'css', 'fontawesome');
fs.mkdirSync(path.join(faOut, 'css'), { recursive: true });
fs.copyFileSync(path.join(fa, 'css', 'all.min.css'), path.join(faOut, 'css', 'all.min.css'));
fs.cpSync(path.join(fa, 'webfonts'), path.join(faOut, 'webfonts'), { recursive: true });
console.log('built www/js/app.js and www/js/driver.js');
