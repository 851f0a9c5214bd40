// Uploaded media: pictures checked by their bytes (never their name), decoded and re-encoded to
// WebP at a few widths (which drops every metadata block, GPS included), stored under the data
// folder by content hash. The same picture uploaded twice is stored once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DISK_FULL } from '../api/errors';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
/** Widths kept of every picture; a smaller original is never enlarged. */
export const PICTURE_WIDTHS = [320, 640, 1280] as const;

/** An upload refused, with the French sentence to show. */
export class MediaRejected extends Error {
  constructor(
    message: string,
    readonly status: 413 | 422 | 507 = 422,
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

/** The file operations the library stores with (tests give a disk that fills up). */
export interface MediaFiles {
  mkdir(dir: string): Promise<void>;
  writeFile(file: string, body: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; one that is not there is no error. */
  remove(file: string): Promise<void>;
  readFile(file: string): Promise<Buffer>;
}

export const nodeFiles: MediaFiles = {
  mkdir: async (dir) => void (await mkdir(dir, { recursive: true })),
  writeFile: (file, body) => writeFile(file, body),
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
  readFile: (file) => readFile(file),
};

/** No room left on the disk (or in the account's quota). */
const isDiskFull = (e: unknown): boolean =>
  e instanceof Error && ['ENOSPC', 'EDQUOT'].includes(String((e as { code?: unknown }).code));

/**
 * Stores every file of one picture or none: each is written whole to a temporary name first, and
 * only then renamed into place, so a reader never meets half a file and a failed write (a full
 * disk) leaves nothing behind.
 */
async function writeAll(
  files: MediaFiles,
  log: (line: string) => void,
  entries: { file: string; body: Uint8Array }[],
): Promise<void> {
  const tag = randomBytes(6).toString('hex');
  const staged = entries.map((e) => ({ ...e, tmp: `${e.file}.${tag}.tmp` }));
  try {
    for (const e of staged) await files.writeFile(e.tmp, e.body);
    for (const e of staged) await files.rename(e.tmp, e.file);
  } catch (e) {
    await Promise.all(staged.map((x) => files.remove(x.tmp).catch(() => {})));
    throw asRejected(e, log);
  }
}

function asRejected(e: unknown, log: (line: string) => void): unknown {
  if (!isDiskFull(e)) return e;
  log(`[media] disque plein, image non enregistrée (${e instanceof Error ? e.message : ''})`);
  return new MediaRejected(DISK_FULL, 507);
}

export function mediaLibrary(
  dataDir: string,
  options: { files?: MediaFiles; log?: (line: string) => void } = {},
): MediaLibrary {
  const { files = nodeFiles, log = () => {} } = options;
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
      try {
        await files.mkdir(dir);
      } catch (e) {
        throw asRejected(e, log);
      }
      await writeAll(
        files,
        log,
        variants.map((v) => ({ file: path.join(dir, `${hash}-${v.width}.webp`), body: v.body })),
      );
      return `/media/u/${hash}-${PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1]}.webp`;
    },
    async read(name) {
      if (!NAME.test(name)) return null;
      const body = await files.readFile(path.join(dir, name)).catch(() => null);
      return body ? { type: 'image/webp', body } : null;
    },
  };
}
