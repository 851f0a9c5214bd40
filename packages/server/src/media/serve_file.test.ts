// Stored media answered from the disk over a real socket: whole files, ranges, HEAD, the hash
// name check, and a reader that stops reading cut off after the stall time-out.
import { serve, type ServerType } from '@hono/node-server';
import { Hono } from 'hono';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo, Socket } from 'node:net';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { AppEnv } from '../app_env';
import { mediaLibrary } from './library';
import { mountMedia } from './routes';
import { parseRange } from './serve_file';

/**
 * Runs the media routes on a real local server over a temporary data directory, because range
 * handling, piecewise reading and the stall cut-off depend on a live socket. Three files are
 * written straight into the media folder under names shaped like stored ones: a small one for
 * exact ranges, a large one for streaming and an empty one. The tests share that server and only
 * read the files. The stall test also relies on the list of server-side sockets, filled in
 * connection order.
 */
const SMALL = `${'1a'.repeat(16)}.glb`;
const LARGE = `${'2b'.repeat(16)}.gltf`;
const EMPTY = `${'3c'.repeat(16)}-320.webp`;
const STALL_MS = 300;
/**
 * The pattern repeats every 251 bytes, which does not divide the 64 KiB piece, so a piece
 * repeated, lost or out of order changes the content and fails the comparison.
 */
const bytesOf = (n: number, seed: number): Buffer =>
  Buffer.from(Array.from({ length: n }, (_, i) => (i * 7 + seed) % 251));
const small = bytesOf(1000, 1);
/**
 * 256 pieces of 64 KiB, meant to be more than the socket buffers absorb, so that a paused reader
 * really holds the server back.
 */
const large = bytesOf(16 * 1024 * 1024, 3);

let dataDir: string;
let server: ServerType;
let base: string;
const serverSockets: Socket[] = [];

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-serve-'));
  mkdirSync(path.join(dataDir, 'media'));
  writeFileSync(path.join(dataDir, 'media', SMALL), small);
  writeFileSync(path.join(dataDir, 'media', LARGE), large);
  writeFileSync(path.join(dataDir, 'media', EMPTY), Buffer.alloc(0));
  // Sits one level above the media folder, where the `../` names below would lead if they were
  // followed.
  writeFileSync(path.join(dataDir, 'secret.txt'), 'not media');
  const app = new Hono<AppEnv>();
  mountMedia(app, mediaLibrary(dataDir), { stallMs: STALL_MS });
  await new Promise<void>((resolve) => {
    // Port 0 lets the system choose a free port, so the base address is known only in this
    // callback.
    server = serve({ fetch: app.fetch, port: 0, hostname: '127.0.0.1' }, (info: AddressInfo) => {
      base = `http://127.0.0.1:${info.port}`;
      resolve();
    });
  });
  server.on('connection', (s: Socket) => serverSockets.push(s));
});
afterAll(async () => {
  await new Promise((r) => server.close(r));
  rmSync(dataDir, { recursive: true, force: true });
});

describe('stored media', () => {
  it('answers a whole file with its type, length, immutable caching, nosniff and ranges offered', async () => {
    const r = await fetch(`${base}/media/u/${SMALL}`);
    expect(r.status).toBe(200);
    expect(Object.fromEntries(r.headers)).toMatchObject({
      'content-type': 'model/gltf-binary',
      'content-length': '1000',
      'accept-ranges': 'bytes',
      'cache-control': 'public, max-age=31536000, immutable',
      'x-content-type-options': 'nosniff',
    });
    expect(Buffer.from(await r.arrayBuffer()).equals(small)).toBe(true);
  });

  it('answers a file of many pieces whole and in order', async () => {
    const r = await fetch(`${base}/media/u/${LARGE}`);
    expect(r.headers.get('content-type')).toBe('model/gltf+json');
    expect(Buffer.from(await r.arrayBuffer()).equals(large)).toBe(true);
  });

  // Both ends are inclusive and clipped to the 1000 bytes: `-10` starts at 1000 - 10 = 990,
  // `-5000` is held at 0, and `990-5000` ends at 999.
  it.each([
    ['bytes=0-99', 0, 99],
    ['bytes=900-', 900, 999],
    ['bytes=-10', 990, 999],
    ['bytes=990-5000', 990, 999],
    ['bytes=-5000', 0, 999],
    ['bytes=999-999', 999, 999],
  ])('answers %s with 206 and those bytes', async (range, start, end) => {
    const r = await fetch(`${base}/media/u/${SMALL}`, { headers: { Range: range } });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    expect(r.headers.get('content-length')).toBe(String(end - start + 1));
    expect(r.headers.get('cache-control')).toBe('public, max-age=31536000, immutable');
    expect(Buffer.from(await r.arrayBuffer()).equals(small.subarray(start, end + 1))).toBe(true);
  });

  it('answers a range across pieces of a large file', async () => {
    // Pieces are counted from the range's start, not from the file's: these 134471 bytes go out as
    // 65536, 65536 and 3399. `subarray` excludes its end, hence 200001 below.
    const r = await fetch(`${base}/media/u/${LARGE}`, { headers: { Range: 'bytes=65530-200000' } });
    expect(r.status).toBe(206);
    expect(Buffer.from(await r.arrayBuffer()).equals(large.subarray(65530, 200001))).toBe(true);
  });

  // `bytes=-0` asks for the last zero bytes, which no answer can satisfy, so it counts as past the
  // end.
  it.each(['bytes=1000-', 'bytes=5000-6000', 'bytes=-0'])(
    'answers %s, past the end, with 416 and the size',
    async (range) => {
      const r = await fetch(`${base}/media/u/${SMALL}`, { headers: { Range: range } });
      expect(r.status).toBe(416);
      expect(r.headers.get('content-range')).toBe('bytes */1000');
      await r.arrayBuffer();
    },
  );

  // `5-2` parses but ends before it starts; `-` has neither bound; the others do not match the
  // header pattern. In each case `parseRange` returns null, which means the whole file.
  it.each(['bytes=5-2', 'bytes=0-1,5-6', 'items=0-9', 'bytes=-', 'bytes=a-b'])(
    'answers the whole file to a range it does not take (%s)',
    async (range) => {
      const r = await fetch(`${base}/media/u/${SMALL}`, { headers: { Range: range } });
      expect(r.status).toBe(200);
      expect(Buffer.from(await r.arrayBuffer()).equals(small)).toBe(true);
    },
  );

  it('answers HEAD with the headers alone, whole or ranged', async () => {
    const whole = await fetch(`${base}/media/u/${SMALL}`, { method: 'HEAD' });
    expect(whole.status).toBe(200);
    expect(whole.headers.get('content-length')).toBe('1000');
    expect((await whole.arrayBuffer()).byteLength).toBe(0);
    const part = await fetch(`${base}/media/u/${SMALL}`, {
      method: 'HEAD',
      headers: { Range: 'bytes=10-19' },
    });
    expect(part.status).toBe(206);
    expect(part.headers.get('content-length')).toBe('10');
  });

  it('answers an empty file with no body and an empty range as unsatisfiable', async () => {
    const r = await fetch(`${base}/media/u/${EMPTY}`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-length')).toBe('0');
    // Checked on the function itself: start 0 is already at or past a size of 0.
    expect(parseRange('bytes=0-', 0)).toBe('unsatisfiable');
  });

  // The slash is percent-encoded so that `fetch` does not resolve the `..` before sending. The
  // other names have upper-case digits, an extra `.tmp`, or the right shape with no file behind
  // it.
  it.each([
    '..%2Fsecret.txt',
    '%2E%2E%2Fsecret.txt',
    `${'1A'.repeat(16)}.glb`,
    `${'1a'.repeat(16)}.glb.tmp`,
    `${'4d'.repeat(16)}.glb`,
  ])('never serves a name that is not a stored hash name (%s)', async (name) => {
    const r = await fetch(`${base}/media/u/${name}`);
    expect(r.status).toBe(404);
    await r.arrayBuffer();
  });

  it('cuts off a reader that stops reading, after the stall time-out, and keeps serving', async () => {
    // The index the next connection will take in `serverSockets`; it holds only while nothing else
    // connects in between.
    const before = serverSockets.length;
    const client = net.connect(Number(new URL(base).port), '127.0.0.1');
    // Being cut off may surface as a connection reset, and a socket `error` event without a
    // listener would throw.
    client.on('error', () => {});
    await new Promise<void>((resolve) => {
      client.once('data', () => {
        // Pausing after the first bytes lets the buffers fill; the server then stops asking for
        // pieces, the timer is no longer refreshed, and the response is destroyed after 300 ms.
        client.pause();
        resolve();
      });
      client.write(`GET /media/u/${LARGE} HTTP/1.1\r\nHost: x\r\n\r\n`);
    });
    const held = serverSockets[before];
    if (!held) throw new Error('the server saw no connection');
    // Closed by the server (the client never closes it), well within the deadline.
    const closed = await new Promise<boolean>((resolve) => {
      // Resolves false rather than hanging, so a server that never cuts the reader off fails the
      // assertion after 10.3 seconds.
      const deadline = setTimeout(() => resolve(false), STALL_MS + 10_000);
      held.once('close', () => {
        clearTimeout(deadline);
        resolve(true);
      });
    });
    expect(closed).toBe(true);
    // Fewer bytes than the file holds shows the answer was cut midway, not closed after a complete
    // send.
    expect(held.bytesWritten).toBeLessThan(large.length);
    client.destroy();
    const again = await fetch(`${base}/media/u/${LARGE}`);
    expect((await again.arrayBuffer()).byteLength).toBe(large.length);
  });
});
