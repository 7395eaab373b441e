/*
 * Serves a small made-up www/ folder through a test app and checks how each reply is compressed
 * and cached. The fixture mixes files that have built brotli and gzip forms, a larger page without
 * them and pictures too small to compress, so each path through the static serving is taken.
 * Bodies are decoded and compared with the source text, so a right header over wrong bytes also
 * fails. The folder must exist before the app starts, because the list of picture copies is read
 * from it at start-up.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { makeTestApp, type TestApp } from './testing/app.ts';
import { CACHE_FOREVER, REVALIDATE } from './static.ts';
import { picture } from './views/pictures.ts';

/**
 * The repeated text alone is 21 characters 200 times, 4200 in all, well above the 1024 bytes under
 * which a reply is left uncompressed.
 */
const BIG_SCRIPT = 'window.x = ' + JSON.stringify('the same words again '.repeat(200)) + ';\n';
const SHELL = '<!DOCTYPE html><html><head><script src="js/app.ABCDEFGH.js" defer></script></head><body>' + '<p lan="Home">Home</p>'.repeat(100) + '</body></html>';

/** A built www/ in miniature: a shell with its compressed forms, a hashed bundle, a local page, a picture. */
function fixture(): string {
  // A new temporary folder for each call; the caller has to remove it.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'www-'));
  const put = (rel: string, data: string | Buffer) => {
    fs.mkdirSync(path.dirname(path.join(dir, rel)), { recursive: true });
    fs.writeFileSync(path.join(dir, rel), data);
  };
  // Only these two get .br and .gz forms beside them, as the build would leave them.
  for (const [rel, text] of [['index.html', SHELL], ['js/app.ABCDEFGH.js', BIG_SCRIPT]]) {
    put(rel, text);
    put(rel + '.br', zlib.brotliCompressSync(text));
    put(rel + '.gz', zlib.gzipSync(text));
  }
  // About 3300 bytes and no compressed form on disk, so its compression has to happen while it is
  // sent.
  put('locals/active.html', '<div>' + '<p>code</p>'.repeat(300) + '</div>');
  put('img-get/user.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  put('assets/user.ABCDEFGH.svg', '<svg xmlns="http://www.w3.org/2000/svg"/>');
  // Links the plain address to its hashed copy. The eight letters ABCDEFGH fit the pattern by
  // which the server recognises a hashed name.
  put('assets/pictures.json', JSON.stringify({ 'img-get/user.svg': 'assets/user.ABCDEFGH.svg' }));
  return dir;
}

/**
 * Undoes the encoding the reply names; without one the bytes are read as plain text.
 */
function decode(encoding: string | undefined, body: Buffer): string {
  if (encoding === 'br') return zlib.brotliDecompressSync(body).toString();
  if (encoding === 'gzip') return zlib.gunzipSync(body).toString();
  return body.toString();
}

describe('compression and caching of what the server sends', () => {
  let app: TestApp;
  let www: string;
  beforeAll(async () => {
    www = fixture();
    app = await makeTestApp('sqlite', { config: { wwwDir: www } });
  });
  afterAll(async () => {
    await app?.close();
    // Removed only after the app that serves from it has closed.
    fs.rmSync(www, { recursive: true, force: true });
  });

  // Without an encoding the header is left out altogether, which is a different case from sending
  // `identity`.
  const get = (url: string, acceptEncoding?: string) =>
    app.fastify.inject({ url, headers: acceptEncoding ? { 'accept-encoding': acceptEncoding } : {} });

  it.each([
    // [address, Accept-Encoding, encoding sent, what the body must read]
    ['/', 'gzip, deflate, br', 'br', SHELL],
    ['/', 'gzip', 'gzip', SHELL],
    ['/', undefined, undefined, SHELL],
    ['/js/app.ABCDEFGH.js', 'br', 'br', BIG_SCRIPT],
    ['/js/app.ABCDEFGH.js', 'identity', undefined, BIG_SCRIPT],
    // files without a built form are compressed as they go out
    ['/locals/active.html', 'br', 'br', null],
    ['/locals/active.html', 'gzip', 'gzip', null],
  ])('%s asked with %s goes out as %s', async (url, accept, encoding, expected) => {
    const res = await get(url, accept);
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBe(encoding);
    // Expected on plain replies too: a cache must know that the same address can answer in another
    // encoding.
    expect(String(res.headers.vary).toLowerCase()).toContain('accept-encoding');
    // The raw bytes are needed here, as compressed data does not survive being read as a string.
    const text = decode(encoding, res.rawPayload);
    // Null marks the page whose full text is not kept in a constant, so a fragment of it is looked
    // for instead.
    if (expected !== null) expect(text).toBe(expected);
    else expect(text).toContain('<p>code</p>');
  });

  it('a reply under 1 KB goes out as it is', async () => {
    const res = await get('/img-get/user.svg', 'br, gzip');
    expect(res.statusCode).toBe(200);
    expect(res.headers['content-encoding']).toBeUndefined();
    const small = await app.api('no_such_endpoint');
    expect(small.text.length).toBeLessThan(1024);
    // The same request as the one above but with Accept-Encoding, which app.api does not send;
    // both bodies must be equal.
    const raw = await app.fastify.inject({
      method: 'POST', url: '/index.php/api2/no_such_endpoint/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer',
      headers: { authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': 'br, gzip' }, payload: '',
    });
    expect(raw.headers['content-encoding']).toBeUndefined();
    expect(raw.body).toBe(small.text);
  });

  it.each(['br', 'gzip'])('the start-up reply is sent in %s when asked', async (encoding) => {
    const res = await app.fastify.inject({
      method: 'POST', url: '/index.php/api2/datas/?secret=abc&need_auth=false&lang=arabic&develpment=true&type_x=customer',
      headers: { authorization: app.config.authorization, 'content-type': 'application/x-www-form-urlencoded', 'accept-encoding': encoding }, payload: '',
    });
    expect(res.headers['content-encoding']).toBe(encoding);
    const text = decode(encoding, res.rawPayload);
    // Less than half the decoded size shows that the body was really compressed, not just labelled
    // so.
    expect(res.rawPayload.length).toBeLessThan(text.length / 2);
    expect(JSON.parse(text).vars).toBeTypeOf('object');
  });

  // Names with a hash may be kept for ever, while the shell, also under its full name, and files
  // with plain names must be asked for again.
  it.each([
    ['/js/app.ABCDEFGH.js', CACHE_FOREVER],
    ['/assets/user.ABCDEFGH.svg', CACHE_FOREVER],
    ['/', REVALIDATE],
    ['/index.html', REVALIDATE],
    ['/locals/active.html', REVALIDATE],
    ['/img-get/user.svg', REVALIDATE],
  ])('%s is cached as %s', async (url, cache) => {
    const res = await get(url, 'br');
    expect(res.statusCode).toBe(200);
    expect(res.headers['cache-control']).toBe(cache);
  });

  it('the shell page, asked again with its tag, costs a 304 and no body', async () => {
    const first = await get('/', 'br');
    const tag = String(first.headers.etag);
    expect(tag).toBeTruthy();
    // Sends the same Accept-Encoding as before, because the tag was given for the brotli form of
    // the page.
    const again = await app.fastify.inject({ url: '/', headers: { 'accept-encoding': 'br', 'if-none-match': tag } });
    expect(again.statusCode).toBe(304);
    expect(again.rawPayload.length).toBe(0);
  });

  // A listed picture is renamed with or without its leading slash, which is kept; one not in the
  // list and one on another host come back unchanged.
  it.each([
    ['img-get/user.svg', 'assets/user.ABCDEFGH.svg'],
    ['/img-get/user.svg', '/assets/user.ABCDEFGH.svg'],
    ['img-get/shop/none.svg', 'img-get/shop/none.svg'],
    ['https://cdn.example/x.png', 'https://cdn.example/x.png'],
  ])('a view names the picture %s as %s', async (address, named) => {
    expect(picture(address)).toBe(named);
    // Fetches the new name to show that it exists and is cached for ever; the unchanged addresses
    // and the form with a slash are left out.
    if (named !== address && !named.startsWith('/')) expect((await get('/' + named)).headers['cache-control']).toBe(CACHE_FOREVER);
  });
});
