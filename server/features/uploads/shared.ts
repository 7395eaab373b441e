import crypto from 'node:crypto';
import type { AppContext } from '../feature.ts';
import { Refusal } from '../feature.ts';
import { pictureTypeOf, STORED_AS } from './content.ts';
import { shrinkPicture, NotAPicture } from './pictures.ts';
import { PICTURE_MAX_BYTES } from './service.ts';

type T = (wording: string) => string;

/**
 * A picture that every app shows (a product's, a category's, a store's), sent by the operator: judged by
 * its bytes and made small and stripped of metadata like every other picture, kept in the file store
 * under a name of the server's own. It belongs to no user, so no user's uploads list it; what keeps it
 * is the address the catalogue stores.
 */
export async function storeSharedPicture(app: AppContext, data: Buffer, t: T): Promise<{ name: string; url: string }> {
  if (data.length === 0) throw new Refusal(t('The file is empty'));
  if (data.length > PICTURE_MAX_BYTES) throw new Refusal(t('The file is too large'));
  if (!pictureTypeOf(data)) throw new Refusal(t('Only pictures can be sent here'));
  let small: Buffer;
  try {
    small = (await shrinkPicture(data)).data;
  } catch (err) {
    if (err instanceof NotAPicture) throw new Refusal(t('This picture cannot be read'));
    throw err;
  }
  const name = crypto.randomBytes(16).toString('hex') + '.' + STORED_AS.picture.ext;
  try {
    await app.adapters.files.put(name, small, STORED_AS.picture.mime);
  } catch {
    throw new Refusal(t('The file could not be stored, please try again'));
  }
  return { name, url: app.adapters.files.url(name) };
}
