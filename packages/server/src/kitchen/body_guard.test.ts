// Who may send a body to the console is settled before a byte of it is read: a request without
// the right session, role or origin is answered while its body is still coming, and a crowd of
// such bodies costs the server nothing.
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { spawnChildServer, type ChildServer } from '../testing/child_server';
import { startBackOfficeRig, type BackOfficeRig } from '../testing/back_office_rig';

/**
 * Sends the head of a chunked POST and one chunk, then nothing more: the server must answer from
 * the head alone. Resolves with the status, or null when nothing came before `waitMs`.
 */
function headOnly(
  url: string,
  target: string,
  headers: Record<string, string>,
  waitMs = 5000,
): Promise<number | null> {
  const { hostname, port } = new URL(url);
  return new Promise((resolve) => {
    const socket = net.connect(Number(port), hostname);
    let got = '';
    const done = (status: number | null): void => {
      clearTimeout(timer);
      socket.destroy();
      resolve(status);
    };
    const timer = setTimeout(() => done(null), waitMs);
    socket.on('data', (d) => {
      got += d.toString('latin1');
      const m = /^HTTP\/1\.1 (\d{3})/.exec(got);
      if (m) done(Number(m[1]));
    });
    socket.on('error', () => done(null));
    const lines = [
      `POST ${target} HTTP/1.1`,
      `Host: ${hostname}:${port}`,
      'Transfer-Encoding: chunked',
      'Content-Type: multipart/form-data; boundary=x',
      ...Object.entries(headers).map(([k, v]) => `${k}: ${v}`),
    ];
    const chunk = Buffer.alloc(64 * 1024, 0x61);
    socket.write(`${lines.join('\r\n')}\r\n\r\n${chunk.length.toString(16)}\r\n`);
    socket.write(chunk);
    socket.write('\r\n');
  });
}

describe('a console body is refused before it is read', () => {
  let rig: BackOfficeRig;
  beforeAll(async () => {
    rig = await startBackOfficeRig();
  });
  afterAll(() => rig.f.close());

  const dish = (): string => rig.ids.products[0]?.id ?? '';
  it.each([
    ['no session, menu import', () => '/kitchen/admin/menu/import', () => ({}), 302],
    ['no session, logo', () => '/kitchen/admin/restaurant/logo', () => ({}), 302],
    ['no session, ad picture', () => '/kitchen/admin/ads/header-320x100', () => ({}), 302],
    ['no session, dish photo', () => `/kitchen/admin/dishes/${dish()}/photos`, () => ({}), 302],
    [
      'a kitchen account, menu import',
      () => '/kitchen/admin/menu/import',
      () => ({ Cookie: rig.chef, Origin: rig.f.server.url }),
      403,
    ],
    [
      'a manager from another site, dish model',
      () => `/kitchen/admin/dishes/${dish()}/model`,
      () => ({ Cookie: rig.manager, Origin: 'http://ailleurs.example' }),
      403,
    ],
    [
      'a manager from another site, logo',
      () => '/kitchen/admin/restaurant/logo',
      () => ({ Cookie: rig.manager, 'Sec-Fetch-Site': 'cross-site' }),
      403,
    ],
    ['no session, a board move', () => '/kitchen/api/lines/x/status', () => ({}), 401],
  ])('%s', async (_name, target, headers, status) => {
    expect(await headOnly(rig.f.server.url, target(), headers())).toBe(status);
  });

  it('still reads the body of a manager from the console', async () => {
    // The same unfinished body from the right session is being read, so no answer comes yet.
    const status = await headOnly(
      rig.f.server.url,
      '/kitchen/admin/restaurant/logo',
      { Cookie: rig.manager, Origin: rig.f.server.url },
      800,
    );
    expect(status).toBeNull();
  });
});

describe('a crowd of bodies without a session', () => {
  let server: ChildServer;
  let dataDir: string;
  beforeAll(async () => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-guard-'));
    server = await spawnChildServer({ DATA_DIR: dataDir, KITCHEN_PASSWORD: 'garde-corps-1' });
  });
  afterAll(async () => {
    await server.stop();
    rmSync(dataDir, { recursive: true, force: true });
  });

  /** Streams `bytes` of chunked body to `target` as fast as the server takes it. */
  function flood(target: string, bytes: number): Promise<void> {
    return new Promise((resolve) => {
      const socket = net.connect(server.port, '127.0.0.1');
      const chunk = Buffer.alloc(256 * 1024, 0x62);
      const framed = Buffer.concat([
        Buffer.from(`${chunk.length.toString(16)}\r\n`),
        chunk,
        Buffer.from('\r\n'),
      ]);
      let sent = 0;
      const pump = (): void => {
        while (sent < bytes) {
          sent += chunk.length;
          if (!socket.write(framed)) return void socket.once('drain', pump);
        }
        socket.end('0\r\n\r\n');
      };
      socket.on('error', () => resolve());
      socket.on('close', () => resolve());
      socket.write(
        `POST ${target} HTTP/1.1\r\nHost: 127.0.0.1\r\nTransfer-Encoding: chunked\r\n` +
          'Content-Type: multipart/form-data; boundary=x\r\n\r\n',
      );
      pump();
    });
  }

  it('keeps the resident memory flat while 60 bodies of 20 MB arrive at once', async () => {
    const before = server.rss();
    let peak = before;
    const sampler = setInterval(() => {
      peak = Math.max(peak, server.rss());
    }, 20);
    const targets = ['/kitchen/admin/menu/import', '/kitchen/admin/restaurant/logo'];
    await Promise.all(
      Array.from({ length: 60 }, (_, i) => flood(targets[i % 2] ?? '', 20 * 1024 * 1024)),
    );
    clearInterval(sampler);
    const after = server.rss();
    const mb = (n: number): number => Math.round(n / 1024 / 1024);
    console.log(
      `bodies without a session: rss before ${mb(before)} MB, peak ${mb(peak)} MB, after ${mb(after)} MB`,
    );
    // The whole crowd is 1.2 GB; held by the server it would show many times over this bound.
    expect(peak - before).toBeLessThan(150 * 1024 * 1024);
    const ping = await fetch(`${server.url}/menu/api.php?action=ping`);
    expect(ping.status).toBe(200);
  }, 60_000);
});
