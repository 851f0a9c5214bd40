// A dish's photos and 3D model through the back office's forms: stored files the guest app can
// load, French refusals with nothing changed, managers of the dish's own restaurant only.
import { readdirSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startBackOfficeRig, type BackOfficeRig } from '../../testing/back_office_rig';
import { buildPlateModel } from '../../media/model';
import { type DemoIds, type Fixture } from '../../testing/fixture';

/**
 * Set once in `beforeAll` and shared by every test below, so changes to the database and the media
 * folder carry over from one test to the next. Tests that count photos or versions start from a
 * fresh `row` or `state` rather than from fixed numbers.
 */
let rig: BackOfficeRig;
let f: Fixture;
let ids: DemoIds;
let chef: string;
let manager: string;
let foreign: string;

beforeAll(async () => {
  rig = await startBackOfficeRig();
  ({ f, ids, chef, manager, foreign } = rig);
});
afterAll(() => f.close());

/**
 * Tests pick dishes by index, mostly one per subject, so that their changes don't mix. Dish 0 is
 * shared on purpose by the first two photo tests, which run in order.
 */
const dish = (i: number): DemoIds['products'][number] =>
  ids.products[i] as DemoIds['products'][number];

/**
 * Posts a real multipart form, as a browser would. The path says `photos` while the form field is
 * `photo`. No Content-Type header is set, because `fetch` has to write it itself with the boundary
 * it chose. Redirects are not followed, so that callers can check the 303 and its Location.
 * `origin` defaults to the server's own address; a test passes another one to play a foreign site.
 */
function upload(
  dishId: string,
  what: 'photos' | 'model',
  cookie: string,
  file: { name: string; bytes: Uint8Array; type?: string },
  origin: string = f.server.url,
): Promise<Response> {
  const form = new FormData();
  form.append(
    what === 'photos' ? 'photo' : 'model',
    new Blob([file.bytes], { type: file.type ?? 'application/octet-stream' }),
    file.name,
  );
  return fetch(`${f.server.url}/kitchen/admin/dishes/${dishId}/${what}`, {
    method: 'POST',
    redirect: 'manual',
    headers: { cookie, Origin: origin },
    body: form,
  });
}
/**
 * Looks `rig` up at call time, since it is still undefined when this line runs and is only filled
 * in by `beforeAll`.
 */
const postForm: BackOfficeRig['postForm'] = (...args) => rig.postForm(...args);
const get = (p: string, cookie = ''): Promise<Response> =>
  fetch(`${f.server.url}${p}`, { headers: { cookie }, redirect: 'manual' });

interface Row {
  images: string[];
  model: string | null;
  version: number;
}
async function row(id: string): Promise<Row> {
  const [r] = await f.sql<{ images: unknown; model: string | null; version: unknown }>(
    'SELECT images, model_3d_url AS model, version FROM products WHERE id = ?',
    [id],
  );
  if (!r) throw new Error('no dish');
  // The list can arrive as JSON text or already parsed, depending on the database behind `f.sql`.
  // Both forms end as an array, and `version` goes through `Number` for the same reason, so that
  // rows compare equal with `toEqual`.
  const images = typeof r.images === 'string' ? (JSON.parse(r.images) as string[]) : r.images;
  return { images: images as string[], model: r.model, version: Number(r.version) };
}
const auditRows = (): Promise<
  { action: string; target: string; detail: string; actor: string }[]
> => f.sql('SELECT action, target, detail, actor FROM audit_log ORDER BY id');
/**
 * A media folder that doesn't exist yet counts as empty, so a refusal can be checked before
 * anything was ever stored. Sorting makes two listings comparable whatever order the file system
 * gives.
 */
const storedFiles = (): string[] => {
  try {
    return readdirSync(path.join(f.dataDir, 'media')).sort();
  } catch {
    return [];
  }
};
/** Everything a refusal must leave as it was. */
async function state(id: string): Promise<unknown> {
  // The row carries the version, so a write that put back the same values would still show. The
  // file names reveal an upload that was stored and then refused, and the audit count reveals a
  // line logged for nothing.
  return { row: await row(id), audit: (await auditRows()).length, files: storedFiles() };
}
/**
 * Reads the dish through the catalog request with a token instead of SQL, so the tests see what
 * the API really lists and not only what the table holds.
 */
async function catalogDish(id: string): Promise<Record<string, unknown>> {
  const c = await f.get({ action: 'catalog', t: ids.tokens[0] as string });
  const p = (c.body['products'] as Record<string, unknown>[]).find((x) => x['id'] === id);
  if (!p) throw new Error('dish not in the catalog');
  return p;
}

/**
 * A plain image of one colour, encoded on the spot. Different colours give different bytes, which
 * the tests rely on when they need several distinct photos.
 */
const jpeg = (w: number, h: number, colour: string): Promise<Buffer> =>
  sharp({ create: { width: w, height: h, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

describe('photos', () => {
  it('uploads a JPEG: the dish lists a WebP address the app loads, cached for a year, audited', async () => {
    const d = dish(0);
    const before = await row(d.id);
    const r = await upload(d.id, 'photos', manager, {
      name: 'thieb.jpg',
      bytes: await jpeg(1600, 1200, '#d35400'),
      type: 'image/jpeg',
    });
    expect(r.status).toBe(303);
    expect(r.headers.get('location')).toBe(`/kitchen/admin/dishes/${d.id}/media?ok=ajoutee`);
    const after = await row(d.id);
    const added = after.images.at(-1) as string;
    // Only the 1280 address is listed; the narrower sizes share its 32 hex digits and differ in
    // the number before .webp.
    expect(added).toMatch(/^\/media\/u\/[0-9a-f]{32}-1280\.webp$/);
    // Comparing the whole row proves more than the new photo: the earlier ones keep their order,
    // the model is untouched and the version rises by exactly one.
    expect(after).toEqual({
      ...before,
      images: [...before.images, added],
      version: before.version + 1,
    });

    // The API keeps its shape: the new address is simply listed.
    const listed = await catalogDish(d.id);
    expect(listed['images']).toEqual(after.images);
    // The source is 1600 pixels wide, more than the largest size, so each of the three can be made
    // by shrinking. Decoding the served bytes checks the real width, which the address alone would
    // not prove.
    for (const w of [320, 640, 1280]) {
      const img = await fetch(`${f.server.url}${added.replace('-1280.', `-${w}.`)}`);
      expect(img.status).toBe(200);
      expect(img.headers.get('content-type')).toBe('image/webp');
      expect(img.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
      expect((await sharp(Buffer.from(await img.arrayBuffer())).metadata()).width).toBe(w);
    }

    const page = await (
      await get(`/kitchen/admin/dishes/${d.id}/media?ok=ajoutee`, manager)
    ).text();
    expect(page).toContain('Photo ajoutée.');
    expect(page).toContain(added.replace('-1280.', '-320.'));
    const last = (await auditRows()).at(-1);
    expect(last).toEqual({
      action: 'Photo ajoutée',
      target: d.name,
      detail: `thieb.jpg → ${added}`,
      actor: 'awa',
    });
    const journal = await (await get('/kitchen/admin/audit', manager)).text();
    expect(journal).toContain('Photo ajoutée');
    expect(journal).toContain(`thieb.jpg → ${added}`);
  });

  it('puts a photo first and removes one, each audited, and refuses a photo the dish no longer has', async () => {
    const d = dish(0);
    const start = await row(d.id);
    // With a single photo, moving the last one to the front would change nothing and the test
    // would prove nothing. The upload in the previous test contributes one of the two.
    expect(start.images.length).toBeGreaterThanOrEqual(2);
    const last = start.images.at(-1) as string;
    const base = `/kitchen/admin/dishes/${d.id}`;
    expect((await postForm(`${base}/photos/first`, manager, { url: last })).status).toBe(303);
    // The rest of the list keeps its order: [A, B, C] becomes [C, A, B], and removing C then gives
    // [A, B] back, with the version two higher.
    expect((await row(d.id)).images).toEqual([last, ...start.images.slice(0, -1)]);
    expect((await postForm(`${base}/photos/remove`, manager, { url: last })).status).toBe(303);
    const now = await row(d.id);
    expect(now).toEqual({
      ...start,
      images: start.images.slice(0, -1),
      version: start.version + 2,
    });
    // The catalog's cover follows the first photo in the list, so it has to be the original one
    // again after the removal.
    expect((await catalogDish(d.id))['cover']).toBe(start.images[0]);
    expect((await auditRows()).slice(-2).map((a) => [a.action, a.detail])).toEqual([
      ['Photo mise en premier', last],
      ['Photo retirée', last],
    ]);
    // The same address is now sent again, as a page opened before the removal would do. Both
    // actions must answer 409 and write nothing, not even an audit line.
    const held = await state(d.id);
    for (const action of ['photos/remove', 'photos/first']) {
      const r = await postForm(`${base}/${action}`, manager, { url: last });
      expect(r.status).toBe(409);
      expect(await r.text()).toContain('Cette photo n’est plus dans la liste du plat');
    }
    expect(await state(d.id)).toEqual(held);
  });

  // The first two files claim to be JPEG by name and type, so only their bytes can give them away.
  // The second starts with a genuine JPEG signature (ff d8 ff e0), which gets it past the format
  // check and makes it fail at decoding, hence its different message. The third is what a browser
  // sends when no file was chosen.
  it.each([
    [
      'an HTML page renamed .jpg',
      {
        name: 'photo.jpg',
        type: 'image/jpeg',
        bytes: Buffer.from('<html><script>alert(1)</script></html>'),
      },
      422,
      'Ce fichier n’est pas une image JPEG, PNG ou WebP.',
    ],
    [
      'a JPEG broken after its first bytes',
      {
        name: 'abimee.jpg',
        type: 'image/jpeg',
        bytes: Buffer.concat([Buffer.from([0xff, 0xd8, 0xff, 0xe0]), Buffer.alloc(900, 0x11)]),
      },
      422,
      'Image illisible : le fichier est abîmé ou n’est pas une image.',
    ],
    [
      'an empty file field',
      { name: '', bytes: new Uint8Array(0) },
      422,
      'Choisissez d’abord un fichier.',
    ],
  ])('refuses %s with a French page and changes nothing', async (_n, file, status, message) => {
    const d = dish(1);
    const before = await state(d.id);
    const r = await upload(d.id, 'photos', manager, file);
    expect(r.status).toBe(status);
    const html = await r.text();
    expect(html).toContain(message);
    expect(html).toContain('<html lang="fr">');
    expect(await state(d.id)).toEqual(before);
  });

  // Each upload has to add to the list as it stands when it is written. If two of them started
  // from the same list, the later write would erase the other's photo, and the count of new
  // addresses, the version and the audit would all fall short of four. The order among the four is
  // left open, since it depends on which request finishes first.
  it('lands photos sent at the same moment, each once, each audited', async () => {
    const d = dish(5);
    const start = await row(d.id);
    const audits = (await auditRows()).length;
    const photos = await Promise.all(
      ['#0a3d62', '#3c6382', '#60a3bc', '#82ccdd'].map((c) => jpeg(120, 90, c)),
    );
    const answers = await Promise.all(
      photos.map((bytes, i) => upload(d.id, 'photos', manager, { name: `p${i}.jpg`, bytes })),
    );
    expect(answers.map((r) => r.status)).toEqual([303, 303, 303, 303]);
    const now = await row(d.id);
    expect(now.images.slice(0, start.images.length)).toEqual(start.images);
    expect(new Set(now.images.slice(start.images.length)).size).toBe(4);
    expect(now.version).toBe(start.version + 4);
    expect((await auditRows()).length).toBe(audits + 4);
  });

  it('stops at the photo limit before reading the file', async () => {
    const d = dish(2);
    const start = await row(d.id);
    const colours = [
      '#111111',
      '#222222',
      '#333333',
      '#444444',
      '#555555',
      '#666666',
      '#777777',
      '#888888',
      '#999999',
    ];
    // Fills the dish up to 8 whatever it started with: from 2 photos, six uploads are made. Nine
    // colours are more than enough even for a dish that starts with none.
    for (const c of colours.slice(0, 8 - start.images.length)) {
      const r = await upload(d.id, 'photos', manager, {
        name: `${c}.jpg`,
        bytes: await jpeg(64, 48, c),
      });
      expect(r.status).toBe(303);
    }
    expect((await row(d.id)).images).toHaveLength(8);
    const before = await state(d.id);
    // A valid small JPEG in a colour not used before, so the limit is the only reason left to
    // refuse it.
    const r = await upload(d.id, 'photos', manager, {
      name: 'neuf.jpg',
      bytes: await jpeg(64, 48, '#abcdef'),
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain('Ce plat a déjà 8 photos');
    expect(await state(d.id)).toEqual(before);
  });
});

/** One raw HTTP exchange: what the server answers while (or instead of) reading a large body. */
function rawUpload(
  p: string,
  cookie: string,
  o: { declared?: number; send: number },
): Promise<{ status: number; head: string; body: string; sent: number }> {
  // Works on a bare socket because the test needs to announce a length, keep sending, and notice
  // an answer that arrives before the body is complete.
  const { port } = new URL(f.server.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1');
    let raw = '';
    let sent = 0;
    let answered = false;
    const boundary = 'velta0boundary';
    // Without a declared length the body goes out in chunks, so the server cannot know the size in
    // advance and has to count as it reads.
    const chunked = o.declared === undefined;
    sock.on('connect', () => {
      sock.write(
        `POST ${p} HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nOrigin: ${f.server.url}\r\nCookie: ${cookie}\r\n` +
          `Content-Type: multipart/form-data; boundary=${boundary}\r\n` +
          (chunked ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${o.declared}\r\n`) +
          '\r\n',
      );
      const part = Buffer.alloc(256 * 1024, 0x61);
      // Sends pieces of 256 KiB until an answer arrives or `send` bytes are reached. When the
      // socket's buffer is full, `write` returns false and the loop resumes on `drain`. That pause
      // is also what lets the `data` event run and set `answered`; a loop that never yielded would
      // push the whole body regardless.
      const pump = (): void => {
        while (!answered && sent < o.send) {
          // Only the first piece opens the form part. The closing boundary is never written, so
          // the body never becomes a complete form.
          const head =
            sent === 0
              ? `--${boundary}\r\nContent-Disposition: form-data; name="photo"; filename="enorme.jpg"\r\nContent-Type: image/jpeg\r\n\r\n`
              : '';
          const piece = Buffer.concat([Buffer.from(head), part]);
          // Counts the bytes handed to the socket, without the chunk framing; the server may have
          // received fewer.
          sent += piece.length;
          const ok = sock.write(
            chunked
              ? Buffer.concat([
                  Buffer.from(`${piece.length.toString(16)}\r\n`),
                  piece,
                  Buffer.from('\r\n'),
                ])
              : piece,
          );
          if (!ok) return void sock.once('drain', pump);
        }
      };
      pump();
    });
    sock.on('data', (d: Buffer) => {
      answered = true;
      raw += d.toString('utf8');
    });
    // Runs once the connection is closed, so that the whole answer has been gathered. The status
    // is read at a fixed place: in "HTTP/1.1 413", characters 9 to 11 are the code. Without a
    // blank line ending the headers there was no answer, and the promise rejects with the amount
    // sent.
    const done = (): void => {
      const split = raw.indexOf('\r\n\r\n');
      if (split < 0) return reject(new Error(`no answer (sent ${sent})`));
      resolve({
        status: Number(raw.slice(9, 12)),
        head: raw.slice(0, split),
        body: raw.slice(split + 4),
        sent,
      });
    };
    sock.on('close', done);
    // A server that answers early and closes while the body is still coming makes the client's
    // writes fail with ECONNRESET or EPIPE. That is expected here, so `close`, which follows,
    // decides from what was received. Other errors reject at once.
    sock.on('error', (e: NodeJS.ErrnoException) => {
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e);
    });
    // After 20 seconds without traffic the socket is destroyed, which also triggers `close`, so a
    // silent server fails the test instead of hanging it.
    sock.setTimeout(20_000, () => sock.destroy());
  });
}

describe('oversized uploads', () => {
  it.each([
    ['photo', 'photos', 'Image trop lourde : 15 Mo au plus.'],
    ['model', 'model', 'Modèle 3D trop lourd : 20 Mo au plus.'],
  ])(
    'answers a declared 41 MB %s with 413 before reading it, and changes nothing',
    async (_n, what, message) => {
      const d = dish(1);
      const before = await state(d.id);
      // 41 MB exceeds both the 15 MB and the 20 MB cap, so one size serves both forms. The part is
      // named `photo` even for the model, which doesn't matter as the refusal comes from the
      // declared length.
      const r = await rawUpload(`/kitchen/admin/dishes/${d.id}/${what}`, manager, {
        declared: 41 * 1024 * 1024,
        send: 41 * 1024 * 1024,
      });
      expect(r.status).toBe(413);
      expect(r.head).toMatch(/^content-type: text\/html/im);
      expect(r.body).toContain(message);
      // Answered long before the body could have gone through.
      expect(r.sent).toBeLessThan(41 * 1024 * 1024);
      expect(await state(d.id)).toEqual(before);
    },
  );

  it('cuts off a photo sent without a length once it passes the cap', async () => {
    const d = dish(1);
    const before = await state(d.id);
    // Leaving out `declared` selects the chunked form. Had the server read everything, `sent`
    // would have reached 40 MB, so the lower figure below shows that it stopped early.
    const r = await rawUpload(`/kitchen/admin/dishes/${d.id}/photos`, manager, {
      send: 40 * 1024 * 1024,
    });
    expect(r.status).toBe(413);
    expect(r.body).toContain('Image trop lourde : 15 Mo au plus.');
    expect(r.sent).toBeLessThan(40 * 1024 * 1024);
    expect(await state(d.id)).toEqual(before);
  });

  it('still holds other console posts to the small limit', async () => {
    const d = dish(1);
    const r = await fetch(`${f.server.url}/kitchen/admin/dishes/${d.id}/photos/remove`, {
      method: 'POST',
      headers: {
        cookie: manager,
        Origin: f.server.url,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body: `url=${'a'.repeat(64 * 1024)}`,
    });
    // The body is 64 KiB plus the four characters of "url=", far below the upload caps. A 413 here
    // shows that the larger allowance for files has not spread to ordinary forms.
    expect(r.status).toBe(413);
  });
});

const plate = (): Record<string, unknown> => buildPlateModel() as Record<string, unknown>;
/**
 * Turns a glTF document with its data embedded as base64 into the binary .glb form: a 12-byte
 * header, a JSON chunk, then a BIN chunk. `bin` and `byteLength` let a test replace the data or
 * announce a size that doesn't match it.
 */
function glbOf(
  doc: Record<string, unknown>,
  o: { bin?: Buffer; byteLength?: number } = {},
): Buffer {
  const [buffer] = doc['buffers'] as { uri: string }[];
  const bin = o.bin ?? Buffer.from((buffer?.uri ?? '').split(',')[1] ?? '', 'base64');
  const byteLength = o.byteLength ?? bin.length;
  // The buffer is rewritten without its `uri`, which is how a .glb says that the data lies in its
  // own BIN chunk.
  const json = Buffer.from(JSON.stringify({ ...doc, buffers: [{ byteLength }] }));
  // Chunks must end on a multiple of four bytes, and JSON is padded with spaces so that it still
  // parses. A length of 10 gets 2 spaces; the outer % 4 gives a length of 12 none instead of 4.
  const jsonPadded = Buffer.concat([json, Buffer.alloc((4 - (json.length % 4)) % 4, 0x20)]);
  // Each chunk starts with its length, not counting these 8 bytes, as a little-endian 32-bit
  // number, followed by a four-character type. BIN therefore needs its closing zero byte.
  const chunk = (type: string, body: Buffer): Buffer => {
    const h = Buffer.alloc(8);
    h.writeUInt32LE(body.length, 0);
    h.write(type, 4, 'latin1');
    return Buffer.concat([h, body]);
  };
  const body = Buffer.concat([chunk('JSON', jsonPadded), chunk('BIN\0', bin)]);
  const header = Buffer.alloc(12);
  header.write('glTF', 0, 'latin1');
  header.writeUInt32LE(2, 4);
  // The total length includes the 12 bytes of the header itself.
  header.writeUInt32LE(12 + body.length, 8);
  return Buffer.concat([header, body]);
}

describe('3D model', () => {
  it('adds, replaces and removes a dish’s model, each served with its type and audited', async () => {
    const d = dish(3);
    const base = `/kitchen/admin/dishes/${d.id}`;
    const start = await row(d.id);
    const r1 = await upload(d.id, 'model', manager, { name: 'plat.glb', bytes: glbOf(plate()) });
    expect(r1.status).toBe(303);
    const glb = (await row(d.id)).model as string;
    expect(glb).toMatch(/^\/media\/u\/[0-9a-f]{32}\.glb$/);
    expect((await catalogDish(d.id))['model_3d_url']).toBe(glb);
    const served = await fetch(`${f.server.url}${glb}`);
    expect(served.headers.get('content-type')).toBe('model/gltf-binary');
    expect(served.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');

    // The same plate sent as plain JSON replaces the .glb. The extension and the served type must
    // change with it, since they follow the format that was sent.
    const r2 = await upload(d.id, 'model', manager, {
      name: 'plat.gltf',
      bytes: Buffer.from(JSON.stringify(plate())),
    });
    expect(r2.status).toBe(303);
    const gltf = (await row(d.id)).model as string;
    expect(gltf).toMatch(/^\/media\/u\/[0-9a-f]{32}\.gltf$/);
    expect((await fetch(`${f.server.url}${gltf}`)).headers.get('content-type')).toBe(
      'model/gltf+json',
    );
    expect((await postForm(`${base}/model/remove`, manager, {})).status).toBe(303);
    // Three steps, three versions: added, replaced, removed. The photos must come through all of
    // them unchanged.
    expect(await row(d.id)).toEqual({ ...start, model: null, version: start.version + 3 });
    expect((await auditRows()).slice(-3).map((a) => [a.action, a.detail])).toEqual([
      ['Modèle 3D ajouté', `plat.glb → ${glb}`],
      ['Modèle 3D remplacé', `plat.gltf → ${gltf}`],
      ['Modèle 3D retiré', gltf],
    ]);
  });

  // The deeply nested model is valid JSON of about 400 kB, so its depth is the problem and not its
  // size or syntax. In the last case the header and chunk lengths are true and only the JSON lies:
  // it declares 100,000,000 bytes where 8 follow. Its `bufferViews` are emptied so that no view
  // reaches past those 8 bytes.
  it.each([
    [
      'a model with an external URI',
      'plat.gltf',
      JSON.stringify({
        ...plate(),
        buffers: [{ byteLength: 8, uri: 'https://cdn.example/p.bin' }],
      }),
      'Modèle 3D refusé : il fait appel à un fichier hors du modèle',
    ],
    [
      'a model with side files',
      'plat.gltf',
      JSON.stringify({ ...plate(), images: [{ uri: 'texture.png' }] }),
      'ses données ou textures sont dans des fichiers à part',
    ],
    ['a JPEG named .glb', 'plat.glb', 'ÿØÿà not a model', 'n’est pas un modèle 3D glTF 2.0'],
    [
      'a model nested 200 000 levels deep',
      'plat.gltf',
      `{"asset":{"version":"2.0"},"extras":${'['.repeat(200_000)}${']'.repeat(200_000)}}`,
      'Modèle 3D refusé : structure trop profonde.',
    ],
    [
      'a .glb whose 8-byte binary chunk declares a 100 MB buffer',
      'plat.glb',
      glbOf({ ...plate(), bufferViews: [] }, { bin: Buffer.alloc(8), byteLength: 100_000_000 }),
      'Modèle 3D illisible : il annonce plus de données qu’il n’en contient',
    ],
  ])('refuses %s with 422 and changes nothing', async (_n, name, body, message) => {
    const d = dish(3);
    const before = await state(d.id);
    const r = await upload(d.id, 'model', manager, {
      name,
      bytes: typeof body === 'string' ? Buffer.from(body) : body,
    });
    expect(r.status).toBe(422);
    expect(await r.text()).toContain(message);
    expect(await state(d.id)).toEqual(before);
  });
});

describe('the media page', () => {
  it('links the model only when its address is a web one', async () => {
    const d = dish(6);
    for (const [url, linked] of [
      ['javascript:alert(1)', false],
      ['//ailleurs.example/m.glb', false],
      ['/media/models/fondant.gltf', true],
    ] as const) {
      // Written straight to the table, because the upload form only produces addresses under
      // /media/u/. The second address starts with a slash like a local path, yet a browser would
      // take it to another host.
      await f.sql('UPDATE products SET model_3d_url = ? WHERE id = ?', [url, d.id]);
      const html = await (await get(`/kitchen/admin/dishes/${d.id}/media`, manager)).text();
      expect(html.includes(`href="${url}"`)).toBe(linked);
      // The button to remove the model is shown even when the address isn't linked, so a manager
      // can still clear it.
      expect(html).toContain('Retirer le modèle 3D');
    }
  });
});

describe('who may change a dish’s media', () => {
  // Tries the media page and the five actions that write, one after the other. The photo address
  // is the dish's own and both files are valid, so a refusal can only come from who is asking. An
  // undefined `origin` falls back to the default of `upload`.
  const attempts = async (id: string, cookie: string, origin?: string): Promise<Response[]> => {
    const url = (await row(id)).images[0] ?? '';
    const photo = { name: 'p.jpg', bytes: await jpeg(50, 50, '#000000') };
    const model = { name: 'm.gltf', bytes: Buffer.from(JSON.stringify(plate())) };
    const base = `/kitchen/admin/dishes/${id}`;
    return [
      await get(`${base}/media`, cookie),
      await upload(id, 'photos', cookie, photo, origin),
      await upload(id, 'model', cookie, model, origin),
      await postForm(`${base}/photos/remove`, cookie, { url }),
      await postForm(`${base}/photos/first`, cookie, { url }),
      await postForm(`${base}/model/remove`, cookie, {}),
    ];
  };

  it('answers 403 to a kitchen account and changes nothing', async () => {
    const d = dish(4);
    const before = await state(d.id);
    for (const r of await attempts(d.id, chef)) {
      // The address is compared with itself so that a failure shows which request gave the wrong
      // status.
      expect([r.url, r.status]).toEqual([r.url, 403]);
      expect(await r.text()).toContain('réservée aux gérants');
    }
    expect(await state(d.id)).toEqual(before);
  });

  it('answers 404 to another restaurant’s manager on PILOTE’s dish and changes nothing', async () => {
    const d = dish(4);
    const before = await state(d.id);
    // This account is a manager too, so what is tested is the restaurant. The answer is the same
    // 404 for every action, and the page doesn't say that the dish exists elsewhere.
    for (const r of await attempts(d.id, foreign)) {
      expect([r.url, r.status]).toEqual([r.url, 404]);
      expect(await r.text()).toContain('Plat introuvable.');
    }
    expect(await state(d.id)).toEqual(before);
    // The journal of the other restaurant must be empty as well: a refused attempt is not logged
    // on the side of the account that made it. This holds only as long as no earlier test changes
    // anything as `foreign`.
    expect(await (await get('/kitchen/admin/audit', foreign)).text()).toContain(
      'Aucune modification',
    );
  });

  it('refuses an upload posted from another origin, and sends a stranger to the login', async () => {
    const d = dish(4);
    const before = await state(d.id);
    // The session is a manager's and the dish is in their own restaurant, so the Origin header
    // alone causes the 403.
    const r = await upload(
      d.id,
      'photos',
      manager,
      { name: 'p.jpg', bytes: await jpeg(40, 40, '#fff') },
      'http://evil.example',
    );
    expect(r.status).toBe(403);
    const anonymous = await upload(d.id, 'photos', '', {
      name: 'p.jpg',
      bytes: await jpeg(40, 40, '#fff'),
    });
    // An upload without a session gets a 302 to the login, while a successful one gets a 303 to
    // the media page, so the status and the Location are checked together.
    expect([anonymous.status, anonymous.headers.get('location')]).toEqual([302, '/kitchen']);
    expect(await state(d.id)).toEqual(before);
  });
});
