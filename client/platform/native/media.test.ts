/*
 * Covers pictures, the data folder and uploads as the app calls them, with callbacks for success
 * and failure. Camera and folder calls are answered by fake plugins, while uploads run against a
 * stubbed `fetch` that plays both the device's file and the server. The tests check what was asked
 * of each side and which callback got the outcome. Plugin answers and global stubs are shared
 * state, cleared before and after each test.
 */
import './testing/android';
import { native, settle } from './testing/fake-native';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { FileTransferError, FileTransferResult, PictureOptions } from '../types';
import { nativeCamera, nativeFiles, nativeTransfer } from './media';

beforeEach(() => native.reset());
afterEach(() => vi.unstubAllGlobals());

/**
 * Sizes default to 0, which means no limit: the wrapper then leaves width and height out of the
 * request.
 */
const pick = (o: Partial<PictureOptions>): PictureOptions => ({ source: 'camera', quality: 50, allowEdit: false, targetWidth: 0, targetHeight: 0, correctOrientation: true, ...o });

describe('pictures on the camera plugin', () => {
  // `sent` is matched loosely and ignores extra keys, so `absent` names those that must not be
  // there at all. Quality is held between 0 and 100: 140 becomes min(100, 140) = 100.
  it.each([
    { what: 'the camera', opts: pick({ source: 'camera', quality: 50 }), sent: { source: 'CAMERA', quality: 50, resultType: 'uri', correctOrientation: true }, absent: ['width', 'height'] },
    { what: 'the library, cropped, in a box', opts: pick({ source: 'library', allowEdit: true, targetWidth: 800, targetHeight: 600 }), sent: { source: 'PHOTOS', allowEditing: true, width: 800, height: 600 }, absent: [] },
    { what: 'a quality out of range', opts: pick({ quality: 140 }), sent: { quality: 100 }, absent: [] },
  ])('asks for $what', async ({ opts, sent, absent }) => {
    native.answer('Camera', 'getPhoto', () => ({ webPath: 'https://localhost/_capacitor_file_/data/p.jpg', format: 'jpeg' }));
    const done: string[] = [];
    nativeCamera.getPicture(opts, (u) => done.push(u), () => undefined);
    await settle();
    await settle();
    const asked = native.callsOf('Camera', 'getPhoto')[0];
    expect(asked).toMatchObject(sent);
    for (const k of absent) expect(asked).not.toHaveProperty(k);
    // The answer has a `webPath`, so that address is handed on as it is, without converting a file
    // path.
    expect(done).toEqual(['https://localhost/_capacitor_file_/data/p.jpg']);
  });

  it('a cancelled picture reaches the failure with the plugin\'s message', async () => {
    // The throw stands for the plugin's rejected promise; the wrapper passes on only the error's
    // message.
    native.answer('Camera', 'getPhoto', () => { throw new Error('User cancelled photos app'); });
    const failed: string[] = [];
    // The success callback writes to the same list, so a wrong success would show up in the
    // comparison.
    nativeCamera.getPicture(pick({}), () => failed.push('done?'), (m) => failed.push(m));
    await settle();
    await settle();
    expect(failed).toEqual(['User cancelled photos app']);
  });

  it('opens the app\'s data folder, or fails with the reason', async () => {
    native.answer('Filesystem', 'getUri', ({ directory }) => {
      // A request for any other folder fails, so "open" below also proves that the data folder was
      // asked for.
      if (directory !== 'DATA') throw new Error('wrong folder');
      return { uri: 'file:///data/' };
    });
    const seen: string[] = [];
    nativeFiles.openPersistent(() => seen.push('open'), (m) => seen.push(m));
    await settle();
    await settle();
    expect(seen).toEqual(['open']);
  });
});

/**
 * Resolves on the reader's load event. There is no error handler, so a failed read would leave the
 * promise pending until the test times out.
 */
const readText = (b: Blob) => new Promise<string>((resolve) => {
  const reader = new FileReader();
  reader.onload = () => resolve(String(reader.result));
  reader.readAsText(b);
});

describe('uploads from the web view', () => {
  // One stub serves both requests of an upload and tells them apart by the method: the file is
  // read without one, the form is sent with POST. `fileOk` decides the first answer and `reply`
  // the second.
  function stubFetch(reply: { status: number; text: string }, fileOk = true) {
    const calls: Array<{ url: string; init?: RequestInit }> = [];
    vi.stubGlobal('fetch', vi.fn(async (url: string, init?: RequestInit) => {
      calls.push({ url, init });
      // Answers made of the page's own Blob, as the web view's fetch gives.
      if (!init?.method) return { ok: fileOk, status: fileOk ? 200 : 404, blob: async () => new Blob(['JPEGDATA'], { type: 'image/jpeg' }) };
      // Success is any status under 300, so 413 gives `ok: false` while its text can still be
      // read.
      return { ok: reply.status < 300, status: reply.status, text: async () => reply.text };
    }));
    return calls;
  }
  const opts = { fileKey: 'file', fileName: 'p.jpg', mimeType: 'image/jpeg', params: { type: 'profile', up_name: 'img' }, headers: { Authorization: 'Token: x' }, chunkedMode: false };

  it('sends the file and every field in one multipart form, the address untouched', async () => {
    const calls = stubFetch({ status: 200, text: '{"status":"yes"}' });
    const done: FileTransferResult[] = [];
    nativeTransfer.upload('file:///data/p.jpg', 'https://api.example/index.php/upload/pic/?lang=ar', opts, (r) => done.push(r), () => undefined);
    // `upload` returns nothing to await, so the test polls until the callback has run.
    await vi.waitFor(() => expect(done).toHaveLength(1));
    // A `file:` address is converted to one the web view can fetch; http, blob and data addresses
    // would be used unchanged.
    expect(calls[0].url).toBe('https://localhost/_capacitor_file_/data/p.jpg');
    const post = calls[1];
    expect(post.url).toBe('https://api.example/index.php/upload/pic/?lang=ar');
    expect(post.init?.method).toBe('POST');
    expect(post.init?.headers).toEqual({ Authorization: 'Token: x' });
    const form = post.init?.body as FormData;
    expect(form).toBeInstanceOf(FormData);
    expect(form.get('type')).toBe('profile');
    expect(form.get('up_name')).toBe('img');
    const file = form.get('file') as File;
    // The name comes from the options, not from the picked file's address.
    expect(file.name).toBe('p.jpg');
    expect(file.type).toBe('image/jpeg');
    expect(await readText(file)).toBe('JPEGDATA');
    expect(done[0]).toEqual({ responseCode: 200, response: '{"status":"yes"}' });
  });

  // Code 1 means the file could not be read: nothing is posted, the row's reply goes unused and
  // the HTTP status is 0. Code 3 means the upload itself failed, here with the server's 413.
  it.each([
    { what: 'a file that cannot be read', fileOk: false, reply: { status: 200, text: '' }, code: 1, http: 0 },
    { what: 'a refusal by the server', fileOk: true, reply: { status: 413, text: 'too big' }, code: 3, http: 413 },
  ])('$what reaches the failure with code $code', async ({ fileOk, reply, code, http }) => {
    stubFetch(reply, fileOk);
    const failed: FileTransferError[] = [];
    nativeTransfer.upload('file:///data/p.jpg', 'https://api.example/up', opts, () => undefined, (e) => failed.push(e));
    await vi.waitFor(() => expect(failed).toHaveLength(1));
    expect(failed[0]).toMatchObject({ code, http_status: http });
  });
});
