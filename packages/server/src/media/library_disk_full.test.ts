// A picture upload that meets a full disk: refused with the clear sentence (507), no file left
// behind (whole or partial, temporary or final), a picture stored earlier untouched, and the same
// upload stored once space is back.
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterEach, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from '../shared/failures';
import { MediaRejected, mediaLibrary, nodeFiles, type MediaFiles } from './library';

/** The real files, on a disk with `room` bytes left: a write beyond it stores what fits, then fails. */
function fillingDisk(room: number): MediaFiles & { room: number } {
  const disk = {
    ...nodeFiles,
    room,
    async writeFile(file: string, body: Uint8Array) {
      const fits = Math.min(body.length, disk.room);
      disk.room -= fits;
      await writeFile(file, body.subarray(0, fits));
      if (fits < body.length)
        throw Object.assign(new Error(`ENOSPC: no space left on device, write '${file}'`), {
          code: 'ENOSPC',
        });
    },
  };
  return disk;
}

let dirs: string[] = [];
afterEach(() => {
  for (const d of dirs) rmSync(d, { recursive: true, force: true });
  dirs = [];
});
const dataDir = (): string => {
  const d = mkdtempSync(path.join(os.tmpdir(), 'velta-media-'));
  dirs.push(d);
  return d;
};
let picture: Buffer;
let other: Buffer;
/** The sizes of the files one upload of `picture` writes, in the order they are written. */
let sizes: number[];
beforeAll(async () => {
  // Noise, so that every width is a file of some size.
  const noisy = (seed: number) => {
    const pixels = Buffer.alloc(900 * 600 * 3);
    let x = seed;
    for (let i = 0; i < pixels.length; i += 1)
      pixels[i] = (x = (x * 1103515245 + 12345) >>> 0) >>> 24;
    return sharp(pixels, { raw: { width: 900, height: 600, channels: 3 } })
      .png()
      .toBuffer();
  };
  picture = await noisy(1);
  other = await noisy(2);
  sizes = [];
  const measuring: MediaFiles = {
    ...nodeFiles,
    writeFile: async (file, body) => {
      sizes.push(body.length);
      await writeFile(file, body);
    },
  };
  await mediaLibrary(dataDir(), { files: measuring }).putPicture(picture);
});
const stored = (dir: string): string[] => {
  try {
    return readdirSync(path.join(dir, 'media')).sort();
  } catch {
    return [];
  }
};

describe('a picture upload on a full disk', () => {
  // Where the disk fills: before the first byte, inside the first file, inside a later one.
  it.each<[string, (sizes: number[]) => number]>([
    ['no room at all', () => 0],
    ['room for part of the first file', (s) => Math.floor((s[0] ?? 0) / 2)],
    ['room for the first files but not the last', (s) => (s[0] ?? 0) + (s[1] ?? 0) + 100],
  ])('%s: refused, nothing left behind, stored once space is back', async (_name, room) => {
    expect(sizes).toHaveLength(3);
    const dir = dataDir();
    const lines: string[] = [];
    const disk = fillingDisk(room(sizes));
    const library = mediaLibrary(dir, { files: disk, log: (l) => lines.push(l) });

    const refused = await library.putPicture(picture).catch((e: unknown) => e);
    expect(refused).toBeInstanceOf(MediaRejected);
    expect(refused).toMatchObject({ message: DISK_FULL, status: 507 });
    expect(stored(dir)).toEqual([]);
    expect(lines.filter((l) => l.includes('disque plein'))).toHaveLength(1);

    disk.room = Number.POSITIVE_INFINITY;
    const url = await library.putPicture(picture);
    const name = url.replace('/media/u/', '');
    expect(stored(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);
    expect(stored(dir)).toHaveLength(3);
    const served = await library.read(name);
    expect((await sharp(served?.body).metadata()).format).toBe('webp');
  });

  it('a picture stored before stays whole, and is answered again, when the disk is full', async () => {
    const dir = dataDir();
    const disk = fillingDisk(Number.POSITIVE_INFINITY);
    const library = mediaLibrary(dir, { files: disk });
    const url = await library.putPicture(picture);
    const before = stored(dir);
    const name = url.replace('/media/u/', '');
    const whole = (await library.read(name))?.body;

    disk.room = (sizes[0] ?? 0) + 100;
    // The same picture again needs no room: it is already stored whole.
    expect(await library.putPicture(picture)).toBe(url);
    await expect(library.putPicture(other)).rejects.toMatchObject({ status: 507 });
    expect(stored(dir)).toEqual(before);
    expect((await library.read(name))?.body.equals(whole ?? Buffer.alloc(0))).toBe(true);
  });

  it('a failure other than a full disk is not dressed up as one', async () => {
    const dir = dataDir();
    const denied: MediaFiles = {
      ...nodeFiles,
      writeFile: async () => {
        throw Object.assign(new Error('EACCES: permission denied'), { code: 'EACCES' });
      },
    };
    const refused = await mediaLibrary(dir, { files: denied })
      .putPicture(picture)
      .catch((e: unknown) => e);
    expect(refused).not.toBeInstanceOf(MediaRejected);
    expect(stored(dir)).toEqual([]);
  });
});
