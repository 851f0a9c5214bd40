// Uploaded media: pictures checked by their bytes (never their name), decoded and re-encoded to
// WebP at a few widths (which drops every metadata block, GPS included), stored under the data
// folder by content hash. The same picture uploaded twice is stored once.
import { createHash, randomBytes } from 'node:crypto';
import {
  mkdir,
  open,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  type FileHandle,
} from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';
import { DISK_FULL } from '../shared/failures';
import { MediaRejected } from './errors';
import { checkModel } from './gltf';
import { DEFAULT_PICTURE_QUEUE, DEFAULT_PICTURE_WORKERS } from './limits';
import { QueueFull, WorkQueue } from './work_queue';

export { MediaRejected } from './errors';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
export const MAX_MODEL_BYTES = 20 * 1024 * 1024;
/** Widths kept of every picture; a smaller original is never enlarged. */
export const PICTURE_WIDTHS = [320, 640, 1280] as const;
/** Decoded at most (a decompression bomb declares far more than it weighs). */
const MAX_PIXELS = 50_000_000;

export interface MediaLibrary {
  /**
   * Checks, re-encodes and stores a picture; answers the address the menu shows (the widest
   * kept width). Throws MediaRejected for anything that is not a JPEG, PNG or WebP picture.
   */
  putPicture(bytes: Uint8Array, options?: { waitTurn?: boolean }): Promise<string>;
  /**
   * Pictures re-encoded at once. With `waitTurn` a picture waits for its turn however many are
   * waiting (a menu import's, which it sends this many at a time); without, a full queue is
   * refused at once with 503 (MediaRejected, with a Retry-After).
   */
  readonly pictureWorkers: number;
  /** Pictures waiting for a worker now. */
  readonly picturesWaiting: number;
  /**
   * Checks and stores a glTF 2.0 model (.glb or .gltf, everything inside the file); answers its
   * address. Throws MediaRejected for anything else.
   */
  putModel(bytes: Uint8Array, fileName: string): Promise<string>;
  /**
   * Removes the temporary files a crash left behind, those older than `minAgeMs` (a write in
   * progress is younger); answers how many went.
   */
  sweep(now: number, minAgeMs?: number): Promise<number>;
  /** A stored file by its name under /media/u/, or null. */
  read(name: string): Promise<{ type: string; body: Buffer } | null>;
  /**
   * A stored file opened for serving (read in pieces, never whole), or null. The caller closes
   * the handle.
   */
  open(name: string): Promise<StoredFile | null>;
}

export interface StoredFile {
  type: string;
  size: number;
  handle: FileHandle;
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

const NAME = /^[0-9a-f]{32}(?:-(?:320|640|1280)\.webp|\.glb|\.gltf)$/;
const TYPES: Record<string, string> = {
  webp: 'image/webp',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
};

const hashOf = (bytes: Uint8Array): string =>
  createHash('sha256').update(bytes).digest('hex').slice(0, 32);

/** The file operations the library stores with (tests give a disk that fills up). */
export interface MediaFiles {
  mkdir(dir: string): Promise<void>;
  /** Writes a new file whole and flushes it to the disk. */
  writeFile(file: string, body: Uint8Array): Promise<void>;
  rename(from: string, to: string): Promise<void>;
  /** Removes a file; one that is not there is no error. */
  remove(file: string): Promise<void>;
  readFile(file: string): Promise<Buffer>;
}

export const nodeFiles: MediaFiles = {
  mkdir: async (dir) => void (await mkdir(dir, { recursive: true })),
  writeFile: async (file, body) => {
    const h = await open(file, 'wx');
    try {
      await h.writeFile(body);
      await h.sync();
    } finally {
      await h.close();
    }
  },
  rename: (from, to) => rename(from, to),
  remove: (file) => rm(file, { force: true }),
  readFile: (file) => readFile(file),
};

/** No room left on the disk (or in the account's quota). */
const isDiskFull = (e: unknown): boolean =>
  e instanceof Error && ['ENOSPC', 'EDQUOT'].includes(String((e as { code?: unknown }).code));

function asRejected(e: unknown, log: (line: string) => void): unknown {
  if (!isDiskFull(e)) return e;
  log(`[media] disque plein, fichier non enregistré (${e instanceof Error ? e.message : ''})`);
  return new MediaRejected(DISK_FULL, 507);
}

/**
 * Stores every file of one upload or none: each is written whole (flushed) to a temporary name
 * first, and only then renamed into place in the given order, so a reader or a restart after a
 * crash never meets half a file, and a failed write (a full disk) leaves nothing behind.
 */
async function writeAll(
  files: MediaFiles,
  log: (line: string) => void,
  dir: string,
  entries: { file: string; body: Uint8Array }[],
): Promise<void> {
  const tag = randomBytes(6).toString('hex');
  const staged = entries.map((e) => ({ ...e, tmp: `${e.file}.${tag}.tmp` }));
  try {
    await files.mkdir(dir);
    for (const e of staged) await files.writeFile(e.tmp, e.body);
    for (const e of staged) await files.rename(e.tmp, e.file);
  } catch (e) {
    await Promise.all(staged.map((x) => files.remove(x.tmp).catch(() => {})));
    throw asRejected(e, log);
  }
}

export type PictureVariant = { width: number; body: Buffer };
/** Decodes a picture (already told apart by its bytes) and answers its kept widths. */
export type PictureEncoder = (bytes: Uint8Array) => Promise<PictureVariant[]>;

// One libvips thread per encode: with the bound on encodes at once, picture work keeps to a
// known share of the machine, and the thread pool's other users (file reads, password checks)
// keep theirs.
sharp.concurrency(1);

const PICTURES_BUSY = 'Le serveur traite déjà d’autres images. Réessayez dans un instant.';
const BUSY_RETRY_S = 5;

/** The widths one after the other: one encode holds one thread of the pool, not three. */
export async function encodePicture(bytes: Uint8Array): Promise<PictureVariant[]> {
  try {
    // Only the header is read here: the declared size is checked before anything is decoded.
    const meta = await sharp(bytes, { limitInputPixels: false }).metadata();
    if ((meta.width ?? 0) * (meta.height ?? 0) > MAX_PIXELS)
      throw new MediaRejected('Image trop grande : 50 mégapixels au plus.');
    // Every width names a file, even past the original's own width (then the same picture),
    // so the guest app can always list the three.
    const source = sharp(bytes, { limitInputPixels: MAX_PIXELS, failOn: 'error' }).rotate();
    const out: PictureVariant[] = [];
    for (const width of PICTURE_WIDTHS)
      out.push({
        width,
        body: await source
          .clone()
          .resize({ width, withoutEnlargement: true })
          .webp({ quality: 80 })
          .toBuffer(),
      });
    return out;
  } catch (e) {
    if (e instanceof MediaRejected) throw e;
    throw new MediaRejected('Image illisible : le fichier est abîmé ou n’est pas une image.');
  }
}

const isFile = (file: string): Promise<boolean> =>
  stat(file).then(
    (s) => s.isFile(),
    () => false,
  );

export interface MediaLibraryOptions {
  files?: MediaFiles;
  log?: (line: string) => void;
  /** Pictures re-encoded at once, and how many more may wait (beyond: refused as busy). */
  pictureWorkers?: number;
  pictureQueue?: number;
  /** Replaces the encoder (tests watch how many run at once). */
  encode?: PictureEncoder;
  /** Levels of nesting a model's JSON may have. */
  modelMaxDepth?: number;
}

export function mediaLibrary(dataDir: string, options: MediaLibraryOptions = {}): MediaLibrary {
  const { files = nodeFiles, log = () => {}, encode = encodePicture } = options;
  const pictures = new WorkQueue(
    options.pictureWorkers ?? DEFAULT_PICTURE_WORKERS,
    options.pictureQueue ?? DEFAULT_PICTURE_QUEUE,
  );
  const dir = path.join(dataDir, 'media');
  return {
    pictureWorkers: pictures.workers,
    get picturesWaiting() {
      return pictures.waiting;
    },
    async putPicture(bytes, how = {}) {
      if (bytes.length > MAX_PICTURE_BYTES)
        throw new MediaRejected('Image trop lourde : 15 Mo au plus.', 413);
      if (!pictureKind(bytes))
        throw new MediaRejected('Ce fichier n’est pas une image JPEG, PNG ou WebP.');
      const hash = hashOf(bytes);
      const widest = PICTURE_WIDTHS[PICTURE_WIDTHS.length - 1];
      const address = `/media/u/${hash}-${widest}.webp`;
      // The widest is written last, so its presence means the whole set is there.
      if (await isFile(path.join(dir, `${hash}-${widest}.webp`))) return address;
      let variants: PictureVariant[];
      try {
        variants = await pictures.run(() => encode(bytes), {
          beyondCap: how.waitTurn === true,
        });
      } catch (e) {
        if (e instanceof QueueFull) throw new MediaRejected(PICTURES_BUSY, 503, BUSY_RETRY_S);
        throw e;
      }
      // In width order: the widest is renamed into place last.
      await writeAll(
        files,
        log,
        dir,
        variants.map((v) => ({ file: path.join(dir, `${hash}-${v.width}.webp`), body: v.body })),
      );
      return address;
    },
    async putModel(bytes, fileName) {
      if (bytes.length > MAX_MODEL_BYTES)
        throw new MediaRejected('Modèle 3D trop lourd : 20 Mo au plus.', 413);
      const { kind, body } = checkModel(bytes, fileName, options.modelMaxDepth);
      const name = `${hashOf(body)}.${kind}`;
      if (!(await isFile(path.join(dir, name))))
        await writeAll(files, log, dir, [{ file: path.join(dir, name), body }]);
      return `/media/u/${name}`;
    },
    async sweep(now, minAgeMs = 60 * 60 * 1000) {
      const names = await readdir(dir).catch(() => [] as string[]);
      let removed = 0;
      for (const name of names) {
        if (!/\.[0-9a-f]{12}\.tmp$/.test(name)) continue;
        const file = path.join(dir, name);
        const s = await stat(file).catch(() => null);
        if (!s?.isFile() || now - s.mtimeMs < minAgeMs) continue;
        await rm(file, { force: true });
        removed++;
      }
      return removed;
    },
    async read(name) {
      if (!NAME.test(name)) return null;
      const body = await files.readFile(path.join(dir, name)).catch(() => null);
      const type = TYPES[name.slice(name.lastIndexOf('.') + 1)];
      return body && type ? { type, body } : null;
    },
    async open(name) {
      // The name is checked before it comes near a path: only our own hash names pass.
      const type = NAME.test(name) ? TYPES[name.slice(name.lastIndexOf('.') + 1)] : undefined;
      if (!type) return null;
      const handle = await open(path.join(dir, name), 'r').catch(() => null);
      if (!handle) return null;
      try {
        const s = await handle.stat();
        if (s.isFile()) return { type, size: s.size, handle };
      } catch {
        // unreadable: not served
      }
      await handle.close().catch(() => {});
      return null;
    },
  };
}
