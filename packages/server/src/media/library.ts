// Uploaded media: pictures checked by their bytes (never their name), decoded and re-encoded to
// WebP at a few widths (which drops every metadata block, GPS included), stored under the data
// folder by content hash. The same picture uploaded twice is stored once.
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, readFile, rename, rm, writeFile } from 'node:fs/promises';
import path from 'node:path';
import sharp from 'sharp';

export const MAX_PICTURE_BYTES = 15 * 1024 * 1024;
export const MAX_MODEL_BYTES = 20 * 1024 * 1024;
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
  /**
   * Checks and stores a glTF 2.0 model (binary .glb, or JSON whose buffers and images are all
   * embedded); answers its address. Throws MediaRejected for anything else.
   */
  putModel(bytes: Uint8Array): Promise<string>;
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

const NAME = /^[0-9a-f]{32}(?:-\d{3,4}\.webp|\.glb|\.gltf)$/;
const TYPES: Record<string, string> = {
  webp: 'image/webp',
  glb: 'model/gltf-binary',
  gltf: 'model/gltf+json',
};

/**
 * The kind of glTF 2.0 model the bytes hold, or null. A JSON model must carry its buffers and
 * images as data: URIs: it is stored alone, and must never make the viewer fetch elsewhere.
 */
export function modelKind(b: Uint8Array): 'glb' | 'gltf' | null {
  const dv = new DataView(b.buffer, b.byteOffset, b.byteLength);
  if (b.length >= 12 && String.fromCharCode(...b.subarray(0, 4)) === 'glTF')
    return dv.getUint32(4, true) === 2 && dv.getUint32(8, true) === b.length ? 'glb' : null;
  let doc: unknown;
  try {
    doc = JSON.parse(new TextDecoder('utf-8', { fatal: true }).decode(b));
  } catch {
    return null;
  }
  if (typeof doc !== 'object' || doc === null) return null;
  const d = doc as { asset?: { version?: unknown }; buffers?: unknown; images?: unknown };
  if (d.asset?.version !== '2.0') return null;
  for (const list of [d.buffers, d.images]) {
    if (list === undefined) continue;
    if (!Array.isArray(list)) return null;
    for (const item of list as unknown[]) {
      const uri = typeof item === 'object' && item !== null ? (item as { uri?: unknown }).uri : 0;
      if (uri !== undefined && !(typeof uri === 'string' && uri.startsWith('data:'))) return null;
    }
  }
  return 'gltf';
}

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
    async putModel(bytes) {
      if (bytes.length > MAX_MODEL_BYTES)
        throw new MediaRejected('Modèle 3D trop lourd : 20 Mo au plus.', 413);
      const kind = modelKind(bytes);
      if (!kind)
        throw new MediaRejected(
          'Ce fichier n’est pas un modèle 3D glTF 2.0 complet (.glb, ou .gltf aux données intégrées).',
        );
      const hash = createHash('sha256').update(bytes).digest('hex').slice(0, 32);
      await mkdir(dir, { recursive: true });
      await writeAtomic(path.join(dir, `${hash}.${kind}`), bytes);
      return `/media/u/${hash}.${kind}`;
    },
    async read(name) {
      if (!NAME.test(name)) return null;
      const body = await readFile(path.join(dir, name)).catch(() => null);
      const type = TYPES[name.slice(name.lastIndexOf('.') + 1)] ?? 'application/octet-stream';
      return body ? { type, body } : null;
    },
  };
}
