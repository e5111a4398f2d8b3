// Pictures sent by users (avatars, feedback). A picture is accepted only when it decodes
// as JPEG, PNG or WebP, whatever its name or declared type say; it is stored under its
// content's hash with the extension of what it really is, so it is served with its
// true type. What is stored is drawn anew from the pixels: a camera's EXIF (with the
// place it was taken), XMP, IPTC, ICC profile and comments stay behind.
import sharp from 'sharp';
import { type UploadedFile } from '../kernel/actions.js';
import { BadRequest } from '../kernel/errors.js';
import type { Storage } from './storage.js';

const FORMATS = {
  jpeg: { ext: 'jpg', type: 'image/jpeg' },
  png: { ext: 'png', type: 'image/png' },
  webp: { ext: 'webp', type: 'image/webp' },
} as const;
type Format = keyof typeof FORMATS;

/** a decompression bomb stops here: far above any phone camera's picture */
const MAX_PIXELS = 100_000_000;

export interface CheckedPicture {
  file: UploadedFile;
  ext: string;
  contentType: string;
}

/** a name as a browser or the app sends it: one segment, no control characters */
function plainName(name: string): boolean {
  // eslint-disable-next-line no-control-regex
  return !/[/\\\u0000-\u001f\u007f]/.test(name) && name !== '.' && name !== '..';
}

/** Refuses (400) anything but a whole JPEG, PNG or WebP picture of at most `maxBytes`. */
export async function checkPicture(file: UploadedFile, maxBytes: number): Promise<CheckedPicture> {
  if (!plainName(file.filename)) throw new BadRequest(`${file.field}: file name must not hold a path`);
  if (file.size === 0) throw new BadRequest(`${file.field}: empty file`);
  if (file.size > maxBytes) throw new BadRequest(`${file.field}: picture larger than ${maxBytes} bytes`);
  let format: string | undefined;
  try {
    const image = sharp(file.path, { limitInputPixels: MAX_PIXELS, failOn: 'error' });
    format = (await image.metadata()).format;
    // decoding it whole (into a tiny copy) finds a cut-off or damaged body, which the header alone does not show
    if (format && format in FORMATS) await image.resize(8, 8, { fit: 'fill' }).raw().toBuffer();
  } catch {
    throw new BadRequest(`${file.field}: not a JPEG, PNG or WebP picture`);
  }
  if (!format || !(format in FORMATS)) throw new BadRequest(`${file.field}: not a JPEG, PNG or WebP picture`);
  const f = FORMATS[format as Format];
  return { file, ext: f.ext, contentType: f.type };
}

/**
 * The picture re-encoded without any metadata, turned upright first (the EXIF
 * orientation goes with the rest of the EXIF). sharp writes no metadata unless asked
 * to keep it, and converts to sRGB instead of carrying the ICC profile.
 */
export async function cleanPicture(picture: CheckedPicture): Promise<Buffer> {
  const image = sharp(picture.file.path, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
  if (picture.ext === 'jpg') return image.jpeg({ quality: 85 }).toBuffer();
  if (picture.ext === 'png') return image.png().toBuffer();
  return image.webp({ quality: 85 }).toBuffer();
}

/** stores a checked picture, cleaned; returns its server path (`/<kind>/ab/<sha256>.jpg`) */
export async function storePicture(storage: Storage, picture: CheckedPicture, kind: 'avatar' | 'feedback'): Promise<string> {
  return storage.putBuffer(await cleanPicture(picture), picture.ext, kind);
}
