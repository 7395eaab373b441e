import { sql } from 'kysely';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { storedSettings } from '../settings/service.ts';
import { parseOrderId } from './service.ts';

type T = (wording: string) => string;

/** The operator's setting that makes a photo of every hand-over required. */
export const PHOTO_REQUIRED_SETTING = 'delivery_photo_required';

export interface DeliveryPhoto {
  delivery_photo_id: number;
  delivery_photo: string;
}

/**
 * An upload of this user, by its id, with its public address; nothing when it is not his (or is not there).
 * Read straight from the uploads table the upload endpoints write; read outside any transaction, since
 * a failed read must not spoil one.
 */
export async function ownUpload(app: AppContext, uploadId: number, userId: number): Promise<{ id: number; url: string } | null> {
  try {
    const res = await sql<{ id: number; url: string }>`select id, url from uploads where id = ${uploadId} and user_id = ${userId}`.execute(app.db);
    const row = res.rows[0];
    return row && typeof row.url === 'string' && row.url ? { id: Number(row.id), url: row.url } : null;
  } catch {
    return null;
  }
}

/**
 * The photo a driver attaches when he hands an order over (the upload id in `photo`): it must be one of
 * his own uploads; without one the hand-over goes ahead unless the operator requires a photo.
 */
export async function deliveryPhoto(app: AppContext, given: unknown, driverId: number, t: T): Promise<DeliveryPhoto | null> {
  const text = typeof given === 'string' ? given.trim() : '';
  if (text === '') {
    const settings = await storedSettings(app);
    if (settings[PHOTO_REQUIRED_SETTING] === 'true') throw new Refusal(t('Attach a photo of the hand-over'));
    return null;
  }
  const id = parseOrderId(text);
  const upload = id === null ? null : await ownUpload(app, id, driverId);
  if (!upload) throw new Refusal(t('This photo was not found, please attach it again'));
  return { delivery_photo_id: upload.id, delivery_photo: upload.url };
}
