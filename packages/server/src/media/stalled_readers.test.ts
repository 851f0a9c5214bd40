// Clients that ask for a large uploaded model and never read it, against the server process:
// its resident memory stays level while they hang, and it lets them go after the stall time-out.
import { randomBytes } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { rssOf, spawnChildServer, type ChildServer } from '../testing/child_server';
import { fdCountsOf } from '../testing/server_soak';
import { waitUntil } from '../testing/until';

const MODEL_BYTES = 20 * 1024 * 1024;
const NAME = `${'ab'.repeat(16)}.glb`;
const STALLED = 80;
const STALL_S = 2;
const MB = 1024 * 1024;

let dataDir: string;
let server: ChildServer;
let port: number;

beforeAll(async () => {
  dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-stalled-'));
  // A stored model, as an upload leaves it (the library names files by their content hash).
  mkdirSync(path.join(dataDir, 'media'));
  writeFileSync(path.join(dataDir, 'media', NAME), randomBytes(MODEL_BYTES));
  server = await spawnChildServer({
    DATA_DIR: dataDir,
    DATABASE_URL: '',
    KITCHEN_PASSWORD: 'stalled-cuisine',
    MEDIA_STALL_TIMEOUT_S: String(STALL_S),
  });
  port = server.port;
}, 30_000);

afterAll(async () => {
  await server.stop();
  rmSync(dataDir, { recursive: true, force: true });
});

describe('a large uploaded model asked for by clients that never read', () => {
  it('keeps the server’s memory level while they hang, then closes them after the stall time-out', async () => {
    const pid = server.pid;
    // One whole read first: the code paths are loaded and the file is served in full.
    const whole = await fetch(`http://127.0.0.1:${port}/media/u/${NAME}`);
    expect(whole.status).toBe(200);
    expect((await whole.arrayBuffer()).byteLength).toBe(MODEL_BYTES);
    await waitUntil(
      'the first reader to be let go',
      () => fdCountsOf(pid, port).clients === 0,
      10_000,
    );
    const before = rssOf(pid);
    const fdsBefore = fdCountsOf(pid, port).total;

    // Each client reads the first bytes of its answer (the server has begun it) and then stops.
    const sockets: net.Socket[] = [];
    let started = 0;
    for (let i = 0; i < STALLED; i++) {
      const s = net.connect(port, '127.0.0.1');
      s.on('error', () => {});
      s.once('data', () => {
        s.pause();
        started++;
      });
      s.write(`GET /media/u/${NAME} HTTP/1.1\r\nHost: 127.0.0.1\r\n\r\n`);
      sockets.push(s);
    }
    let peak = before;
    const sample = (): void => void (peak = Math.max(peak, rssOf(pid)));
    try {
      await waitUntil(
        'every client to receive the beginning of its answer',
        () => {
          sample();
          return started === STALLED;
        },
        30_000,
      );
      // Held, not refused or cut at once.
      expect(fdCountsOf(pid, port).clients).toBe(STALLED);
      // The server holds the stalled answers until they time out; memory is sampled throughout.
      const closed = await waitUntil(
        'the server to close the stalled connections',
        () => {
          sample();
          return fdCountsOf(pid, port).clients === 0;
        },
        (STALL_S + 20) * 1000,
      ).then(
        () => true,
        () => false,
      );
      const figures = `rss before ${Math.round(before / MB)} MB, peak ${Math.round(peak / MB)} MB with ${STALLED} stalled readers; closed by the server: ${closed}`;
      expect(peak - before, figures).toBeLessThan(200 * MB);
      expect(closed, figures).toBe(true);
      // Sockets and the files they were reading are all given back.
      await waitUntil(
        'descriptors back to their level',
        () => fdCountsOf(pid, port).total <= fdsBefore + 2,
        5000,
      );
    } finally {
      for (const s of sockets) s.destroy();
    }
    // The server still serves afterwards.
    const again = await fetch(`http://127.0.0.1:${port}/media/u/${NAME}`, { method: 'HEAD' });
    expect(again.status).toBe(200);
  }, 90_000);
});
