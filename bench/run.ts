/** Runs every benchmark in bench/, each in its own process, printing their figures in one run. */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ROOT } from '../server/config.ts';

const dir = path.join(ROOT, 'bench');
const order = ['bundle', 'firstload', 'view', 'views', 'cart', 'orders', 'poll'];
const benches = fs.readdirSync(dir).filter((f) => /\.bench\.(ts|mjs)$/.test(f))
  .sort((a, b) => (order.indexOf(a.split('.')[0]) + 1 || 99) - (order.indexOf(b.split('.')[0]) + 1 || 99));
let failed = 0;
for (const file of benches) {
  console.log(`\n=== ${file} ===`);
  const r = spawnSync(process.execPath, [path.join(ROOT, 'node_modules/tsx/dist/cli.mjs'), path.join(dir, file)], { stdio: 'inherit', cwd: ROOT });
  if (r.status !== 0) failed++;
}
process.exit(failed ? 1 : 0);
