// Builds what the web view loads into www/: the two client bundles (customers' and drivers' app), one
// style sheet with the icon font cut to the icons in use, and the two shell pages, which name these
// files by names that change with their content. The built text files also get their brotli and gzip forms.
import { build } from 'esbuild';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { fileURLToPath } from 'node:url';
import { buildIcons } from './icons.mjs';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'www');
const defaults = JSON.parse(fs.readFileSync(path.join(root, 'server', 'dev-defaults.json'), 'utf8'));
const pkg = JSON.parse(fs.readFileSync(path.join(root, 'package.json'), 'utf8'));
const env = process.env;

function config(driver, logo) {
  return {
    logo,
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
  bundle: true,
  minify: env.APP_MINIFY !== 'false',
  legalComments: 'none',
  logLevel: 'warning',
  metafile: true,
  // esbuild's hash: eight characters of A-Z and 2-7, which the server's cache rule recognises.
  entryNames: '[name].[hash]',
  assetNames: '[name].[hash]',
};

/** The output of an entry point, as a path relative to www/. */
function outputOf(result, entry) {
  const [out] = Object.entries(result.metafile.outputs).find(([, o]) => o.entryPoint && path.resolve(o.entryPoint) === path.resolve(entry)) ?? [];
  return path.relative(www, path.resolve(out)).split(path.sep).join('/');
}

// Old builds go first: their names differ from the new ones.
for (const dir of ['js', 'assets', 'driver']) fs.rmSync(path.join(www, dir), { recursive: true, force: true });
fs.rmSync(path.join(www, 'css', 'fontawesome'), { recursive: true, force: true });

const tmp = path.join(root, '.tmp', 'build');
fs.rmSync(tmp, { recursive: true, force: true });
const icons = await buildIcons(root, tmp);
const styleEntry = path.join(tmp, 'app.css');
fs.writeFileSync(styleEntry, `@import "./fontawesome.css";\n@import ${JSON.stringify(path.join(www, 'css', 'app.css'))};\n`);

/** A copy of a www/ file under a name that carries its content's hash (for pictures the apps and views name). */
function hashedCopy(rel) {
  const data = fs.readFileSync(path.join(www, rel));
  // Eight characters of A-Z and 2-7, as esbuild names its outputs (the server's cache rule knows these).
  const digest = crypto.createHash('sha256').update(data).digest();
  const hash = [...digest.subarray(0, 8)].map((b) => 'ABCDEFGHIJKLMNOPQRSTUVWXYZ234567'[b & 31]).join('');
  const ext = path.extname(rel);
  const out = path.posix.join('assets', path.posix.dirname(rel), path.basename(rel, ext) + '.' + hash + ext);
  fs.mkdirSync(path.dirname(path.join(www, out)), { recursive: true });
  fs.writeFileSync(path.join(www, out), data);
  return out;
}

// Every picture under img-get/ gets its copy; the list of copies is what the server's views name.
const pictures = {};
for (const file of files(path.join(www, 'img-get'))) {
  const rel = path.relative(www, file).split(path.sep).join('/');
  pictures[rel] = hashedCopy(rel);
}
fs.mkdirSync(path.join(www, 'assets'), { recursive: true });
fs.writeFileSync(path.join(www, 'assets', 'pictures.json'), JSON.stringify(pictures, null, 1) + '\n');

// Capacitor plugins carry an implementation for plain browsers, loaded later through `import('./web')`. The
// apps never use it (a browser gets the browser platform), so it is left out of the bundles.
const noPluginWeb = {
  name: 'no-plugin-web',
  setup(b) {
    b.onResolve({ filter: /^\.\/web(\.js)?$/ }, (args) => (args.kind === 'dynamic-import' && /node_modules[\\/](@capacitor|@capawesome|@capacitor-community)[\\/]/.test(args.importer) ? { path: args.importer, namespace: 'no-plugin-web' } : undefined));
    b.onLoad({ filter: /.*/, namespace: 'no-plugin-web' }, () => ({ contents: 'export {};', loader: 'js' }));
  },
};

const main = path.join(root, 'client', 'main.ts');
// The phones' bundles (with the native platform) go to build/js/, where scripts/stage-native.mjs takes them;
// the bundles in www/ that browsers load carry none of it.
const nativeJs = path.join(root, 'build', 'js');
fs.rmSync(nativeJs, { recursive: true, force: true });
const script = (name, driver, native = false) => build({
  ...common,
  plugins: [noPluginWeb],
  entryPoints: { [name]: main },
  outdir: native ? nativeJs : path.join(www, 'js'),
  format: 'iife',
  target: ['es2020'],
  sourcemap: !native,
  define: { __BUILD__: JSON.stringify(config(driver, pictures['img-get/logo.svg'] ?? '')), __NATIVE__: String(native) },
});
const [app, driver, , , style] = await Promise.all([
  script('app', false),
  script('driver', true),
  script('app', false, true),
  script('driver', true, true),
  build({ ...common, entryPoints: [styleEntry], outdir: path.join(www, 'assets'), loader: { '.woff2': 'file', '.svg': 'file' }, legalComments: 'eof' }),
]);
const styleOut = outputOf(style, styleEntry);
const fonts = Object.keys(style.metafile.outputs).map((o) => path.relative(www, path.resolve(o)).split(path.sep).join('/'))
  .filter((o) => o.endsWith('.woff2'));

// The shell page's source is client/index.html; the built pages name the hashed files. The font the
// top bar and the first screens draw with is asked for at once, not after the style sheet is read.
const source = fs.readFileSync(path.join(root, 'client', 'index.html'), 'utf8');
const solid = fonts.find((f) => f.includes('fa-solid'));
const head = `<link rel="stylesheet" href="${styleOut}">` +
  (solid ? `\n  <link rel="preload" href="${solid}" as="font" type="font/woff2" crossorigin>` : '');
function shell(bundle) {
  let page = source.replace('<link rel="stylesheet" href="css/app.css">', head).replace('src="js/app.js"', `src="${bundle}"`);
  for (const m of new Set([...source.matchAll(/src="(img-get\/[^"]+)"/g)].map((x) => x[1]))) page = page.replaceAll(`src="${m}"`, `src="${pictures[m] ?? m}"`);
  if (page.includes('css/app.css') || page.includes('js/app.js')) throw new Error('the shell page names an unhashed file');
  return page;
}
fs.writeFileSync(path.join(www, 'index.html'), shell(outputOf(app, main)));
// The drivers' shell is the customers' shell with its own bundle; <base> keeps the app's relative paths.
fs.mkdirSync(path.join(www, 'driver'), { recursive: true });
fs.writeFileSync(path.join(www, 'driver', 'index.html'), shell(outputOf(driver, main)).replace('<head>', '<head>\n  <base href="../">'));

// Brotli and gzip forms beside every built text file (the server sends the one the client asks for).
// Only what this build writes gets them, so an edited source file never hides behind an old form.
function* files(dir) {
  for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) yield* files(p);
    else yield p;
  }
}
const built = [path.join(www, 'index.html'), ...['js', 'assets', 'driver'].flatMap((d) => [...files(path.join(www, d))])];
for (const file of built) {
  if (!/\.(html|js|css|svg)$/.test(file)) continue;
  const data = fs.readFileSync(file);
  if (data.length < 1024) continue;
  fs.writeFileSync(file + '.br', zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } }));
  fs.writeFileSync(file + '.gz', zlib.gzipSync(data, { level: 9 }));
}
console.log(`built ${outputOf(app, main)}, ${outputOf(driver, main)} and ${styleOut} (${icons.length} icons)`);
