import type { Feature } from '../feature.ts';
import { fileAction, ok, Refusal } from '../feature.ts';
import { uploadsMigrations } from './migrations.ts';
import { uploadsWords } from './words.ts';
import { storePicture, storeDocuments, type StoredUpload } from './service.ts';

export { ownUpload, uploadUrl, type StoredUpload } from './service.ts';
export { registerUploadFiles } from './files.ts';
export { storeSharedPicture } from './shared.ts';

function entry(u: StoredUpload): { img: string; img_file: string; img_name: string } {
  return { img: u.name, img_file: u.url, img_name: u.deviceName };
}

export const uploads: Feature = {
  name: 'uploads',
  migrations: uploadsMigrations,
  words: uploadsWords,
  endpoints: {
    // One picture from the camera or the photo library; the reply names it in its own img and img_file.
    upload_photo_w_ajax_order: fileAction(async (req) => {
      // Only pictures travel this way; the recorder's "voice" variant is not offered by the apps.
      if ((req.body.m_type ?? 'image') !== 'image') throw new Refusal(req.t('Only pictures can be sent here'));
      const u = await storePicture(req.app, req.session!.userId, req.files, req.t);
      return ok('', { img: u.name, img_file: u.url });
    }, 'user'),

    // The files chosen in the file picker, listed in imgs with their names on the device.
    upload_photo_w_ajax_files: fileAction(async (req) => {
      const stored = await storeDocuments(req.app, req.session!.userId, req.files, req.t);
      return ok('', { tt: 'multi', imgs: stored.map(entry) });
    }, 'user'),
  },
};
