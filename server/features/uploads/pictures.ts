import sharp from 'sharp';

/** The longest side a stored picture keeps: sharp on a phone's screen, small on its data plan. */
export const PICTURE_MAX_SIDE = 1280;
export const PICTURE_QUALITY = 80;
/** Pictures with more pixels than this are refused before they are decoded (a small file may unpack huge). */
export const PICTURE_MAX_PIXELS = 50_000_000;

export class NotAPicture extends Error {}

/**
 * A picture as it is kept: turned upright by its orientation tag, no larger than PICTURE_MAX_SIDE, as JPEG
 * (transparency on white), and without any metadata: no location, no camera, no time.
 */
export async function shrinkPicture(data: Buffer): Promise<{ data: Buffer; width: number; height: number }> {
  try {
    const { data: out, info } = await sharp(data, { limitInputPixels: PICTURE_MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: PICTURE_MAX_SIDE, height: PICTURE_MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: PICTURE_QUALITY, mozjpeg: true })
      .toBuffer({ resolveWithObject: true });
    return { data: out, width: info.width, height: info.height };
  } catch (err) {
    throw new NotAPicture((err as Error).message);
  }
}
