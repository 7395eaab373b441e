import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { storedSettings } from '../settings/service.ts';
import { ownUpload } from '../uploads/service.ts';

type T = (wording: string) => string;

/** The operator's setting that makes a photo of every hand-over required. */
export const PHOTO_REQUIRED_SETTING = 'delivery_photo_required';

export interface DeliveryPhoto {
  delivery_photo_id: number;
  delivery_photo: string;
}

/**
 * The photo a driver attaches when he hands an order over (the stored name his upload slot holds, in
 * `photo`): it must be a picture he uploaded himself; without one the hand-over goes ahead unless the
 * operator requires a photo.
 */
export async function deliveryPhoto(app: AppContext, given: unknown, driverId: number, t: T): Promise<DeliveryPhoto | null> {
  const text = typeof given === 'string' ? given.trim() : '';
  if (text === '') {
    const settings = await storedSettings(app);
    if (settings[PHOTO_REQUIRED_SETTING] === 'true') throw new Refusal(t('Attach a photo of the hand-over'));
    return null;
  }
  const upload = await ownUpload(app, driverId, text);
  if (!upload || upload.kind !== 'picture') throw new Refusal(t('This photo was not found, please attach it again'));
  return { delivery_photo_id: upload.id, delivery_photo: upload.url };
}
