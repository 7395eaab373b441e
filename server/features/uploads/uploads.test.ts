/*
 * Sends real multipart requests to the upload endpoints of an in-process app and checks the reply,
 * the database rows, the files on disk and what is served back. The whole suite runs once for each
 * database kind that dbKinds() gives. Within a run the tests share one app and two accounts, so
 * rows and files pile up from test to test; that is why refusals compare counts before and after
 * and do not expect fixed totals. A typical test builds its parts, posts them through send, and
 * follows the returned address with fetchFile.
 */
import fs from 'node:fs';
import path from 'node:path';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import sharp, { type Sharp } from 'sharp';
import { makeTestApp, dbKinds, type TestApp } from '../../testing/app.ts';
import { createSession, SESSION_HEADER } from '../../api/session.ts';
import { API_PREFIX, UPLOAD_PREFIX } from '../../api/router.ts';
import { nowSeconds } from '../../db/time.ts';
import { ownUpload } from './index.ts';
import { PICTURE_MAX_SIDE } from './pictures.ts';
import { DOCUMENT_MAX_BYTES, PICTURE_MAX_BYTES, UPLOAD_BUDGET } from './service.ts';
import { spendLimit } from '../../db/limits.ts';

/**
 * A part with a filename is sent as a file, and one without it as a plain form field.
 */
interface Part { field: string; filename?: string; type?: string; data: Buffer | string }

/**
 * Builds the body by hand, so a test can send names and content types that an ordinary client
 * would clean up or refuse to send.
 */
function multipart(parts: Part[]): { body: Buffer; type: string } {
  const b = 'testboundary' + Math.random().toString(16).slice(2);
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const head = p.filename !== undefined
      ? `content-disposition: form-data; name="${p.field}"; filename="${p.filename}"\r\ncontent-type: ${p.type ?? 'application/octet-stream'}`
      : `content-disposition: form-data; name="${p.field}"`;
    // The pieces stay Buffers until the end, because joining them as strings would damage the
    // bytes of pictures.
    chunks.push(Buffer.from(`--${b}\r\n${head}\r\n\r\n`), Buffer.isBuffer(p.data) ? p.data : Buffer.from(p.data), Buffer.from('\r\n'));
  }
  // The closing delimiter carries two extra dashes. With no parts it is the whole body, which is
  // what the "nothing chosen" case sends.
  chunks.push(Buffer.from(`--${b}--\r\n`));
  return { body: Buffer.concat(chunks), type: `multipart/form-data; boundary=${b}` };
}

/**
 * Makes a one-colour picture of the given size; f picks the encoding and may add alpha or metadata
 * first, with plain JPEG when it is left out.
 */
const picture = (w: number, h: number, f: (s: Sharp) => Sharp = (s) => s.jpeg()) =>
  f(sharp({ create: { width: w, height: h, channels: 3, background: '#c04030' } })).toBuffer();

/** A photo as phones take them: turned by its orientation tag, with the camera's make and the place it was taken. */
const phonePhoto = (w: number, h: number) => picture(w, h, (s) => s.jpeg().withMetadata({ orientation: 6 })
  .withExif({ IFD0: { Make: 'PhoneCo' }, IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '24/1 42/1 0/1', GPSLongitudeRef: 'E', GPSLongitude: '46/1 40/1 0/1' } }));

/**
 * Documents are stored unchanged, so the same constant serves to compare the served bytes one for
 * one.
 */
const PDF = Buffer.from('%PDF-1.4\n1 0 obj << /Type /Catalog >> endobj\ntrailer << /Root 1 0 R >>\n%%EOF\n');

describe.each(dbKinds())('uploads on %s', (kind) => {
  let app: TestApp;
  let token: string;
  let otherToken: string;
  let userId: number;
  let otherId: number;
  // Ends the phone number of each new account, so that no two accounts of a run share one.
  let seq = 0;

  // Writes the user row and opens the session directly, so these tests do not depend on the
  // sign-up and login endpoints.
  async function account(): Promise<{ id: number; token: string }> {
    const u = await app.ctx.db.insertInto('users').values({ kind: 'customer', phone: '+9665510000' + (seq++), active: 1, created_at: nowSeconds() })
      .returning('id').executeTakeFirstOrThrow();
    return { id: u.id, token: await createSession(app.ctx, u.id) };
  }

  beforeAll(async () => {
    app = await makeTestApp(kind, { seed: false });
    // The outer parentheses are needed: a statement that begins with a brace would be read as a
    // block, not as an assignment to the existing variables.
    ({ id: userId, token } = await account());
    ({ id: otherId, token: otherToken } = await account());
  });
  afterAll(async () => {
    // When beforeAll fails, app is still undefined; the optional call keeps that first error from
    // being followed by a second one here.
    await app?.close();
  });

  // Posts to an upload endpoint and parses the reply as JSON whatever its status, so an endpoint
  // that answers with anything else fails the test at the parse.
  async function send(endpoint: string, parts: Part[], o: { token?: string | null; prefix?: string } = {}) {
    const { body, type } = multipart(parts);
    const headers: Record<string, string> = { authorization: app.config.authorization, 'content-type': type };
    // Three cases: left out means the first account, null means no session header at all, and a
    // string is used as given. A plain ?? would turn null into the first account's token and undo
    // the logged-out test.
    const t = o.token === undefined ? token : o.token;
    if (t) headers[SESSION_HEADER] = t;
    const res = await app.fastify.inject({
      method: 'POST', url: `${o.prefix ?? UPLOAD_PREFIX}/${endpoint}/?secret=abcdefghij&need_auth=true&lang=english`, headers, payload: body,
    });
    return { status: res.statusCode, json: JSON.parse(res.body) };
  }

  // The declared type is image/jpeg whatever the data is, so a refusal or an acceptance here comes
  // from the bytes and not from what the client claims. The default filename is also the device
  // name that the ownership test expects.
  const sendPicture = (data: Buffer | string, filename = 'IMG_0001.jpg', extra: Part[] = [], o = {}) =>
    send('upload_photo_w_ajax_order', [{ field: 'm_type', data: 'image' }, { field: 'up_name', data: 'licence' }, ...extra, { field: 'file', filename, type: 'image/jpeg', data }], o);

  // Some drivers return a count as a string, so it is turned into a number before it is compared.
  const storedCount = async () => Number((await app.ctx.db.selectFrom('uploads').select((eb) => eb.fn.countAll().as('n')).executeTakeFirstOrThrow()).n);
  // A storage directory that does not exist yet counts as holding no files.
  const storedFiles = () => (fs.existsSync(app.config.storage.dir) ? fs.readdirSync(app.config.storage.dir) : []);

  // Sends no session header, so it sees what anyone who has the address would get. The raw payload
  // is kept because decoding it as text would spoil pictures.
  async function fetchFile(url: string) {
    const res = await app.fastify.inject({ method: 'GET', url });
    return { status: res.statusCode, headers: res.headers, body: res.rawPayload };
  }

  it('keeps a phone photo upright, small and without its location or camera, under a name of its own', async () => {
    const original = await phonePhoto(3000, 2000);
    // Checks the test's own input: if the original carried no EXIF data, the checks for its
    // absence further down would prove nothing.
    expect((await sharp(original).metadata()).exif).toBeDefined();
    // The filename tries to climb out of the storage directory; the stored name must owe nothing
    // to it.
    const r = await sendPicture(original, '../../../etc/passwd');
    expect(r.status).toBe(200);
    expect(r.json).toMatchObject({ status: 'yes' });
    expect(r.json.img).toMatch(/^[0-9a-f]{32}\.jpg$/);
    expect(r.json.img_file).toBe('/uploads/' + r.json.img);
    expect(storedFiles()).toContain(r.json.img);

    const served = await fetchFile(r.json.img_file);
    expect(served.status).toBe(200);
    expect(served.headers['content-type']).toBe('image/jpeg');
    expect(served.headers['x-content-type-options']).toBe('nosniff');
    // Orientation 6 swaps the sides to 2000×3000. The longer one is then cut to 1280 and the other
    // becomes 2000 × 1280 / 3000 = 853.3, rounded to 853.
    const m = await sharp(served.body).metadata();
    // Turned by its tag (3000×2000 lying on its side), then brought within the largest side.
    expect([m.width, m.height]).toEqual([Math.round(PICTURE_MAX_SIDE * 2 / 3), PICTURE_MAX_SIDE]);
    expect(m.exif).toBeUndefined();
    expect(m.orientation).toBeUndefined();
    // Searches the raw bytes too, since the maker's name could survive somewhere that the metadata
    // reader does not report.
    expect(served.body.includes(Buffer.from('PhoneCo'))).toBe(false);
    expect(served.body.length).toBeLessThan(original.length);
  });

  // Only the WebP exceeds the limit: 2000×500 shrinks by 1280 / 2000 to 1280×320. The other two
  // must keep their size, as small pictures are not enlarged.
  it.each([
    ['a PNG with transparency', () => picture(640, 480, (s) => s.ensureAlpha(0.5).png()), [640, 480]],
    ['a WebP', () => picture(2000, 500, (s) => s.webp()), [PICTURE_MAX_SIDE, 320]],
    ['a GIF', () => picture(32, 32, (s) => s.gif()), [32, 32]],
  ])('takes %s and keeps it as a JPEG no larger than it was', async (_label, make, size) => {
    const r = await sendPicture(await make(), 'x.png');
    expect(r.json.status).toBe('yes');
    const m = await sharp((await fetchFile(r.json.img_file)).body).metadata();
    expect(m.format).toBe('jpeg');
    expect([m.width, m.height]).toEqual(size);
  });

  // The wording shows which step refused. The broken JPEG has the right first bytes, so it passes
  // the type check and fails in the decoder. The last case is 13 bytes over PICTURE_MAX_BYTES,
  // which is also the limit of the request form, so the reply is the one for the request as a
  // whole and not the "too large" of checkSize.
  it.each([
    ['a text file named like a photo', () => 'hello, this is not a photo', 'photo.jpg', 'Only pictures can be sent here'],
    ['a PDF', () => PDF, 'scan.jpg', 'Only pictures can be sent here'],
    ['a script in a PNG\'s name', () => '<?php system($_GET["c"]); ?>', 'shell.php.png', 'Only pictures can be sent here'],
    ['a broken JPEG', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(200, 7)]), 'broken.jpg', 'This picture cannot be read'],
    ['an empty file', () => Buffer.alloc(0), 'empty.jpg', 'The file is empty'],
    ['a file over the largest size', () => Buffer.concat([Buffer.from([0xff, 0xd8, 0xff]), Buffer.alloc(PICTURE_MAX_BYTES + 10)]), 'big.jpg', 'The data sent is too large or malformed'],
  ])('refuses %s as a picture, in the reply form, storing nothing', async (_label, make, filename, msg) => {
    const before = { rows: await storedCount(), files: storedFiles().length };
    const r = await sendPicture(make() as Buffer, filename);
    // A refusal is still an HTTP 200; clients tell it from success by the status field in the
    // body.
    expect(r.status).toBe(200);
    expect(r.json).toEqual({ status: 'no', msg });
    expect({ rows: await storedCount(), files: storedFiles().length }).toEqual(before);
  });

  // In the first case the list of files is empty, so storePicture finds neither a part called
  // "file" nor a first one to fall back on.
  it.each([
    ['no file at all', [{ field: 'm_type', data: 'image' }], 'Please choose a file'],
    ['the recorder\'s variant', [{ field: 'm_type', data: 'voice' }, { field: 'file', filename: 'a.jpg', data: 'x' }], 'Only pictures can be sent here'],
  ])('refuses %s', async (_label, parts, msg) => {
    expect((await send('upload_photo_w_ajax_order', parts as Part[])).json).toEqual({ status: 'no', msg });
  });

  it('takes only logged-in users, and only under the upload base', async () => {
    const jpeg = await picture(10, 10);
    expect((await sendPicture(jpeg, 'a.jpg', [], { token: null })).json).toMatchObject({ status: 'no', msg: 'You must log in to continue' });
    // The same valid picture and session as an upload that would succeed, so only the address
    // prefix can be the cause of the refusal.
    const underApi = await sendPicture(jpeg, 'a.jpg', [], { prefix: API_PREFIX });
    expect(underApi.json.status).toBe('no');
    const before = await storedCount();
    // And the api's own endpoints are not reached through the upload base.
    const r = await send('datas', []);
    expect(r.json).toMatchObject({ status: 'no' });
    expect(await storedCount()).toBe(before);
  });

  it('takes several documents at once and lists each with its name on the device', async () => {
    const r = await send('upload_photo_w_ajax_files', [
      { field: 'files[]', filename: 'licence.pdf', type: 'application/pdf', data: PDF },
      { field: 'files[]', filename: 'C:\\Users\\me\\notes\u0007.txt', type: 'text/plain', data: 'رقم اللوحة ١٢٣\n' },
      { field: 'files[]', filename: 'car.png', type: 'image/png', data: await picture(2400, 1200, (s) => s.png()) },
    ]);
    expect(r.json.status).toBe('yes');
    expect(r.json.tt).toBe('multi');
    // deviceName keeps what follows the last slash or backslash and drops control characters,
    // which makes the second name notes.txt. The order matches the request because storeDocuments
    // stores the files one after another.
    expect(r.json.imgs.map((f: { img_name: string }) => f.img_name)).toEqual(['licence.pdf', 'notes.txt', 'car.png']);
    // The extension follows what was stored, not what was sent: the PNG was re-encoded, so it ends
    // in .jpg.
    expect(r.json.imgs.map((f: { img: string }) => f.img.replace(/^[0-9a-f]{32}/, ''))).toEqual(['.pdf', '.txt', '.jpg']);
    const [pdf, text, png] = await Promise.all(r.json.imgs.map((f: { img_file: string }) => fetchFile(f.img_file)));
    expect(pdf.headers['content-type']).toBe('application/pdf');
    expect(pdf.body.equals(PDF)).toBe(true);
    expect(text.headers['content-type']).toBe('text/plain; charset=utf-8');
    expect((await sharp(png.body).metadata()).width).toBe(PICTURE_MAX_SIDE);
  });

  it('keeps a page of markup as plain text that is never run', async () => {
    const r = await send('upload_photo_w_ajax_files', [{ field: 'files[]', filename: 'page.html', type: 'text/html', data: '<script>alert(1)</script>' }]);
    // Markup is valid text and nothing more to the type check, so neither the .html name nor the
    // declared text/html survives.
    expect(r.json.imgs[0].img).toMatch(/\.txt$/);
    const served = await fetchFile(r.json.imgs[0].img_file);
    expect(served.headers['content-type']).toBe('text/plain; charset=utf-8');
    // The sandbox directive is a second barrier: a browser that did treat the reply as a page
    // would not run its scripts.
    expect(served.headers['content-security-policy']).toContain('sandbox');
  });

  // The PDF beside the zip is accepted and prepared first, yet must leave no trace, because
  // storing starts only after the loop over all files has ended. The oversized PDF is just above 5
  // MB but below the 10 MB of the request form, so checkSize answers. Eleven files is one more
  // than DOCUMENTS_PER_REQUEST, and there the reply is the general one about the request, not
  // storeDocuments' "Too many files at once".
  it.each([
    ['a program', [{ field: 'files[]', filename: 'setup.pdf', data: Buffer.concat([Buffer.from('MZ'), Buffer.alloc(64, 0)]) }], 'Only pictures, PDF files and plain text can be uploaded'],
    ['a good file beside a zip', [
      { field: 'files[]', filename: 'ok.pdf', data: PDF },
      { field: 'files[]', filename: 'x.txt', data: Buffer.from([0x50, 0x4b, 0x03, 0x04, 0, 0, 0, 0]) },
    ], 'Only pictures, PDF files and plain text can be uploaded'],
    ['a document over its size', [{ field: 'files[]', filename: 'big.pdf', data: Buffer.concat([PDF, Buffer.alloc(DOCUMENT_MAX_BYTES, 0x20)]) }], 'The file is too large'],
    ['text that is not UTF-8', [{ field: 'files[]', filename: 'a.txt', data: Buffer.from([0x61, 0xff, 0xfe, 0x62]) }], 'Only pictures, PDF files and plain text can be uploaded'],
    ['eleven files', Array.from({ length: 11 }, (_, i) => ({ field: 'files[]', filename: `${i}.txt`, data: 'x' })), 'The data sent is too large or malformed'],
    ['nothing chosen', [], 'Please choose a file'],
  ])('refuses %s among documents, storing none of them', async (_label, parts, msg) => {
    const before = { rows: await storedCount(), files: storedFiles().length };
    const r = await send('upload_photo_w_ajax_files', parts as Part[]);
    expect(r.json).toEqual({ status: 'no', msg });
    expect({ rows: await storedCount(), files: storedFiles().length }).toEqual(before);
  });

  it('gives a stored file only to the user who stored it', async () => {
    const r = await sendPicture(await picture(50, 50));
    const mine = await ownUpload(app.ctx, userId, r.json.img);
    expect(mine).toMatchObject({ name: r.json.img, url: r.json.img_file, kind: 'picture', mime: 'image/jpeg', deviceName: 'IMG_0001.jpg' });
    expect(await ownUpload(app.ctx, otherId, r.json.img)).toBeNull();
    // The upper-case and trailing-slash forms are near misses of a name this user does own, so
    // they show that only the exact name counts.
    for (const junk of [undefined, '', '../app.db', r.json.img.toUpperCase(), r.json.img + '/', "' OR 1=1 --"]) {
      expect(await ownUpload(app.ctx, userId, junk)).toBeNull();
    }
    // The other user's own upload is theirs alone.
    const theirs = await sendPicture(await picture(20, 20), 'a.jpg', [], { token: otherToken });
    expect(await ownUpload(app.ctx, userId, theirs.json.img)).toBeNull();
    expect((await ownUpload(app.ctx, otherId, theirs.json.img))?.url).toBe(theirs.json.img_file);
  });

  it('holds an account to its hourly budget of files, counting each file of a batch', async () => {
    // A new account starts with an untouched budget; the shared accounts have already spent part
    // of theirs in the other tests.
    const busy = await account();
    // Spends 118 of the 120 without sending anything. The batch of two then brings the count to
    // exactly 120, which is still allowed, and the next single picture is the first to be refused.
    await spendLimit(app.ctx.db, UPLOAD_BUDGET, String(busy.id), UPLOAD_BUDGET.max - 2);
    const two = [1, 2].map((n) => ({ field: 'files[]', filename: `${n}.txt`, data: 'note ' + n }));
    expect((await send('upload_photo_w_ajax_files', two, { token: busy.token })).json.status).toBe('yes');
    const before = await storedCount();
    expect((await sendPicture(await picture(10, 10), 'a.jpg', [], { token: busy.token })).json)
      .toEqual({ status: 'no', msg: 'You have uploaded many files, please try again later' });
    expect(await storedCount()).toBe(before);
    // Someone else's budget is their own.
    expect((await sendPicture(await picture(10, 10), 'a.jpg', [], { token: otherToken })).json.status).toBe('yes');
  });

  it('lets a profile take only a picture its owner uploaded', async () => {
    const mine = (await sendPicture(await picture(300, 300))).json.img;
    const theirs = (await sendPicture(await picture(30, 30), 'a.jpg', [], { token: otherToken })).json.img;
    // Belongs to the right user but is of kind "document", so ownership alone must not be enough
    // for a profile picture.
    const doc = (await send('upload_photo_w_ajax_files', [{ field: 'files[]', filename: 'a.pdf', data: PDF }])).json.imgs[0].img;
    const pictureOf = async () => (await app.ctx.db.selectFrom('users').select('picture').where('id', '=', userId).executeTakeFirstOrThrow()).picture;
    // In turn: another user's picture, the user's own document, a well-formed name that no row
    // has, and a path.
    for (const bad of [theirs, doc, 'f'.repeat(32) + '.jpg', '../../x.jpg']) {
      expect((await app.api('save_profile_edit', { name: 'سارة', picture: bad }, { token })).json).toMatchObject({ status: 'no', msg: 'برجاء رفع الصورة مرة أخرى' });
    }
    // Must run before the accepted save below, and relies on no other test giving this user a
    // picture.
    expect(await pictureOf()).toBe('');
    expect((await app.api('save_profile_edit', { name: 'سارة', picture: mine }, { token })).json.status).toBe('yes');
    // The profile keeps the file's address, not the bare name that the form carried.
    expect(await pictureOf()).toBe('/uploads/' + mine);
    // Saving again without a new picture keeps it.
    expect((await app.api('save_profile_edit', { name: 'سارة' }, { token })).json.status).toBe('yes');
    expect(await pictureOf()).toBe('/uploads/' + mine);
  });

  // The first address hides a slash as %2F, the second names a file that is not an upload, the
  // third is well formed but was not stored, and the last has no name at all.
  it.each(['/uploads/..%2Fapp.db', '/uploads/app.db', '/uploads/' + 'a'.repeat(32) + '.jpg', '/uploads/'])('serves nothing for %s', async (url) => {
    expect((await fetchFile(url)).status).toBe(404);
  });
});
