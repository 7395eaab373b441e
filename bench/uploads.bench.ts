/**
 * A phone photo (12 MP JPEG with its orientation, camera and location tags) sent to the picture upload
 * endpoint of the real server (multipart parsing, content check, shrinking, the local store and the
 * database row), against its floor: sharp alone shrinking the same bytes in memory with the same settings.
 * Prints both medians, their ratio, the stored size and the process's peak memory; fails when the ratio
 * is 1.5 or more (the endpoint should cost little beyond the picture work itself).
 *
 *   npx tsx bench/uploads.bench.ts [runs=15] [width=4000] [height=3000]
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { loadConfig } from '../server/config.ts';
import { openDatabase } from '../server/db/database.ts';
import { buildApp } from '../server/app.ts';
import { prepareDatabase } from '../server/db/setup.ts';
import { features } from '../server/features/index.ts';
import { createSession, SESSION_HEADER } from '../server/api/session.ts';
import { nowSeconds } from '../server/db/time.ts';
import { shrinkPicture } from '../server/features/uploads/pictures.ts';

const RUNS = Number(process.argv[2] ?? 15);
const W = Number(process.argv[3] ?? 4000);
const H = Number(process.argv[4] ?? 3000);

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

async function main(): Promise<void> {
  // Noise rather than a flat colour, so the JPEG costs what a real photo costs to decode and encode.
  const noise = Buffer.alloc(W * H * 3);
  for (let i = 0; i < noise.length; i++) noise[i] = (i * 2654435761) >>> 24;
  const photo = await sharp(noise, { raw: { width: W, height: H, channels: 3 } }).blur(1.2).jpeg({ quality: 90 })
    .withMetadata({ orientation: 6 }).withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 42/1 0/1' } })
    .toBuffer();

  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bench-uploads-'));
  const dbPath = path.join(dir, 'app.db');
  const config = loadConfig({ APP_ENV: 'test', DATABASE_URL: dbPath });
  const database = openDatabase(dbPath);
  const { fastify, ctx } = await buildApp(config, database);
  await prepareDatabase(ctx, features, false);
  await fastify.ready();
  const user = await ctx.db.insertInto('users').values({ kind: 'customer', phone: '+966551234567', active: 1, created_at: nowSeconds() }).returning('id').executeTakeFirstOrThrow();
  const token = await createSession(ctx, user.id);

  const b = 'benchboundary';
  const body = Buffer.concat([
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="m_type"\r\n\r\nimage\r\n`),
    Buffer.from(`--${b}\r\ncontent-disposition: form-data; name="file"; filename="IMG_0001.jpg"\r\ncontent-type: image/jpeg\r\n\r\n`),
    photo,
    Buffer.from(`\r\n--${b}--\r\n`),
  ]);
  const headers = { authorization: config.authorization, 'content-type': `multipart/form-data; boundary=${b}`, [SESSION_HEADER]: token };

  let peak = process.memoryUsage().rss;
  const watch = setInterval(() => { peak = Math.max(peak, process.memoryUsage().rss); }, 5);
  const endpoint: number[] = [];
  const floor: number[] = [];
  let stored = 0;
  // Alternated, one warm-up each, so neither side has the warmer caches.
  for (let i = 0; i <= RUNS; i++) {
    let t = performance.now();
    const res = await fastify.inject({ method: 'POST', url: '/index.php/upload//upload_photo_w_ajax_order/?secret=abcdefghij&need_auth=true&lang=arabic', headers, payload: body });
    const took = performance.now() - t;
    const reply = JSON.parse(res.body);
    if (reply.status !== 'yes') throw new Error('upload refused: ' + res.body);
    stored = fs.statSync(path.join(config.storage.dir, reply.img)).size;
    t = performance.now();
    await shrinkPicture(photo);
    const bare = performance.now() - t;
    if (i > 0) {
      endpoint.push(took);
      floor.push(bare);
    }
  }
  clearInterval(watch);
  await fastify.close();
  await database.close();
  fs.rmSync(dir, { recursive: true, force: true });

  const e = median(endpoint);
  const f = median(floor);
  const ratio = e / f;
  console.log(`photo ${W}×${H}, ${(photo.length / 1024).toFixed(0)} KB sent, ${(stored / 1024).toFixed(0)} KB stored`);
  console.log(`picture upload endpoint: median ${e.toFixed(1)} ms over ${RUNS} runs`);
  console.log(`floor (sharp alone, same settings): median ${f.toFixed(1)} ms`);
  console.log(`ratio to floor: ${ratio.toFixed(2)}`);
  console.log(`peak memory (rss): ${(peak / 1024 / 1024).toFixed(0)} MB`);
  if (ratio >= 1.5) {
    console.error('the endpoint costs too much beyond the picture work');
    process.exit(1);
  }
}

main().catch((err) => {
  console.error(err);
  process.exit(1);
});
