// The media library: pictures and models checked by content, re-encoded or rewritten, stored by
// hash through temporary files, refused with a French reason and nothing left behind.
import { mkdirSync, mkdtempSync, readdirSync, rmSync, utimesSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { crc32 } from 'node:zlib';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { mediaLibrary, MediaRejected, type MediaLibrary } from './library';
import { buildPlateModel } from './model';
import { encodePng } from './png';

/**
 * Both are replaced before each test, so no test meets files another one stored. The library
 * itself creates nothing at this point: its `media` subfolder appears with the first write.
 */
let dataDir: string;
let lib: MediaLibrary;
// The library gets no options, so these tests run with the real file operations, the real encoder
// and the default queue sizes.
beforeEach(() => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-media-'));
  lib = mediaLibrary(dataDir);
});
// `force` keeps the cleanup from failing when the folder is already gone.
afterEach(() => rmSync(dataDir, { recursive: true, force: true }));

/**
 * Lists everything in the media folder, temporary files included, so a leftover `.tmp` shows up in
 * any exact comparison. Sorting makes the result independent of the order the file system answers
 * in.
 */
const stored = (): string[] => {
  try {
    return readdirSync(path.join(dataDir, 'media')).sort();
  } catch {
    // A refused upload never gets as far as creating the folder, so a folder that cannot be listed
    // counts as empty rather than as an error.
    return [];
  }
};

/**
 * One flat colour keeps the fixture light and quick to encode; the tests look at sizes, formats
 * and names, not at pixels.
 */
const photo = (width: number, height: number, colour = '#c0392b'): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

async function refusal(p: Promise<unknown>): Promise<MediaRejected> {
  // Both outcomes are turned into a value. An upload that was wrongly accepted gives null, which
  // fails the check below just as an unexpected kind of error does.
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof MediaRejected)) throw new Error(`expected a refusal, got ${String(e)}`);
  return e;
}

/**
 * Goes through `lib.read`, so a hit proves both that the name passes the library's name pattern
 * and that the file is readable.
 */
async function served(name: string): Promise<{ type: string; body: Buffer }> {
  const hit = await lib.read(name);
  if (!hit) throw new Error(`${name} is not served`);
  return hit;
}

/**
 * What remains is the file name. For a picture its first 32 characters are the content hash, which
 * is why callers often add `slice(0, 32)`.
 */
const nameOf = (address: string): string => address.replace('/media/u/', '');

// `putPicture` checks the size, then the leading bytes, then whether the widest file already
// exists; only after that does it encode and write. The status and message a test expects
// therefore tell which step stopped the upload.
describe('pictures', () => {
  it('stores a photo as three WebP widths by hash, never enlarged, each served', async () => {
    const address = await lib.putPicture(await photo(2000, 1000));
    expect(address).toMatch(/^\/media\/u\/[0-9a-f]{32}-1280\.webp$/);
    const hash = nameOf(address).slice(0, 32);
    // The names are sorted as text, not by width: `-1280` comes before `-320` and `-640`. The
    // expected list needs the same sort to match.
    expect(stored()).toEqual([320, 640, 1280].map((w) => `${hash}-${w}.webp`).sort());
    // The original is 2000 × 1000, so each height must be half its width: 320 gives 160, and 1280
    // gives 640.
    for (const [w, h] of [
      [320, 160],
      [640, 320],
      [1280, 640],
    ] as const) {
      const hit = await served(`${hash}-${w}.webp`);
      expect(hit.type).toBe('image/webp');
      const m = await sharp(hit.body).metadata();
      expect([m.format, m.width, m.height]).toEqual(['webp', w, h]);
    }
  });

  it('keeps a tiny picture at its own size under every width name', async () => {
    const hash = nameOf(await lib.putPicture(await photo(200, 100))).slice(0, 32);
    // All three names must exist even though 200 is below the smallest width, because the resize
    // runs with `withoutEnlargement` and then writes the same dimensions three times.
    for (const w of [320, 640, 1280]) {
      const m = await sharp((await served(`${hash}-${w}.webp`)).body).metadata();
      expect([m.width, m.height]).toEqual([200, 100]);
    }
  });

  it('drops the metadata of the original: EXIF, GPS, comments', async () => {
    const secret = 'chez-moi-14.6928';
    // The secret sits in plain text fields of the EXIF block, so a search of the raw bytes can
    // find it if the block survives.
    const withGps = await sharp({
      create: { width: 400, height: 300, channels: 3, background: '#2e86de' },
    })
      .png()
      .withExif({
        IFD0: { ImageDescription: secret, Artist: secret },
        IFD3: { GPSLatitudeRef: 'N', GPSLatitude: '14/1 41/1 0/1' },
      })
      .toBuffer();
    // The fixture does carry what must go.
    expect((await sharp(withGps).metadata()).exif?.toString('latin1')).toContain(secret);
    const hash = nameOf(await lib.putPicture(withGps)).slice(0, 32);
    for (const w of [320, 640, 1280]) {
      const body = (await served(`${hash}-${w}.webp`)).body;
      const m = await sharp(body).metadata();
      expect([m.exif, m.xmp, m.icc, m.iptc]).toEqual([undefined, undefined, undefined, undefined]);
      expect(body.toString('latin1')).not.toContain(secret);
      // `EXIF` is also the name of the WebP chunk that holds such data, so this looks at the
      // container itself and not just at what sharp reports.
      expect(body.toString('latin1')).not.toContain('EXIF');
    }
  });

  it('turns a photo upright from its orientation tag, then forgets the tag', async () => {
    // Orientation 6 asks the viewer for a quarter turn, so this 300 × 100 image is meant to be
    // seen as 100 × 300.
    const tall = await sharp({
      create: { width: 300, height: 100, channels: 3, background: '#000' },
    })
      .jpeg()
      .withMetadata({ orientation: 6 })
      .toBuffer();
    const hash = nameOf(await lib.putPicture(tall)).slice(0, 32);
    const m = await sharp((await served(`${hash}-1280.webp`)).body).metadata();
    // The turn has to be applied to the pixels before the metadata is dropped: without it the
    // stored file would be 300 × 100, with no tag left to tell a viewer to turn it. A width of 100
    // is below 1280, so nothing is scaled.
    expect([m.width, m.height, m.orientation]).toEqual([100, 300, undefined]);
  });

  it('stores the same picture once, whatever it was called or how often it came', async () => {
    const bytes = await photo(800, 600);
    const a = await lib.putPicture(bytes);
    const files = stored();
    // A separate copy in another array type, so only the content can make the two uploads match.
    // This second call finds the widest file in place and returns its address without encoding
    // again.
    const b = await lib.putPicture(new Uint8Array(bytes));
    expect(b).toBe(a);
    expect(stored()).toEqual(files);
    expect(files).toHaveLength(3);
  });

  // None of these begins with the JPEG, PNG or WebP signature, so they are refused before any
  // hashing or decoding. The GIF is there because being a picture is not enough, and the empty
  // file because the signature tests must cope with missing bytes.
  it.each([
    ['an HTML page renamed .jpg', () => Buffer.from('<!doctype html><script>alert(1)</script>')],
    ['an SVG', () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg"></svg>')],
    ['an empty file', () => Buffer.alloc(0)],
    ['a GIF', () => Buffer.from('GIF89a\x01\x00\x01\x00\x00\x00\x00;', 'latin1')],
  ])('refuses %s as no picture, storing nothing', async (_name, make) => {
    const e = await refusal(lib.putPicture(make()));
    expect([e.status, e.message]).toEqual([
      422,
      'Ce fichier n’est pas une image JPEG, PNG ou WebP.',
    ]);
    expect(stored()).toEqual([]);
  });

  // These do begin with a valid signature, so they pass the first check and fail inside the
  // encoder, which turns any decoding error into the "Image illisible" refusal. Writing starts
  // only after all widths are encoded, hence the empty folder.
  it.each([
    ['a truncated JPEG', async () => (await photo(1200, 900)).subarray(0, 1500)],
    [
      'a JPEG with garbage after its header',
      async () => {
        // Works on a copy. The first 400 bytes and the last two stay as they were, so the file
        // still starts and ends like a JPEG while its middle is overwritten.
        const b = Buffer.from(await photo(600, 400));
        b.fill(0x55, 400, b.length - 2);
        return b;
      },
    ],
    [
      'a PNG signature and nothing else',
      () => Buffer.from([0x89, 0x50, 0x4e, 0x47, 13, 10, 26, 10]),
    ],
  ])('refuses %s as unreadable, storing nothing', async (_name, make) => {
    const e = await refusal(lib.putPicture(await make()));
    expect(e.status).toBe(422);
    expect(e.message).toMatch(/^Image illisible/);
    expect(stored()).toEqual([]);
  });

  it('refuses a decompression bomb by its declared size, before decoding it', async () => {
    // A real 1×1 PNG whose header then claims 30 000 × 30 000 pixels (a few bytes on disk).
    const png = encodePng(1, 1, new Uint8Array([1, 2, 3]));
    // The width therefore starts at byte 16 and the height at byte 20. The chunk's data is 13
    // bytes long, which puts its checksum at byte 29.
    const ihdr = 8 + 8; // signature, then the IHDR chunk's length and type
    png.writeUInt32BE(30_000, ihdr);
    png.writeUInt32BE(30_000, ihdr + 4);
    // The checksum covers the chunk's type and data, bytes 12 to 28. It is recomputed so that the
    // header stays valid and the refusal comes from the size: 30,000 × 30,000 is 900 million
    // pixels against a limit of 50 million.
    png.writeUInt32BE(crc32(png.subarray(ihdr - 4, ihdr + 13)), ihdr + 13);
    expect(png.length).toBeLessThan(200);
    const e = await refusal(lib.putPicture(png));
    expect([e.status, e.message]).toEqual([422, 'Image trop grande : 50 mégapixels au plus.']);
    expect(stored()).toEqual([]);
  });

  it('refuses more than 15 MB with a 413 before looking at it', async () => {
    // One byte over the limit, since a file of exactly 15 MB is accepted by the size check.
    const big = Buffer.alloc(15 * 1024 * 1024 + 1);
    // The buffer starts as a real JPEG, so the leading bytes give no other ground for refusing it.
    (await photo(10, 10)).copy(big);
    const e = await refusal(lib.putPicture(big));
    expect([e.status, e.message]).toEqual([413, 'Image trop lourde : 15 Mo au plus.']);
  });

  it('leaves no temporary file behind when a write fails, and no complete set', async () => {
    const bytes = await photo(700, 500);
    // The hash is needed before `lib` stores anything, so a second library computes it. Its folder
    // lies inside `dataDir`, which keeps `lib`'s own media folder untouched and lets the usual
    // cleanup remove it. The hash depends on the bytes alone, so both libraries give the same
    // name.
    const hash = nameOf(
      await mediaLibrary(mkdtempSync(path.join(dataDir, 'x'))).putPicture(bytes),
    ).slice(0, 32);
    // The widest name taken by a folder: its rename fails after the smaller widths are written.
    mkdirSync(path.join(dataDir, 'media', `${hash}-1280.webp`), { recursive: true });
    // A folder is not a regular file, so the upload is not taken for already stored and goes on to
    // the renames. The error is no full disk, so it comes through as it is and not as a
    // `MediaRejected`, which is why `refusal` is not used.
    await expect(lib.putPicture(bytes)).rejects.toThrow();
    // Only temporary names are looked for: the 320 and 640 files were renamed before the failure
    // and may stay. They do no harm, because only the widest file marks a set as complete.
    expect(stored().filter((n) => n.endsWith('.tmp'))).toEqual([]);
    expect(await lib.read(`${hash}-1280.webp`)).toBeNull();
    // Once the obstacle is gone the same upload goes through.
    rmSync(path.join(dataDir, 'media', `${hash}-1280.webp`), { recursive: true });
    // The widest file is missing, so the picture is encoded again and the renames replace the
    // smaller files already there, leaving three files and not five.
    expect(await lib.putPicture(bytes)).toBe(`/media/u/${hash}-1280.webp`);
    expect(stored()).toHaveLength(3);
  });

  it('sweeps the temporary files a crash left, never a fresh one nor a stored file', async () => {
    const address = await lib.putPicture(await photo(300, 200));
    const media = path.join(dataDir, 'media');
    // Follows the form the library gives its temporary files: the final name, a dot, 12
    // hexadecimal digits and `.tmp`. A name of another form would be passed over by `sweep`.
    const old = `${nameOf(address)}.0123456789ab.tmp`;
    const fresh = `${nameOf(address)}.ba9876543210.tmp`;
    writeFileSync(path.join(media, old), 'moitié');
    writeFileSync(path.join(media, fresh), 'en cours');
    const now = Date.now();
    // `utimesSync` takes seconds while `Date.now()` gives milliseconds, hence the division. Two
    // hours is past the default minimum age of one hour.
    const twoHoursAgo = (now - 2 * 3600_000) / 1000;
    utimesSync(path.join(media, old), twoHoursAgo, twoHoursAgo);
    // Stored files are old too: they stay.
    for (const f of stored())
      if (!f.endsWith('.tmp')) utimesSync(path.join(media, f), twoHoursAgo, twoHoursAgo);
    // The same `now` is used for the file times and the sweep, so the ages do not depend on how
    // long the test takes.
    expect(await lib.sweep(now)).toBe(1);
    expect(stored().filter((f) => f.endsWith('.tmp'))).toEqual([fresh]);
    // Three picture widths plus the fresh temporary file.
    expect(stored()).toHaveLength(4);
    expect(await lib.read(nameOf(address))).not.toBeNull();
    // This library has never written, so its folder does not exist; that counts as nothing to
    // sweep, not as a failure.
    expect(await mediaLibrary(path.join(dataDir, 'vide')).sweep(now)).toBe(0);
  });

  it.each([
    '../library.db',
    'abc.webp',
    `${'a'.repeat(32)}-999.webp`,
    `${'a'.repeat(32)}-1280.webp.tmp`,
    `${'a'.repeat(32)}.png`,
  ])('serves nothing for the name %s', async (name) => {
    // The whole name must match the pattern of a stored file: 32 hexadecimal digits, then a known
    // width with `.webp`, or `.glb` or `.gltf`. A climbing path, a short hash, an unknown width, a
    // trailing `.tmp` and a `.png` each miss it, and null is answered before a path is built.
    expect(await lib.read(name)).toBeNull();
  });
});

// Small hand-built models: the demo plate as .gltf (embedded buffer), and as .glb.
const plate = (): Record<string, unknown> => buildPlateModel() as Record<string, unknown>;

/**
 * Builds a binary glTF container: a 12-byte header, a JSON chunk, then a binary chunk if `bin` is
 * given. `o` lets a test state a false version or total length while the rest stays well formed.
 */
function glb(doc: unknown, bin?: Buffer, o: { version?: number; length?: number } = {}): Buffer {
  // Chunks must end on a multiple of 4. A body of 10 bytes gets 2 more; the outer `% 4` makes a
  // body of 8 get 0 instead of 4.
  const pad = (b: Buffer, fill: number): Buffer =>
    Buffer.concat([b, Buffer.alloc((4 - (b.length % 4)) % 4, fill)]);
  const chunk = (type: string, body: Buffer): Buffer => {
    const head = Buffer.alloc(8);
    // The length written is that of the padded body, so the next chunk is found where this one
    // says it ends.
    head.writeUInt32LE(body.length, 0);
    head.write(type, 4, 'latin1');
    return Buffer.concat([head, body]);
  };
  // JSON is padded with spaces, which a parser ignores, where zero bytes would make the text
  // invalid. The binary chunk is padded with zeros.
  const json = chunk('JSON', pad(Buffer.from(JSON.stringify(doc)), 0x20));
  const body = Buffer.concat([json, ...(bin ? [chunk('BIN\0', pad(bin, 0))] : [])]);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'latin1');
  header.writeUInt32LE(o.version ?? 2, 4);
  // The total counts the 12 header bytes as well as the chunks.
  header.writeUInt32LE(o.length ?? 12 + body.length, 8);
  return Buffer.concat([header, body]);
}

function binaryPlate(): Buffer {
  const doc = plate();
  const [buffer] = doc['buffers'] as { uri: string; byteLength: number }[];
  if (!buffer) throw new Error('no buffer');
  // The base64 text follows the comma of the `data:` URI.
  const bin = Buffer.from(buffer.uri.split(',')[1] ?? '', 'base64');
  // The buffer is replaced by one without a `uri`: in a .glb that is how the first buffer refers
  // to the binary chunk.
  return glb({ ...doc, buffers: [{ byteLength: bin.length }] }, bin);
}

/** The plate with `levels` arrays nested in its extras (the plate itself nests 4 deep at most). */
const deep = (levels: number): string =>
  JSON.stringify({ ...plate(), extras: 0 }).replace(
    '"extras":0',
    `"extras":${'['.repeat(levels)}${']'.repeat(levels)}`,
  );
/** A .glb around a JSON text as it is (glb() would parse it again). */
function glbText(text: string): Buffer {
  const json = Buffer.from(text);
  const body = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  // Header and chunk head in one block: 12 bytes and 8 bytes. The total length at offset 8
  // therefore adds 20, while the chunk length at offset 12 counts the padded JSON alone.
  const head = Buffer.alloc(20);
  head.write('glTF', 0, 'latin1');
  head.writeUInt32LE(2, 4);
  head.writeUInt32LE(20 + body.length, 8);
  head.writeUInt32LE(body.length, 12);
  head.write('JSON', 16, 'latin1');
  return Buffer.concat([head, body]);
}

/**
 * Puts one address in one place of an otherwise ordinary plate, so the address is what the test
 * varies.
 */
const withUri = (uri: string, where: 'buffers' | 'images' | 'extensions'): unknown => {
  const doc = plate();
  if (where === 'buffers') doc['buffers'] = [{ byteLength: 4, uri }];
  if (where === 'images') doc['images'] = [{ uri }];
  // An extension name no loader knows: the address must be found by searching the whole document,
  // not only the standard `buffers` and `images` lists.
  if (where === 'extensions') doc['extensions'] = { EXT_whatever: { sources: [{ uri }] } };
  return doc;
};

// `putModel` checks the size, hands the bytes to `checkModel`, and then hashes and stores the body
// that comes back, not the bytes that were sent.
describe('3D models', () => {
  it('stores an embedded .gltf and a .glb by hash, served with their own types', async () => {
    const gltf = Buffer.from(JSON.stringify(plate()));
    // The extension is accepted in capitals, and the stored name still ends in lower case.
    const a = await lib.putModel(gltf, 'Fondant.GLTF');
    expect(a).toMatch(/^\/media\/u\/[0-9a-f]{32}\.gltf$/);
    const hitA = await served(nameOf(a));
    expect(hitA.type).toBe('model/gltf+json');
    // Compared as parsed documents, because the stored text need not match the upload byte for
    // byte.
    expect(JSON.parse(hitA.body.toString('utf8'))).toEqual(plate());

    const bin = binaryPlate();
    const b = await lib.putModel(bin, 'fondant.glb');
    expect(b).toMatch(/^\/media\/u\/[0-9a-f]{32}\.glb$/);
    const hitB = await served(nameOf(b));
    expect(hitB.type).toBe('model/gltf-binary');
    expect(hitB.body.subarray(0, 4).toString('latin1')).toBe('glTF');
    // Byte 8 of a .glb holds its total length, which must agree with the file actually stored.
    expect(hitB.body.readUInt32LE(8)).toBe(hitB.body.length);
    // Same model again: the same address, one file.
    expect(await lib.putModel(bin, 'autre-nom.glb')).toBe(b);
    // One .gltf and one .glb. They describe the same plate, but the hash is taken over different
    // bytes.
    expect(stored()).toHaveLength(2);
  });

  it('stores the document it checked: later duplicate keys cannot smuggle a URI past it', async () => {
    // JSON.parse keeps the last "uri"; the stored file then has that one only.
    const text = JSON.stringify(plate()).replace(
      '"uri":"data:',
      '"uri":"https://ailleurs.example/x.bin","uri":"data:',
    );
    const hit = await served(nameOf(await lib.putModel(Buffer.from(text), 'm.gltf')));
    // If the uploaded bytes were stored as they came, the first `uri` would still be in the file
    // for a parser that keeps the first key.
    expect(hit.body.toString('utf8')).not.toContain('ailleurs');
  });

  // The messages are written out in full here, so any change to a text users see makes a test
  // fail.
  const EXTERNAL =
    'Modèle 3D refusé : il fait appel à un fichier hors du modèle (adresse web ou chemin). Envoyez un .glb, ou un .gltf dont les données sont intégrées.';
  const SIDE =
    'Modèle 3D refusé : ses données ou textures sont dans des fichiers à part. Envoyez un .glb, ou un .gltf dont les données sont intégrées.';
  const NOT =
    'Ce fichier n’est pas un modèle 3D glTF 2.0 : envoyez un fichier .glb ou .gltf exporté en glTF 2.0.';
  const BROKEN = 'Modèle 3D illisible : le fichier .glb est tronqué ou abîmé.';
  const TOO_DEEP = 'Modèle 3D refusé : structure trop profonde.';
  const SHORT =
    'Modèle 3D illisible : il annonce plus de données qu’il n’en contient (fichier tronqué ou abîmé).';
  const OUTSIDE =
    'Modèle 3D illisible : une partie de ses données est décrite hors de leur tampon (fichier abîmé).';
  // Built while the tests are being collected, because the table below needs its values before any
  // `beforeEach` has run.
  const plateGlb = binaryPlate();
  // Each view is copied, so a case can change an offset without altering the object the plate was
  // built with.
  const views = (): Record<string, unknown>[] =>
    (plate()['bufferViews'] as Record<string, unknown>[]).map((v) => ({ ...v }));
  // `edit` changes the document in place and its result is ignored, which is why cases can be
  // written as bare assignments.
  const gltfWith = (edit: (doc: Record<string, unknown>) => void): string => {
    const doc = plate();
    edit(doc);
    return JSON.stringify(doc);
  };
  // Each case breaks one thing and names the exact reason expected. The binary-first .glb, for
  // instance, has consistent lengths, 12 + 8 + 4 = 24 (0x18), so only its chunk type is wrong. The
  // cut .glb still declares its full length, 100 bytes more than remain. A relative path that
  // stays below the model gets the side-file message, while `%2e%2e` is `..` once decoded and
  // counts as climbing out.
  it.each([
    [
      'an https buffer',
      JSON.stringify(withUri('https://cdn.example/plat.bin', 'buffers')),
      EXTERNAL,
    ],
    ['an http texture', JSON.stringify(withUri('HTTP://cdn.example/t.png', 'images')), EXTERNAL],
    ['a network-path texture', JSON.stringify(withUri('//cdn.example/t.png', 'images')), EXTERNAL],
    ['a file: buffer', JSON.stringify(withUri('file:///etc/passwd', 'buffers')), EXTERNAL],
    ['a climbing path', JSON.stringify(withUri('../../secret.bin', 'buffers')), EXTERNAL],
    ['an encoded climb', JSON.stringify(withUri('%2e%2e/secret.bin', 'buffers')), EXTERNAL],
    [
      'a URI inside an extension',
      JSON.stringify(withUri('https://x.example/a', 'extensions')),
      EXTERNAL,
    ],
    ['a side file', JSON.stringify(withUri('textures/plat.png', 'images')), SIDE],
    [
      'a .glb with an external texture',
      glb(withUri('https://cdn.example/t.png', 'images')),
      EXTERNAL,
    ],
    ['glTF 1.0', JSON.stringify({ ...plate(), asset: { version: '1.0' } }), NOT],
    ['JSON that is no glTF', '{"hello":"world"}', NOT],
    ['an HTML page named .gltf', '<!doctype html><p>bonjour', NOT],
    ['a .glb of version 1', glb(plate(), undefined, { version: 1 }), NOT],
    [
      'a .glb whose first chunk is binary',
      Buffer.concat([
        Buffer.from('glTF\x02\x00\x00\x00\x18\x00\x00\x00', 'latin1'),
        Buffer.from([4, 0, 0, 0, 0x42, 0x49, 0x4e, 0, 1, 2, 3, 4]),
      ]),
      NOT,
    ],
    ['a truncated .glb', plateGlb.subarray(0, plateGlb.length - 100), BROKEN],
    ['a .glb claiming more than it has', glb(plate(), undefined, { length: 999_999 }), BROKEN],
    ['a .gltf nested 200 000 levels deep', deep(200_000), TOO_DEEP],
    ['a .gltf nested one level past the bound', deep(64), TOO_DEEP],
    ['a .glb nested 200 000 levels deep', glbText(deep(200_000)), TOO_DEEP],
    [
      'a .glb whose 8-byte binary chunk declares a 100 MB buffer',
      glb({ ...plate(), buffers: [{ byteLength: 100_000_000 }], bufferViews: [] }, Buffer.alloc(8)),
      SHORT,
    ],
    [
      'a .glb buffer without a URI and no binary chunk',
      glb({ ...plate(), buffers: [{ byteLength: 8 }], bufferViews: [] }),
      SHORT,
    ],
    [
      'a .gltf whose data: URI holds less than it declares',
      gltfWith((d) => {
        // A single byte too many is enough: the declared length may not exceed the decoded data at
        // all.
        const [b] = d['buffers'] as { byteLength: number }[];
        if (b) b.byteLength += 1;
      }),
      SHORT,
    ],
    ['a .gltf buffer without a URI', gltfWith((d) => (d['buffers'] = [{ byteLength: 4 }])), SHORT],
    [
      'a buffer view running past its buffer',
      gltfWith((d) => {
        const v = views();
        if (v[0]) v[0]['byteOffset'] = 1_000_000;
        d['bufferViews'] = v;
      }),
      OUTSIDE,
    ],
    [
      'a buffer view on a buffer that does not exist',
      gltfWith((d) => (d['bufferViews'] = [{ buffer: 3, byteLength: 4 }])),
      OUTSIDE,
    ],
    [
      'a buffer view of a negative length',
      gltfWith((d) => (d['bufferViews'] = [{ buffer: 0, byteLength: -4 }])),
      OUTSIDE,
    ],
  ])('refuses %s with its reason, storing nothing', async (_name, body, message) => {
    const bytes = typeof body === 'string' ? Buffer.from(body) : body;
    // Every body is sent under a .gltf name, the .glb ones included, so their expected messages
    // also show that the container is recognised by its bytes.
    const e = await refusal(lib.putModel(bytes, 'plat.gltf'));
    expect([e.status, e.message]).toEqual([422, message]);
    expect(stored()).toEqual([]);
  });

  it('keeps a model nested up to the bound, and a .glb whose binary chunk carries its padding', async () => {
    // 60 levels in the extras, inside the document's own 2: within 64.
    expect(await lib.putModel(Buffer.from(deep(60)), 'plat.gltf')).toMatch(/\.gltf$/);
    const doc = plate();
    const [buffer] = doc['buffers'] as { uri: string }[];
    const bin = Buffer.from(buffer?.uri.split(',')[1] ?? '', 'base64');
    // The declared length stops short of the chunk's padding: that is how exporters write it.
    const odd = bin.subarray(0, bin.length - 2);
    // Views that reach into the two removed bytes are dropped, since they would be refused as
    // lying outside the buffer. A view without `byteOffset` starts at 0.
    const views = (doc['bufferViews'] as { byteOffset?: number; byteLength: number }[]).filter(
      (v) => (v.byteOffset ?? 0) + v.byteLength <= odd.length,
    );
    // `glb` pads the chunk again, so it can be longer than the buffer declares: 98 bytes declared
    // would sit in a chunk of 100. More data than declared is accepted; less is not.
    const model = glb({ ...doc, buffers: [{ byteLength: odd.length }], bufferViews: views }, odd);
    expect(await lib.putModel(model, 'plat.glb')).toMatch(/\.glb$/);
  });

  it('refuses a file not named .glb or .gltf, and more than 20 MB with a 413', async () => {
    // The content is a valid model, so the name alone causes this refusal.
    const e = await refusal(lib.putModel(Buffer.from(JSON.stringify(plate())), 'plat.obj'));
    expect([e.status, e.message]).toEqual([422, 'Modèle 3D : envoyez un fichier .glb ou .gltf.']);
    // One byte over the limit and filled with spaces, so it is no model either; the 413 shows that
    // the size is checked first.
    const big = await refusal(lib.putModel(Buffer.alloc(20 * 1024 * 1024 + 1, 0x20), 'a.glb'));
    expect([big.status, big.message]).toEqual([413, 'Modèle 3D trop lourd : 20 Mo au plus.']);
    expect(stored()).toEqual([]);
  });
});
