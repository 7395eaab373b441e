/**
 * The client bundles' size, raw and gzipped, next to the shell page's own markup and style sheets
 * (build first: node scripts/build.mjs). Target: each bundle at most 30 KB gzipped.
 */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT } from '../server/config.ts';

const www = path.join(ROOT, 'www');
const LIMIT_KB = 30;

function sizes(file: string): { raw: number; gz: number } {
  const data = fs.readFileSync(file);
  return { raw: data.length / 1024, gz: zlib.gzipSync(data, { level: 9 }).length / 1024 };
}

function line(name: string, s: { raw: number; gz: number }): string {
  return `${name.padEnd(36)} ${s.raw.toFixed(1).padStart(7)} KiB raw ${s.gz.toFixed(1).padStart(6)} KiB gzipped`;
}

let over = false;
// The build names each bundle after its content (app.<hash>.js); the newest build is the only one in www/js.
const bundles = fs.readdirSync(path.join(www, 'js')).filter((f) => /^(app|driver)\.[A-Z2-7]{8}\.js$/.test(f)).sort();
for (const name of bundles) {
  const s = sizes(path.join(www, 'js', name));
  console.log(line('js/' + name, s) + (s.gz * 1024 > LIMIT_KB * 1000 ? `  OVER the ${LIMIT_KB} KB target` : ''));
  if (s.gz * 1024 > LIMIT_KB * 1000) over = true;
}
const own = ['index.html', ...fs.readdirSync(path.join(www, 'assets')).filter((f) => /\.(css|woff2)$/.test(f)).map((f) => 'assets/' + f)];
let total = { raw: 0, gz: 0 };
for (const f of own) {
  const s = sizes(path.join(www, f));
  total = { raw: total.raw + s.raw, gz: total.gz + s.gz };
  console.log(line(f, s));
}
console.log(line('shell page and styles', total));
console.log(`target: each bundle <= ${LIMIT_KB} KB gzipped: ${over ? 'NOT met' : 'met'}`);
