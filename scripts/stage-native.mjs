// Stages the web folder of one phone app (build/<flavor>/) from the built www/: the shell page of that app,
// at the folder's root, naming the phones' build of its bundle (build/js/), and that bundle alone beside
// the shared pages, styles, pictures and sounds. Pre-compressed forms and source maps stay out: the app reads its files from the package.
// Usage: node scripts/stage-native.mjs customer|driver (after scripts/build.mjs).
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');
const www = path.join(root, 'www');

export function stage(flavor, out = path.join(root, 'build', flavor)) {
  if (flavor !== 'customer' && flavor !== 'driver') throw new Error('flavor must be customer or driver');
  const shellSource = flavor === 'driver' ? path.join(www, 'driver', 'index.html') : path.join(www, 'index.html');
  if (!fs.existsSync(shellSource)) throw new Error('build www/ first (node scripts/build.mjs)');
  // The drivers' shell sits under driver/ in www/ and names the app's files through <base>; staged at the
  // root of its own folder it needs none.
  const page = fs.readFileSync(shellSource, 'utf8').replace(/\n?\s*<base href="\.\.\/">/, '');
  const browserBundle = page.match(/src="(js\/(?:app|driver)\.[A-Z2-7]{8}\.js)"/)?.[1];
  const name = flavor === 'driver' ? 'driver' : 'app';
  if (!browserBundle || !browserBundle.startsWith(`js/${name}.`)) throw new Error('the shell page names no bundle of its app');
  // The phones' own build of the bundle (with the native platform), made beside www/ by scripts/build.mjs.
  const nativeJs = path.join(root, 'build', 'js');
  const file = fs.existsSync(nativeJs) ? fs.readdirSync(nativeJs).find((f) => new RegExp(`^${name}\\.[A-Z2-7]{8}\\.js$`).test(f)) : undefined;
  if (!file) throw new Error(`no phone bundle of the ${name} app in build/js/ (node scripts/build.mjs)`);
  const bundle = 'js/' + file;

  fs.rmSync(out, { recursive: true, force: true });
  fs.mkdirSync(path.join(out, 'js'), { recursive: true });
  fs.writeFileSync(path.join(out, 'index.html'), page.replace(`src="${browserBundle}"`, `src="${bundle}"`));
  fs.copyFileSync(path.join(nativeJs, file), path.join(out, bundle));
  for (const e of fs.readdirSync(www, { withFileTypes: true })) {
    if (!e.isDirectory() || e.name === 'js' || e.name === 'driver') continue;
    fs.cpSync(path.join(www, e.name), path.join(out, e.name), {
      recursive: true,
      filter: (src) => !/\.(br|gz|map)$/.test(src),
    });
  }
  return { out, bundle };
}

if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const flavor = process.argv[2] ?? 'customer';
  const { out, bundle } = stage(flavor);
  console.log(`staged ${path.relative(root, out)} with ${bundle}`);
}
