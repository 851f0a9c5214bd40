// What the server sends over real HTTP: the app's files from their build twins, the API
// compressed on the fly, tags answered 304, streams left as they are, missing files as 404.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, kitchenLogin, orderBody, startFixture, type Fixture } from '../testing/fixture';
import { openStream, type Reader } from '../testing/stream_reader';
import { waitUntil } from '../testing/until';
import { IMMUTABLE } from './app_files';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  /** The bytes as sent, then as decoded by their Content-Encoding. */
  wire: Buffer;
  body: Buffer;
}

/** One request whose body is read as sent (fetch would decode it out of sight). */
function raw(url: string, headers: Record<string, string> = {}, method = 'GET'): Promise<Raw> {
  // http.request adds no Accept-Encoding of its own, so the "no header" case really goes out
  // without one.
  return new Promise((resolve, reject) => {
    const req = http.request(url, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (b: Buffer) => chunks.push(b));
      res.on('end', () => {
        const wire = Buffer.concat(chunks);
        // A 304 has no body, whatever its headers say, and decompressing zero bytes would throw.
        const coding = wire.length > 0 ? res.headers['content-encoding'] : undefined;
        // An error thrown inside this listener would not reach the promise by itself, so a body
        // that fails to decode is passed to reject.
        try {
          const body =
            coding === 'br'
              ? zlib.brotliDecompressSync(wire)
              : coding === 'gzip'
                ? zlib.gunzipSync(wire)
                : wire;
          resolve({ status: res.statusCode ?? 0, headers: res.headers, wire, body });
        } catch (e) {
          reject(e instanceof Error ? e : new Error(String(e)));
        }
      });
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

// A build's output in miniature: a hashed script and style with their twins, the page with
// its twins, a public picture and a small file without any.
const SCRIPT = `export const dishes = ${JSON.stringify(
  Array.from({ length: 300 }, (_, i) => ({ name: `Plat ${i}`, price: 1500 + i })),
)};\n`;
/**
 * 25 characters 200 times make 5000, well over the 1024 from which the setup writes twins.
 */
const STYLE = `.dish-card{display:grid}\n`.repeat(200);
const PAGE = `<!doctype html><html lang="fr"><head><title>Velta</title></head><body>${'<p>menu</p>'.repeat(200)}</body></html>`;
/**
 * It has 4004 bytes, yet gets no twins: the setup writes them for strings only, and this is a
 * Buffer.
 */
const LOGO = Buffer.from([
  0x89,
  0x50,
  0x4e,
  0x47,
  ...Array.from({ length: 4000 }, (_, i) => i % 251),
]);
/**
 * Under 1024 characters, so this text file has no twins either.
 */
const SW = 'self.addEventListener("fetch", () => {});';

let appDir: string;
let f: Fixture;
let token: string;
/**
 * The keys are both paths in the folder and addresses on the server. The logo lies under assets
 * without a hash in its name, which separates "hashed" from "in that folder" in the cache checks.
 */
const files: Record<string, string | Buffer> = {
  'index.html': PAGE,
  'assets/main-AbCd12_-.js': SCRIPT,
  'assets/main-Zz9y8X7w.css': STYLE,
  'assets/images/logo.png': LOGO,
  'sw.js': SW,
};

beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'velta-app-'));
  for (const [name, content] of Object.entries(files)) {
    const file = path.join(appDir, name);
    mkdirSync(path.dirname(file), { recursive: true });
    writeFileSync(file, content);
    // As the build: twins for text files of 1 KB or more.
    if (typeof content === 'string' && content.length >= 1024) {
      writeFileSync(`${file}.br`, zlib.brotliCompressSync(content));
      writeFileSync(`${file}.gz`, zlib.gzipSync(content));
    }
  }
  // Started once the folder is complete, so the server finds each file with its twins.
  f = await startFixture({ appDir });
  token = (await demoIds(f)).tokens[0] as string;
});
afterAll(async () => {
  await f.close();
  rmSync(appDir, { recursive: true, force: true });
});

const REVALIDATED = 'no-cache';
/**
 * The third value is the coding expected, undefined meaning sent plain. At equal weight brotli
 * wins; `br;q=0.5, gzip` gives gzip, whose weight is 1 by default; in `br;q=0, *` the star covers
 * gzip but not brotli, which is named and refused.
 */
const accepts: [string, Record<string, string>, 'br' | 'gzip' | undefined][] = [
  ['br', { 'Accept-Encoding': 'br' }, 'br'],
  ['gzip', { 'Accept-Encoding': 'gzip' }, 'gzip'],
  ['a browser’s list', { 'Accept-Encoding': 'gzip, deflate, br, zstd' }, 'br'],
  ['gzip preferred by weight', { 'Accept-Encoding': 'br;q=0.5, gzip' }, 'gzip'],
  ['identity', { 'Accept-Encoding': 'identity' }, undefined],
  ['no header', {}, undefined],
  ['gzip refused', { 'Accept-Encoding': 'gzip;q=0' }, undefined],
  ['anything but brotli', { 'Accept-Encoding': 'br;q=0, *' }, 'gzip'],
];

describe('the app’s files', () => {
  const paths: [string, string, string, string | Buffer][] = [
    ['a hashed script', '/assets/main-AbCd12_-.js', IMMUTABLE, SCRIPT],
    ['a hashed style', '/assets/main-Zz9y8X7w.css', IMMUTABLE, STYLE],
    ['the page', '/', REVALIDATED, PAGE],
    ['the page by name', '/index.html', REVALIDATED, PAGE],
  ];
  // Four addresses by eight headers make 32 cases.
  const cases = paths.flatMap(([what, url, cache, content]) =>
    accepts.map(([how, headers, coding]) => ({ what, url, cache, content, how, headers, coding })),
  );
  it.each(cases)('$what with $how: $coding', async ({ url, cache, content, headers, coding }) => {
    const r = await raw(`${f.server.url}${url}`, { Accept: '*/*', ...headers });
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Expected on plain answers as well: a cache that kept one without it could give it to a
    // client asking for another form, or the reverse.
    expect(r.headers['vary']).toBe('Accept-Encoding');
    expect(r.headers['cache-control']).toBe(cache);
    // The length is that of the bytes sent, not of the decoded text.
    expect(Number(r.headers['content-length'])).toBe(r.wire.length);
    expect(r.body.equals(Buffer.from(content))).toBe(true);
    // The contents are repetitive, so a real compressed form is far below half; a wrong label on
    // plain bytes would already have failed to decode in raw.
    if (coding) expect(r.wire.length).toBeLessThan(r.body.length / 2);
  });

  it.each([
    ['a public picture under /assets/', '/assets/images/logo.png', LOGO, REVALIDATED],
    ['a file without twins', '/sw.js', SW, REVALIDATED],
  ])('%s goes out as it is', async (_what, url, content, cache) => {
    // Both codings are offered, so a plain answer here comes from the file and not from the
    // request.
    const r = await raw(`${f.server.url}${url}`, { 'Accept-Encoding': 'br, gzip' });
    expect([r.status, r.headers['content-encoding'], r.headers['cache-control']]).toEqual([
      200,
      undefined,
      cache,
    ]);
    expect(r.body.equals(Buffer.from(content))).toBe(true);
    // A picture has one form only; a text file may have twins some other build.
    expect(r.headers['vary']).toBe(url.endsWith('.png') ? undefined : 'Accept-Encoding');
  });

  it('answers 304 to the tag of the coding it would send, and the body to another', async () => {
    for (const [, headers] of accepts) {
      const first = await raw(`${f.server.url}/`, headers);
      const etag = first.headers['etag'] ?? '';
      // The pattern leaves no room for a `W/` prefix: these are strong tags, each naming the exact
      // bytes of one coding.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const again = await raw(`${f.server.url}/`, { ...headers, 'If-None-Match': etag });
      expect([again.status, again.wire.length, again.headers['etag']]).toEqual([304, 0, etag]);
      expect(again.headers['cache-control']).toBe(REVALIDATED);
    }
    const br = (await raw(`${f.server.url}/`, { 'Accept-Encoding': 'br' })).headers['etag'];
    // Without Accept-Encoding the server would send the plain form, whose tag is not the brotli
    // one, so the whole page comes back.
    const plain = await raw(`${f.server.url}/`, { 'If-None-Match': br ?? '' });
    expect(plain.status).toBe(200);
    expect(plain.body.toString()).toBe(PAGE);
    // A changed file has another tag: the old one gets the new body.
    const old = (await raw(`${f.server.url}/sw.js`)).headers['etag'] ?? '';
    // Rewritten while the server runs, so the tag has to follow the file on disk and not a copy
    // made at the start.
    writeFileSync(path.join(appDir, 'sw.js'), `${SW}\n// v2`);
    const changed = await raw(`${f.server.url}/sw.js`, { 'If-None-Match': old });
    expect([changed.status, changed.body.toString()]).toEqual([200, `${SW}\n// v2`]);
    // Put back, so that the folder again matches the files listed above.
    writeFileSync(path.join(appDir, 'sw.js'), SW);
  });

  it('ignores ranges: a part of one coding is not a part of another', async () => {
    // The full script with status 200 is expected although 100 bytes were asked for; a slice of
    // the gzip form could not be decoded alone.
    const r = await raw(`${f.server.url}/assets/main-AbCd12_-.js`, {
      'Accept-Encoding': 'gzip',
      Range: 'bytes=0-99',
    });
    expect([r.status, r.headers['accept-ranges'], r.headers['content-range']]).toEqual([
      200,
      'none',
      undefined,
    ]);
    expect(r.body.toString()).toBe(SCRIPT);
  });

  // The page answers only navigations to routes of the app. Under /assets/ even a request that
  // accepts HTML gets 404, since a page sent in place of a script or style would be parsed as one.
  // The slashes of the last address are encoded so that the client does not resolve the dots
  // before sending.
  it.each([
    ['a page load of an app route', '/table/3', { Accept: 'text/html,*/*;q=0.8' }, 200],
    ['a navigation by its fetch mode', '/commande', { 'Sec-Fetch-Mode': 'navigate' }, 200],
    ['a script of an older build', '/assets/main-Old00000.js', { Accept: '*/*' }, 404],
    [
      'an older build’s asset, asked as a page',
      '/assets/x-Old00000.css',
      { Accept: 'text/html' },
      404,
    ],
    ['a file that is not there', '/favicon.ico', { Accept: 'text/html' }, 404],
    ['a fetch of an app route', '/table/3', { Accept: 'application/json' }, 404],
    ['a way out of the folder', '/..%2f..%2fetc%2fpasswd', { Accept: 'text/html' }, 404],
  ])('%s: %s %j → %i', async (_what, url, headers, status) => {
    const r = await raw(`${f.server.url}${url}`, headers);
    expect(r.status).toBe(status);
    if (status === 200) {
      expect(r.body.toString()).toBe(PAGE);
      expect(r.headers['cache-control']).toBe(REVALIDATED);
    } else {
      expect(r.body.toString()).not.toContain('<html');
      // Not stored, so a file missing now can be found as soon as it is there.
      expect(r.headers['cache-control']).toBe('no-store');
    }
  });
});

describe('the API’s answers', () => {
  // A function, because the fixture and the token are set in beforeAll, after this describe body
  // has run.
  const catalog = () => `${f.base}/api.php?action=catalog&t=${encodeURIComponent(token)}`;

  it.each(accepts)('the catalogue with %s', async (_how, headers, coding) => {
    const r = await raw(catalog(), headers);
    expect(r.status).toBe(200);
    expect(r.headers['content-encoding']).toBe(coding);
    // Checked by parts, as the API's answers vary with Origin too, unlike the app's files.
    expect(r.headers['vary']).toContain('Accept-Encoding');
    expect(r.headers['vary']).toContain('Origin');
    expect(r.headers['content-type']).toBe('application/json');
    expect(Number(r.headers['content-length'])).toBe(r.wire.length);
    const body = JSON.parse(r.body.toString()) as { ok: boolean; products: unknown[] };
    expect(body.ok).toBe(true);
    expect(body.products.length).toBeGreaterThan(3);
    if (coding) expect(r.wire.length).toBeLessThan(r.body.length / 2);
  });

  it('keeps a small answer as it is', async () => {
    const r = await raw(`${f.base}/api.php?action=ping`, { 'Accept-Encoding': 'br, gzip' });
    expect(r.wire.length).toBeLessThan(1024);
    // Vary still names Accept-Encoding though nothing was compressed: the size decided here, and a
    // longer answer at the same address could be.
    expect([r.status, r.headers['content-encoding'], r.headers['vary']]).toEqual([
      200,
      undefined,
      'Origin, Accept-Encoding',
    ]);
  });

  it('tags the catalogue by its body: 304 while the menu is the same, the new menu after', async () => {
    const headers = { 'Accept-Encoding': 'gzip' };
    const first = await raw(catalog(), headers);
    const etag = first.headers['etag'] ?? '';
    // The `-gz` ending marks the coding in the tag, so the gzip form and the others never share
    // one.
    expect(etag).toMatch(/^"[\w-]+-gz"$/);
    const same = await raw(catalog(), { ...headers, 'If-None-Match': etag });
    expect([same.status, same.wire.length, same.headers['etag']]).toEqual([304, 0, etag]);
    const name = 'Plat renommé pour le test';
    // The id comes from the answer itself, so the renamed dish is certain to be in the catalogue
    // asked for next.
    const id = (JSON.parse(first.body.toString()) as { products: { id: string }[] }).products[0]
      ?.id;
    // Written straight to the database, past the server's own routes, so the new tag can only come
    // from the answer's new content.
    await f.sql('UPDATE products SET name = ? WHERE id = ?', [name, id ?? '']);
    const changed = await raw(catalog(), { ...headers, 'If-None-Match': etag });
    expect(changed.status).toBe(200);
    expect(changed.headers['etag']).not.toBe(etag);
    expect(changed.body.toString()).toContain(name);
  });

  it('a refusal is not tagged', async () => {
    const r = await raw(`${f.base}/api.php?action=catalog&t=pas-une-table`);
    expect(r.status).toBe(403);
    // With no tag, a client has nothing to revalidate, and a refusal cannot be confirmed later by
    // a 304.
    expect(r.headers['etag']).toBeUndefined();
  });
});

describe('streams through a compressing Accept-Encoding', () => {
  const readers: Reader[] = [];
  // Runs before the file's own afterAll, so the streams are ended before the server is closed.
  afterAll(async () => {
    for (const r of readers) await r.cancel();
  });

  it('a table’s stream and the kitchen’s deliver each change as it comes, uncompressed', async () => {
    // Both codings are offered on purpose: a compressor may hold small events back until it has
    // enough to write, and the changes would arrive late.
    const headers = { 'Accept-Encoding': 'br, gzip' };
    const table = await openStream(
      `${f.base}/api.php?action=suivi_stream&t=${encodeURIComponent(token)}`,
      headers,
    );
    // Noted as soon as it is open, so it is cancelled even if a later step fails.
    readers.push(table);
    // The kitchen's stream is opened with a login cookie, where the table's has its token in the
    // address.
    const cookie = await kitchenLogin(f);
    const kitchen = await openStream(`${f.server.url}/kitchen/api/stream`, {
      ...headers,
      Cookie: cookie,
    });
    readers.push(kitchen);
    for (const s of [table, kitchen]) {
      expect(s.status).toBe(200);
      expect(s.headers.get('content-type')).toContain('text/event-stream');
      expect(s.headers.get('content-encoding')).toBeNull();
    }
    const ids = await demoIds(f);
    // The second order shows that the streams go on delivering after their first change.
    for (let i = 1; i <= 2; i++) {
      // Counted before the order is sent; read afterwards, the number could already include the
      // notice awaited below.
      const before = kitchen.changes();
      const dish = { product_uuid: ids.products[0]?.id, quantite: 1 };
      const sent = await f.post({ action: 'order_submit', t: token }, orderBody(token, [dish]));
      expect(sent.status).toBe(200);
      // Both notices must arrive before the next order goes out, so two changes cannot pass as one
      // late delivery.
      await waitUntil('the table’s notice', () => table.changes() >= i);
      await waitUntil('the kitchen’s notice', () => kitchen.changes() > before);
    }
  });
});
