/**
 * What a file is, judged by its bytes alone: the name and the type a client claims are never believed.
 */
export type PictureType = 'jpeg' | 'png' | 'gif' | 'webp';
export type DocumentType = 'pdf' | 'text';
export type ContentType = PictureType | DocumentType;

function startsWith(data: Buffer, bytes: number[], at = 0): boolean {
  if (data.length < at + bytes.length) return false;
  for (let i = 0; i < bytes.length; i++) if (data[at + i] !== bytes[i]) return false;
  return true;
}

const ascii = (s: string) => Array.from(s, (c) => c.charCodeAt(0));

export function pictureTypeOf(data: Buffer): PictureType | null {
  if (startsWith(data, [0xff, 0xd8, 0xff])) return 'jpeg';
  if (startsWith(data, [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a])) return 'png';
  if (startsWith(data, ascii('GIF87a')) || startsWith(data, ascii('GIF89a'))) return 'gif';
  if (startsWith(data, ascii('RIFF')) && startsWith(data, ascii('WEBP'), 8)) return 'webp';
  return null;
}

const utf8 = new TextDecoder('utf-8', { fatal: true });

/** Plain text: valid UTF-8 without NUL or other control bytes than tab, line feed, carriage return and form feed. */
export function isPlainText(data: Buffer): boolean {
  if (data.length === 0) return false;
  for (const b of data) if (b < 0x20 && b !== 0x09 && b !== 0x0a && b !== 0x0d && b !== 0x0c) return false;
  try {
    utf8.decode(data);
    return true;
  } catch {
    return false;
  }
}

export function contentTypeOf(data: Buffer): ContentType | null {
  const picture = pictureTypeOf(data);
  if (picture) return picture;
  if (startsWith(data, ascii('%PDF-'))) return 'pdf';
  if (isPlainText(data)) return 'text';
  return null;
}

export function isPicture(t: ContentType): t is PictureType {
  return t === 'jpeg' || t === 'png' || t === 'gif' || t === 'webp';
}

/** The stored form of each kind: its file extension and the type it is served with. */
export const STORED_AS: Record<'picture' | DocumentType, { ext: string; mime: string }> = {
  picture: { ext: 'jpg', mime: 'image/jpeg' },
  pdf: { ext: 'pdf', mime: 'application/pdf' },
  text: { ext: 'txt', mime: 'text/plain; charset=utf-8' },
};
