// Uploaded media: pictures checked by their bytes (never their name), decoded and re-encoded to
// WebP at a few widths (which drops every metadata block, GPS included), stored under the data
// folder by content hash. The same picture uploaded twice is stored once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
/** Widths kept of every picture; a smaller original is never enlarged. */
export const PICTURE_WIDTHS = [320, 640, 1280] as const;

/** An upload refused, with the French sentence to show. */
export class MediaRejected extends Error {
  constructor(
    message: string,
    readonly status: 413 | 422 = 422,
  ) {
    super(message);
    this.name = 'MediaRejected';
  }
}

export interface MediaLibrary {
  /**
   * Checks, re-encodes and stores a picture; answers the address the menu shows (the widest
   * kept width). Throws MediaRejected for anything that is not a JPEG, PNG or WebP picture.
   */
  putPicture(bytes: Uint8Array): Promise<string>;
  /** A stored file by its name under /media/u/, or null. */
  read(name: string): Promise<{ type: string; body: Buffer } | null>;
}

export type PictureKind = 'jpeg' | 'png' | 'webp';

/** The picture format the bytes begin with, whatever the file was called. */
export function pictureKind(b: Uint8Array): PictureKind | null {
  if (b.length >= 3 && b[0] === 0xff && b[1] === 0xd8 && b[2] === 0xff) return 'jpeg';
  const png = [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a];
  if (b.length >= 8 && png.every((x, i) => b[i] === x)) return 'png';
  const ascii = (from: number, to: number): string => String.fromCharCode(...b.subarray(from, to));
  if (b.length >= 12 && ascii(0, 4) === 'RIFF' && ascii(8, 12) === 'WEBP') return 'webp';
  return null;
}

const NAME = /^[0-9a-f]{32}-(\d{3,4})\.webp$/;

/** Writes through a temporary file and a rename: a reader never sees half a file. */
async function writeAtomic(file: string, body: Uint8Array): Promise<void> {
  const tmp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
  try {
    await writeFile(tmp, body);
    await rename(tmp, file);
  } catch (e) {
    await rm(tmp, { force: true });
    throw e;
  }
}

export function mediaLibrary(dataDir: string): MediaLibrary {
  const dir = path.join(dataDir, 'media');
  return {
    async putPicture(bytes) {
      if (bytes.length > MAX_PICTURE_BYTES)
        throw new MediaRejected('Image trop lourde : 15 Mo au plus.', 413);
      if (!pictureKind(bytes))
        throw new MediaRejected('Ce fichier n’est pas une image JPEG, PNG ou WebP.');
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
      let variants: { width: number; body: Buffer }[];
      try {
        // Guards against decompression bombs: at most 50 megapixels decoded.
        const source = sharp(bytes, { limitInputPixels: 50_000_000, failOn: 'error' }).rotate();
        variants = await Promise.all(
          PICTURE_WIDTHS.map(async (width) => ({
            width,
            body: await source
              .clone()
              .resize({ width, withoutEnlargement: true })
              .webp({ quality: 80 })
              .toBuffer(),
          })),
        );
      } catch {
        throw new MediaRejected('Image illisible : le fichier est abîmé ou n’est pas une image.');
      }
      await mkdir(dir, { recursive: true });
      for (const v of variants)
        await writeAtomic(path.join(dir, `${hash}-${v.width}.webp`), v.body);
      return `/media/u/${hash}-${PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]}.webp`;
    },
    async read(name) {
      if (!NAME.test(name)) return null;
      const body = await readFile(path.join(dir, name)).catch(() => null);
      return body ? { type: 'image/webp', body } : null;
    },
  };
}
