/*
 * Checks that both file stores accept only names in the server's own form, and that settings
 * select the right store. The S3 tests send real HTTP requests to a loopback server and then
 * inspect what it recorded, so signing, path and body are judged as a bucket would receive them.
 * They share that server and its answer status, so a test that changes the status has to put it
 * back. The folder tests work in a temporary directory and look at the disk itself, while the
 * settings tests only load a configuration and touch neither store.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import http from 'node:http';
import type { AddressInfo } from 'node:net';
import { describe, it, expect, beforeAll, afterAll } from 'vitest';
import { LocalFolderStore, S3Store, createStorage, type StorageConfig } from './storage.ts';
import { loadConfig, ConfigError } from '../config.ts';

/**
 * Fits the stored-name pattern: 32 lowercase hex digits, a dot and an extension of three or four
 * letters.
 */
const NAME = '0123456789abcdef0123456789abcdef.jpg';

interface Seen { method: string; url: string; headers: http.IncomingHttpHeaders; body: Buffer }

/** A bucket on loopback that records each request and answers with the status it is told. */
function fakeBucket() {
  const seen: Seen[] = [];
  let answer = 200;
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c) => chunks.push(c));
    req.on('end', () => {
      // Recorded before the reply is ended, so once a `put` has settled its request is already the
      // last entry in `seen`.
      seen.push({ method: req.method!, url: req.url!, headers: req.headers, body: Buffer.concat(chunks) });
      res.statusCode = answer;
      res.end(answer === 200 ? '' : '<Error><Code>AccessDenied</Code></Error>');
    });
  });
  return { server, seen, answerWith: (s: number) => { answer = s; } };
}

describe('the S3-compatible store', () => {
  const bucket = fakeBucket();
  let cfg: StorageConfig;

  beforeAll(async () => {
    // Port 0 lets the system pick a free port, which is why `cfg` can only be filled in after
    // listening has begun.
    await new Promise<void>((r) => bucket.server.listen(0, '127.0.0.1', r));
    const port = (bucket.server.address() as AddressInfo).port;
    cfg = {
      provider: 's3', dir: '', endpoint: `http://127.0.0.1:${port}/`, region: 'me-south-1', bucket: 'app-files',
      accessKeyId: 'AKIDTEST', secretAccessKey: 'secret-test-key', publicUrl: '',
    };
  });
  afterAll(() => new Promise<void>((r) => bucket.server.close(() => r())));

  it('puts a file with a signed request under the bucket, with its type, and names its address', async () => {
    const store = createStorage(cfg, '');
    expect(store.kind).toBe('s3');
    // 0xff is never valid in UTF-8, so a body that passed through a string on the way would fail
    // the byte comparison.
    const data = Buffer.from([0xff, 0xd8, 0xff, 1, 2, 3]);
    await store.put(NAME, data, 'image/jpeg');
    const put = bucket.seen.at(-1)!;
    expect(put.method).toBe('PUT');
    // The endpoint in `cfg` ends with a slash; a single slash before `app-files` shows the store
    // trimmed it before joining.
    expect(put.url).toBe('/app-files/' + NAME);
    expect(put.body.equals(data)).toBe(true);
    expect(put.headers['content-type']).toBe('image/jpeg');
    expect(put.headers.authorization).toMatch(/^AWS4-HMAC-SHA256 Credential=AKIDTEST\/\d{8}\/me-south-1\/s3\/aws4_request, SignedHeaders=host;x-amz-content-sha256;x-amz-date, Signature=[0-9a-f]{64}$/);
    expect(put.headers['x-amz-content-sha256']).toBe(crypto.createHash('sha256').update(data).digest('hex'));
    expect(store.url(NAME)).toBe(cfg.endpoint + 'app-files/' + NAME);
    expect(new S3Store({ ...cfg, publicUrl: 'https://cdn.example/files/' }).url(NAME)).toBe('https://cdn.example/files/' + NAME);
  });

  it('reports a bucket that refuses, and never takes a name of a client', async () => {
    bucket.answerWith(403);
    const store = new S3Store(cfg);
    await expect(store.put(NAME, Buffer.from('x'), 'image/jpeg')).rejects.toThrow(/403/);
    // With the bucket accepting again, the next rejection can only come from the name check, and
    // the unchanged request count shows it happened before anything was sent.
    bucket.answerWith(200);
    const before = bucket.seen.length;
    await expect(store.put('../other-bucket/x.jpg', Buffer.from('x'), 'image/jpeg')).rejects.toThrow();
    expect(bucket.seen.length).toBe(before);
  });
});

describe('the local folder store', () => {
  it('writes only names of its own inside its folder and reads them back', async () => {
    const root = fs.mkdtempSync(path.join(os.tmpdir(), 'store-'));
    const store = new LocalFolderStore(path.join(root, 'uploads'), 'https://api.example');
    await store.put(NAME, Buffer.from('abc'), 'image/jpeg');
    // The exact listing also proves that the temporary `.part` file was removed after linking.
    expect(fs.readdirSync(path.join(root, 'uploads'))).toEqual([NAME]);
    expect((await store.read(NAME))?.toString()).toBe('abc');
    expect(store.url(NAME)).toBe('https://api.example/uploads/' + NAME);
    // `NAME + '/..'` begins with a valid name and fails only because the pattern is anchored at
    // its end.
    for (const bad of ['../escape.jpg', 'x.jpg', NAME + '/..', '/etc/passwd']) {
      await expect(store.put(bad, Buffer.from('x'), 'image/jpeg')).rejects.toThrow();
      expect(await store.read(bad)).toBeNull();
    }
    // A stored name is never written twice over.
    await expect(store.put(NAME, Buffer.from('zzz'), 'image/jpeg')).rejects.toThrow();
    // `../escape.jpg` would have landed here, beside `uploads`, had its name been let through.
    expect(fs.readdirSync(root)).toEqual(['uploads']);
    fs.rmSync(root, { recursive: true, force: true });
  });
});

describe('the storage settings', () => {
  it.each([
    [{}, 'local'],
    [{ STORAGE_PROVIDER: 's3', S3_ENDPOINT: 'https://s3.example', S3_BUCKET: 'b', S3_ACCESS_KEY_ID: 'k', S3_SECRET_ACCESS_KEY: 's' }, 's3'],
  ])('choose the store from %j', (env, provider) => {
    expect(loadConfig({ APP_ENV: 'test', ...env }).storage.provider).toBe(provider);
  });

  // The first case names an unknown provider; the second picks `s3` but leaves out both access
  // keys.
  it.each([
    { STORAGE_PROVIDER: 'disk' },
    { STORAGE_PROVIDER: 's3', S3_ENDPOINT: 'https://s3.example', S3_BUCKET: 'b' },
  ])('refuse %j', (env) => {
    expect(() => loadConfig({ APP_ENV: 'test', ...env })).toThrow(ConfigError);
  });

  it('keep a SQLite database\'s uploads beside its file', () => {
    expect(loadConfig({ APP_ENV: 'test', DATABASE_URL: '/srv/app/db/app.db' }).storage.dir).toBe('/srv/app/db/uploads');
  });
});
