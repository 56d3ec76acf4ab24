import sharp from 'sharp';
import { badRequest } from '../plugins/app/errors';

export type ImageKind = 'jpeg' | 'png' | 'gif' | 'webp';

/** The picture format that a file's first bytes announce, or null for anything else. */
export function imageKind(data: Buffer): ImageKind | null {
  if (data.length >= 3 && data[0] === 0xff && data[1] === 0xd8 && data[2] === 0xff) return 'jpeg';
  if (data.length >= 8 && data.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) return 'png';
  if (data.length >= 6 && (data.subarray(0, 6).toString('latin1') === 'GIF87a' || data.subarray(0, 6).toString('latin1') === 'GIF89a')) return 'gif';
  if (data.length >= 12 && data.subarray(0, 4).toString('latin1') === 'RIFF' && data.subarray(8, 12).toString('latin1') === 'WEBP') return 'webp';
  return null;
}

/** Pixels a decoded upload may have at most (a 64-megapixel photo), so a small file cannot claim a huge canvas. */
const MAX_INPUT_PIXELS = 64_000_000;

/**
 * Turns an uploaded photo into the stored JPEG: turned upright by its orientation mark, scaled
 * down to `maxSide` pixels on its longer side, re-encoded. Nothing of the original's metadata
 * (EXIF, GPS positions, comments) is kept. 400 for anything that is not a readable picture.
 */
export async function normalizePhoto(data: Buffer, maxSide: number): Promise<Buffer> {
  const kind = imageKind(data);
  if (!kind) throw badRequest('the file is not a JPEG, PNG, GIF or WebP picture');
  try {
    return await sharp(data, { limitInputPixels: MAX_INPUT_PIXELS, animated: false, failOn: 'error' })
      .rotate()
      .resize({ width: maxSide, height: maxSide, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw badRequest('the picture could not be read');
  }
}
