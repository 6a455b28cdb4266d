import type { Context } from '../../http/context.js';
import { HttpError } from '../../http/errors.js';
import sharp from 'sharp';
import { randomToken } from '../account/security.js';

export class PictureError extends Error {
  constructor(
    message: string,
    readonly tooLarge = false,
  ) {
    super(message);
  }
}

const ACCEPTED = new Set(['jpeg', 'png', 'webp', 'gif', 'avif', 'heif', 'tiff']);
const MAX_SIDE = 1600;

/** Uploads waiting for a decoder beyond which the server answers "busy" instead of queueing. */
const MAX_WAITING = 32;

/**
 * Bounds the decoding work: one picture per member at a time, and a few across the server (each
 * decode of a large picture holds tens of megabytes).
 */
export class PictureWork {
  private readonly members = new Set<number>();
  private running = 0;
  private readonly waiting: (() => void)[] = [];

  constructor(private readonly atOnce: number) {}

  /** Marks the member busy; false when a picture of theirs is already under way. */
  claim(memberId: number): boolean {
    if (this.members.has(memberId)) return false;
    this.members.add(memberId);
    return true;
  }

  async release(memberId: number): Promise<void> {
    await this.members.delete(memberId);
  }

  /** Runs a decode when a decoder is free; null when too many already wait. */
  async decode<T>(work: () => Promise<T>): Promise<T | null> {
    if (this.running >= this.atOnce) {
      if (this.waiting.length >= MAX_WAITING) return null;
      await new Promise<void>((resolve) => this.waiting.push(resolve));
    } else this.running++;
    try {
      return await work();
    } finally {
      // the slot passes straight to the next in line, or is given back
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}

/**
 * Decodes an uploaded file and re-encodes it as a JPEG: orientation applied, at most
 * 1600 px a side, and no metadata kept (sharp drops EXIF/GPS/XMP unless asked to keep it).
 * The header is read first: a picture over `maxPixels` is refused before any decoding.
 */
export async function normalizePicture(input: Buffer, maxPixels: number): Promise<Buffer> {
  let meta: sharp.Metadata;
  try {
    meta = await sharp(input).metadata();
  } catch {
    throw new PictureError('not a picture');
  }
  if (!meta.format || !ACCEPTED.has(meta.format)) throw new PictureError('not a picture');
  if ((meta.width ?? 0) * (meta.height ?? 0) > maxPixels) throw new PictureError('too many pixels', true);
  try {
    return await sharp(input, { limitInputPixels: maxPixels, failOn: 'error' })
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

/** The upload as the JPEG that is stored, or the refusal any upload of these bytes gets. */
export async function decodeUpload(ctx: Context, bytes: Buffer): Promise<Buffer> {
  let jpeg: Buffer | null;
  try {
    jpeg = await ctx.pictureWork.decode(() => normalizePicture(bytes, ctx.config.maxPicturePixels));
  } catch (err) {
    if (err instanceof PictureError && err.tooLarge)
      throw new HttpError(413, 'the picture has too many pixels');
    if (err instanceof PictureError) throw new HttpError(415, 'the upload is not a picture');
    throw err;
  }
  if (!jpeg) throw new HttpError(503, 'too many pictures are being processed; try again shortly');
  return jpeg;
}
