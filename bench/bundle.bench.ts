/** The client bundles' size, raw and gzipped (build first: node scripts/build.mjs). */
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { ROOT } from '../server/config.ts';

for (const name of ['app.js', 'driver.js']) {
  const file = path.join(ROOT, 'www', 'js', name);
  const raw = fs.readFileSync(file);
  const gz = zlib.gzipSync(raw, { level: 9 });
  console.log(`${name}: ${(raw.length / 1024).toFixed(1)} KiB raw, ${(gz.length / 1024).toFixed(1)} KiB gzipped`);
}
