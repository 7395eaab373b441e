import fs from 'node:fs/promises';
import path from 'node:path';
import crypto from 'node:crypto';
import { AwsClient } from 'aws4fetch';

/**
 * Where uploaded files live. Names are always the server's own (checked by `isStoredName`), so no
 * adapter ever sees a path that came from a client.
 */
export interface FileStore {
  readonly kind: string;
  put(name: string, data: Buffer, contentType: string): Promise<void>;
  /** The address the apps load the file from. */
  url(name: string): string;
  /** The file's bytes, for stores the server itself serves (the local folder); null when there is none. */
  read(name: string): Promise<Buffer | null>;
}

export interface StorageConfig {
  /** 'local' (a folder served by this server) or 's3' (an S3-compatible bucket). */
  provider: string;
  dir: string;
  endpoint: string;
  region: string;
  bucket: string;
  accessKeyId: string;
  secretAccessKey: string;
  /** Public address of the bucket's objects (a CDN or the bucket's web address); empty: endpoint/bucket. */
  publicUrl: string;
}

/** Where the local store is served: GET LOCAL_FILES_PATH + name. */
export const LOCAL_FILES_PATH = '/uploads/';

const STORED_NAME = /^[0-9a-f]{32}\.[a-z]{3,4}$/;

export function isStoredName(name: string): boolean {
  return STORED_NAME.test(name);
}

function checked(name: string): string {
  if (!isStoredName(name)) throw new Error('not a stored file name');
  return name;
}

/** Files in a folder on this machine, served by this server under LOCAL_FILES_PATH. */
export class LocalFolderStore implements FileStore {
  readonly kind = 'local';
  constructor(private readonly dir: string, private readonly baseUrl: string) {}

  async put(name: string, data: Buffer, _contentType?: string): Promise<void> {
    await fs.mkdir(this.dir, { recursive: true });
    // Written aside and linked in place, so a reader never sees half a file and no file is written over.
    const final = path.join(this.dir, checked(name));
    const part = final + '.' + process.pid + '.part';
    await fs.writeFile(part, data, { flag: 'wx' });
    try {
      await fs.link(part, final);
    } finally {
      await fs.unlink(part);
    }
  }

  url(name: string): string {
    return this.baseUrl + LOCAL_FILES_PATH + checked(name);
  }

  async read(name: string): Promise<Buffer | null> {
    if (!isStoredName(name)) return null;
    try {
      return await fs.readFile(path.join(this.dir, name));
    } catch {
      return null;
    }
  }
}

/** An S3-compatible bucket (AWS S3, MinIO, R2, ...), written with signed PUT requests (path-style addresses). */
export class S3Store implements FileStore {
  readonly kind = 's3';
  private readonly client: AwsClient;
  private readonly objectBase: string;
  private readonly publicBase: string;

  constructor(cfg: StorageConfig, private readonly fetcher: typeof fetch = fetch) {
    this.client = new AwsClient({ accessKeyId: cfg.accessKeyId, secretAccessKey: cfg.secretAccessKey, region: cfg.region, service: 's3' });
    this.objectBase = cfg.endpoint.replace(/\/+$/, '') + '/' + encodeURIComponent(cfg.bucket) + '/';
    this.publicBase = cfg.publicUrl ? cfg.publicUrl.replace(/\/+$/, '') + '/' : this.objectBase;
  }

  async put(name: string, data: Buffer, contentType: string): Promise<void> {
    const signed = await this.client.sign(this.objectBase + checked(name), {
      method: 'PUT',
      // The body's hash is signed too, so the bucket keeps exactly the bytes this server sent.
      headers: {
        'content-type': contentType,
        'content-length': String(data.length),
        'x-amz-content-sha256': crypto.createHash('sha256').update(data).digest('hex'),
      },
      body: Uint8Array.from(data),
    });
    const res = await this.fetcher(signed);
    if (!res.ok) throw new Error(`bucket refused the file: ${res.status} ${(await res.text()).slice(0, 200)}`);
  }

  url(name: string): string {
    return this.publicBase + checked(name);
  }

  // The apps load the bucket's objects from the bucket's own address.
  async read(): Promise<null> {
    return null;
  }
}

export function createStorage(cfg: StorageConfig, baseUrl: string): FileStore {
  if (cfg.provider === 's3') return new S3Store(cfg);
  return new LocalFolderStore(cfg.dir, baseUrl);
}
