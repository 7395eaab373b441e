import crypto from 'node:crypto';
import type { AppContext, UploadedFile } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { nowSeconds } from '../../db/time.ts';
import { spendLimit, type Limit } from '../../db/limits.ts';
import { isStoredName } from '../../adapters/storage.ts';
import { contentTypeOf, isPicture, pictureTypeOf, STORED_AS } from './content.ts';
import { shrinkPicture, NotAPicture } from './pictures.ts';

/** Largest file each endpoint takes (the request form cuts anything longer off at UPLOAD_REQUEST_MAX_BYTES). */
export const PICTURE_MAX_BYTES = 10 * 1024 * 1024;
export const DOCUMENT_MAX_BYTES = 5 * 1024 * 1024;
export const UPLOAD_REQUEST_MAX_BYTES = PICTURE_MAX_BYTES;
export const DOCUMENTS_PER_REQUEST = 10;

/** Files one account may store per hour. */
export const UPLOAD_BUDGET: Limit = { name: 'uploads', max: 120, windowSeconds: 3600 };

export interface StoredUpload {
  id: number;
  /** The server's name of the file: what a form carries. */
  name: string;
  url: string;
  kind: 'picture' | 'document';
  mime: string;
  deviceName: string;
}

type T = (wording: string) => string;

/** The device's name of a file, kept only to show it back: no folders, no control characters, not too long. */
export function deviceName(filename: string): string {
  const base = filename.split(/[\\/]/).pop() ?? '';
  return base.replace(/[\u0000-\u001f\u007f]/g, '').trim().slice(0, 100);
}

function newName(ext: string): string {
  return crypto.randomBytes(16).toString('hex') + '.' + ext;
}

async function spend(app: AppContext, userId: number, files: number, t: T): Promise<void> {
  const state = await spendLimit(app.db, UPLOAD_BUDGET, String(userId), files);
  if (!state.allowed) throw new Refusal(t('You have uploaded many files, please try again later'));
}

function checkSize(file: UploadedFile, max: number, t: T): void {
  if (file.data.length === 0) throw new Refusal(t('The file is empty'));
  if (file.data.length > max) throw new Refusal(t('The file is too large'));
}

interface Prepared {
  data: Buffer;
  kind: 'picture' | 'document';
  ext: string;
  mime: string;
  deviceName: string;
}

async function preparePicture(file: UploadedFile, t: T): Promise<Prepared> {
  try {
    const { data } = await shrinkPicture(file.data);
    return { data, kind: 'picture', ...STORED_AS.picture, deviceName: deviceName(file.filename) };
  } catch (err) {
    if (err instanceof NotAPicture) throw new Refusal(t('This picture cannot be read'));
    throw err;
  }
}

async function keep(app: AppContext, userId: number, p: Prepared, t: T): Promise<StoredUpload> {
  const name = newName(p.ext);
  const files = app.adapters.files;
  try {
    await files.put(name, p.data, p.mime);
  } catch {
    throw new Refusal(t('The file could not be stored, please try again'));
  }
  const row = await app.db.insertInto('uploads')
    .values({ user_id: userId, name, kind: p.kind, mime: p.mime, size: p.data.length, device_name: p.deviceName, created_at: nowSeconds() })
    .returning('id')
    .executeTakeFirstOrThrow();
  return { id: Number(row.id), name, url: files.url(name), kind: p.kind, mime: p.mime, deviceName: p.deviceName };
}

/** A picture from the camera or the photo library: only a real picture, made small and stripped of metadata. */
export async function storePicture(app: AppContext, userId: number, files: UploadedFile[], t: T): Promise<StoredUpload> {
  const file = files.find((f) => f.field === 'file') ?? files[0];
  if (!file) throw new Refusal(t('Please choose a file'));
  if (files.length > 1) throw new Refusal(t('Too many files at once'));
  checkSize(file, PICTURE_MAX_BYTES, t);
  if (!pictureTypeOf(file.data)) throw new Refusal(t('Only pictures can be sent here'));
  await spend(app, userId, 1, t);
  return keep(app, userId, await preparePicture(file, t), t);
}

/**
 * Documents from the file picker: pictures (treated as above), PDF files and plain text. Every file is
 * checked before any is stored, so a refused request stores nothing.
 */
export async function storeDocuments(app: AppContext, userId: number, files: UploadedFile[], t: T): Promise<StoredUpload[]> {
  if (files.length === 0) throw new Refusal(t('Please choose a file'));
  if (files.length > DOCUMENTS_PER_REQUEST) throw new Refusal(t('Too many files at once'));
  const prepared: Prepared[] = [];
  for (const file of files) {
    const type = contentTypeOf(file.data);
    checkSize(file, type && isPicture(type) ? PICTURE_MAX_BYTES : DOCUMENT_MAX_BYTES, t);
    if (!type) throw new Refusal(t('Only pictures, PDF files and plain text can be uploaded'));
    if (isPicture(type)) prepared.push(await preparePicture(file, t));
    else prepared.push({ data: file.data, kind: 'document', ...STORED_AS[type], deviceName: deviceName(file.filename) });
  }
  await spend(app, userId, prepared.length, t);
  const stored: StoredUpload[] = [];
  for (const p of prepared) stored.push(await keep(app, userId, p, t));
  return stored;
}

/**
 * A file the user stored, by the name a form or a message carries; null when it is no stored name or
 * belongs to someone else. Chat pictures and hand-over photos are taken only through here.
 */
export async function ownUpload(app: AppContext, userId: number, name: string | undefined): Promise<StoredUpload | null> {
  if (typeof name !== 'string' || !isStoredName(name)) return null;
  const row = await app.db.selectFrom('uploads')
    .select(['id', 'name', 'kind', 'mime', 'device_name'])
    .where('name', '=', name)
    .where('user_id', '=', userId)
    .executeTakeFirst();
  if (!row) return null;
  return {
    id: Number(row.id), name: row.name, url: app.adapters.files.url(row.name),
    kind: row.kind === 'picture' ? 'picture' : 'document', mime: row.mime, deviceName: row.device_name,
  };
}

/** The address of a stored file by its name (for showing a file another user stored, once a rule allowed it). */
export function uploadUrl(app: AppContext, name: string): string {
  return app.adapters.files.url(name);
}
