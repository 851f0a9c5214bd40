// The media library's 3D models: only complete glTF 2.0 files are stored, by content, and served
// with their own type.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, describe, expect, it } from 'vitest';
import { MAX_MODEL_BYTES, MediaRejected, mediaLibrary } from './library';
import { buildPlateModel } from './model';

/**
 * One store serves the whole file, so files written by one test are still there for the next. It
 * is removed only once the last test has run.
 */
const dir = mkdtempSync(path.join(os.tmpdir(), 'velta-media-'));
afterAll(() => rmSync(dir, { recursive: true, force: true }));
const library = mediaLibrary(dir);
const json = (doc: unknown): Uint8Array => new TextEncoder().encode(JSON.stringify(doc));

/** A binary glTF: its 12-byte header (magic, version, total length) and one empty JSON chunk. */
function glb(version = 2, lengthDelta = 0): Uint8Array {
  // The chunk holds 30 bytes, so the built file is 12 + 8 + 30 = 50 bytes long. The offsets below
  // (12, 16 and 20) depend on that layout.
  const chunk = new TextEncoder().encode('{"asset":{"version":"2.0"}}   ');
  const b = new Uint8Array(12 + 8 + chunk.length);
  const dv = new DataView(b.buffer);
  b.set(new TextEncoder().encode('glTF'), 0);
  dv.setUint32(4, version, true);
  // `lengthDelta` makes the header disagree with the real size: `glb(2, 16)` announces 66 bytes
  // for a file of 50, which then reads as cut short.
  dv.setUint32(8, b.length + lengthDelta, true);
  dv.setUint32(12, chunk.length, true);
  dv.setUint32(16, 0x4e4f534a, true);
  b.set(chunk, 20);
  return b;
}

describe('putModel', () => {
  it('stores a JSON model with embedded data and a binary one, served with their types', async () => {
    const plate = json(buildPlateModel());
    const url = await library.putModel(plate);
    expect(url).toMatch(/^\/media\/u\/[0-9a-f]{32}\.gltf$/);
    // The name is a hash of the stored body, so a second upload of the same bytes must give the
    // same address.
    expect(await library.putModel(plate)).toBe(url);
    const hit = await library.read(url.slice('/media/u/'.length));
    expect(hit?.type).toBe('model/gltf+json');
    expect(new Uint8Array(hit?.body ?? [])).toEqual(plate);
    const binary = await library.putModel(glb());
    expect(binary).toMatch(/\.glb$/);
    expect((await library.read(binary.slice('/media/u/'.length)))?.type).toBe('model/gltf-binary');
  });

  // The glTF cases each differ from an acceptable file in one respect, so a refusal points at that
  // respect.
  it.each([
    [
      'a buffer fetched from elsewhere',
      json({ asset: { version: '2.0' }, buffers: [{ uri: 'https://ailleurs/b.bin' }] }),
    ],
    [
      'a texture beside the file',
      json({ asset: { version: '2.0' }, images: [{ uri: 'texture.png' }] }),
    ],
    ['glTF 1.0', json({ asset: { version: '1.0' } })],
    ['JSON that is no model', json({ nom: 'plat' })],
    ['a binary glTF of another version', glb(1)],
    ['a binary glTF cut short', glb(2, 16)],
    ['a picture', new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0])],
  ])('refuses %s', async (_what, bytes) => {
    // One sentence covers all these refusals, so the message alone does not tell which check
    // failed.
    await expect(library.putModel(bytes)).rejects.toThrow(
      new MediaRejected(
        'Ce fichier n’est pas un modèle 3D glTF 2.0 complet (.glb, ou .gltf aux données intégrées).',
      ),
    );
  });

  it('refuses a model above its ceiling as too large', async () => {
    // One byte over the limit is enough. The size is compared before the content is parsed, so
    // these zeros give a 413 and not the format refusal. If the upload were accepted, `e` would be
    // a string and the class check would fail.
    const e = await library.putModel(new Uint8Array(MAX_MODEL_BYTES + 1)).catch((x: unknown) => x);
    expect(e).toBeInstanceOf(MediaRejected);
    expect((e as MediaRejected).status).toBe(413);
  });

  it('never reads a name outside its own pattern', async () => {
    // The names fail in different ways: a path that climbs out of the folder, a stem that is no
    // hash, and a well-formed hash with an extension outside the list.
    for (const name of ['../library.ts', 'x.gltf', `${'0'.repeat(32)}.svg`])
      expect(await library.read(name)).toBeNull();
  });
});
