/*
 * Stores shared pictures through storeSharedPicture directly, then fetches the result over the
 * app's own HTTP routes to check what is really served. Both tests use one SQLite app that is made
 * once without seed data.
 */
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp from 'sharp';
import { makeTestApp, type TestApp } from '../../testing/app.ts';
import { Refusal } from '../feature.ts';
import { storeSharedPicture } from './shared.ts';
import { PICTURE_MAX_SIDE } from './pictures.ts';

describe('pictures every app shows', () => {
  let app: TestApp;
  beforeAll(async () => { app = await makeTestApp('sqlite', { seed: false }); });
  afterAll(async () => { await app?.close(); });

  it('are made small, stripped of metadata and served from the file store under a name of the server\'s own', async () => {
    // Twice as wide as high and above the limit, so 2400×1200 must come out as 1280×640; the
    // camera make gives the metadata check something to lose.
    const png = await sharp({ create: { width: 2400, height: 1200, channels: 4, background: '#20a040' } })
      .png().withExif({ IFD0: { Make: 'PhoneCo' } }).toBuffer();
    const stored = await storeSharedPicture(app.ctx, png, (w) => w);
    expect(stored.name).toMatch(/^[0-9a-f]{32}\.jpg$/);
    const res = await app.fastify.inject({ method: 'GET', url: new URL(stored.url, 'http://x').pathname });
    expect(res.statusCode).toBe(200);
    const m = await sharp(res.rawPayload).metadata();
    expect([m.format, m.width, m.height, m.exif]).toEqual(['jpeg', PICTURE_MAX_SIDE, PICTURE_MAX_SIDE / 2, undefined]);
    // No user owns it, so no user's uploads list it.
    expect(await app.ctx.db.selectFrom('uploads').select('id').where('name', '=', stored.name).executeTakeFirst()).toBeUndefined();
  });

  // The cases follow the order of the checks: length, then leading bytes, then decoding. The
  // cut-off JPEG starts like a real one, so only shrinkPicture can turn it down.
  it.each([
    ['nothing', Buffer.alloc(0), 'The file is empty'],
    ['a PDF file', Buffer.from('%PDF-1.4\n%%EOF\n'), 'Only pictures can be sent here'],
    ['a cut-off JPEG', Buffer.from([0xff, 0xd8, 0xff, 0xe0, 0, 0x10, 0x4a]), 'This picture cannot be read'],
  ])('refuse %s', async (_, data, words) => {
    await expect(storeSharedPicture(app.ctx, data, (w) => w)).rejects.toThrow(new Refusal(words));
  });
});
