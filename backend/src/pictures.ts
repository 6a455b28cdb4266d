import { mkdir, unlink } from 'node:fs/promises';
import { join } from 'node:path';
import sharp from 'sharp';
import { randomToken } from './security.js';
import { writeFileAtomic } from './storage.js';

export class PictureError extends Error {}

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
const MAX_PIXELS = 40_000_000;
const MAX_SIDE = 1600;

/**
 * Decodes an uploaded file and re-encodes it as a JPEG: orientation applied, at most
 * 1600 px a side, and no metadata kept (sharp drops EXIF/GPS/XMP unless asked to keep it).
 */
export async function normalizePicture(input: Buffer): Promise<Buffer> {
  let format: string | undefined;
  try {
    format = (await sharp(input, { limitInputPixels: MAX_PIXELS }).metadata()).format;
  } catch {
    throw new PictureError('not a picture');
  }
  if (!format || !ACCEPTED.has(format)) throw new PictureError('not a picture');
  try {
    return await sharp(input, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .rotate()
      .resize({ width: MAX_SIDE, height: MAX_SIDE, fit: 'inside', withoutEnlargement: true })
      .flatten({ background: '#ffffff' })
      .jpeg({ quality: 85, mozjpeg: true })
      .toBuffer();
  } catch {
    throw new PictureError('picture could not be decoded');
  }
}

export function newPictureName(): string {
  return `${randomToken(16)}.jpg`;
}

/** Writes through a temporary file so a reader never sees half a picture, nor a full disk a stub. */
export async function storeFile(dir: string, name: string, bytes: Buffer): Promise<void> {
  await mkdir(dir, { recursive: true });
  await writeFileAtomic(dir, name, bytes);
}

export async function removeFile(dir: string, name: string): Promise<void> {
  try {
    await unlink(join(dir, name));
  } catch (err) {
    if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
  }
}
