// Connections held open by an outsider (request heads sent slowly, or never finished) cost the
// server a descriptor each: capped per address and in all, timed out, with a reserve the staff
// still reach. Measured on the server as a child process: its open descriptors before, during
// and after, and what a guest and the kitchen get meanwhile.
import { mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { spawnChildServer, type ChildServer } from './testing/child_server';
import { waitUntil } from './testing/until';

const PASSWORD = 'connexions-cuisine-1';

/** A GET from `localAddress` (another loopback address stands for another client). */
function get(
  server: ChildServer,
  target: string,
  localAddress: string,
  headers: Record<string, string> = {},
): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const req = http.get(
      `${server.url}${target}`,
      { localAddress, agent: false, headers, timeout: 10_000 },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve({ status: res.statusCode ?? 0, text }));
      },
    );
    req.on('timeout', () => req.destroy(new Error('no answer')));
    req.on('error', reject);
  });
}

async function login(server: ChildServer): Promise<string> {
  const r = await fetch(`${server.url}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
    body: `password=${PASSWORD}`,
  });
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`login failed: ${r.status}`);
  return cookie;
}

/**
 * Opens `count` connections from `localAddress` that send the start of a head and never end it.
 * Resolves once each is either open or already closed by the server.
 */
async function slowHeads(
  server: ChildServer,
  count: number,
  localAddress: string,
): Promise<net.Socket[]> {
  const sockets: net.Socket[] = [];
  const settled: Promise<void>[] = [];
  for (let i = 0; i < count; i++) {
    const s = net.connect({ port: server.port, host: '127.0.0.1', localAddress });
    sockets.push(s);
    s.on('error', () => {});
    // Read, so that the server's close (a refusal's reset, the time-out's answer) reaches us.
    s.resume();
    settled.push(
      new Promise((resolve) => {
        s.once('connect', () => {
          s.write('GET /menu/api.php?action=ping HTTP/1.1\r\nHost: 127.0.0.1\r\nX-Lent: ');
          resolve();
        });
        s.once('close', () => resolve());
      }),
    );
  }
  await Promise.all(settled);
  return sockets;
}

/** Whether the server has closed each of these (refused at once, or ended by the time-out). */
function allClosed(sockets: net.Socket[]): boolean {
  return sockets.every((s) => s.closed);
}

describe('connections held open by an outsider', () => {
  let dataDir: string;
  let server: ChildServer | undefined;
  let sockets: net.Socket[] = [];
  beforeAll(() => {
    dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-conn-'));
  });
  afterEach(async () => {
    for (const s of sockets) s.destroy();
    sockets = [];
    await server?.stop();
    server = undefined;
  });
  afterAll(() => rmSync(dataDir, { recursive: true, force: true }));

  it('caps one address, serves the others, and takes the slow heads back', async () => {
    server = await spawnChildServer({
      DATA_DIR: dataDir,
      KITCHEN_PASSWORD: PASSWORD,
      CONNECTIONS_PER_ADDRESS: '200',
      HTTP_HEADERS_TIMEOUT_S: '3',
    });
    const s = server;
    expect((await get(s, '/menu/api.php?action=ping', '127.0.0.3')).status).toBe(200);
    const before = s.fds();
    sockets = await slowHeads(s, 2000, '127.0.0.2');
    const during = s.fds();
    const ping = await get(s, '/menu/api.php?action=ping', '127.0.0.3');
    const board = await get(s, '/kitchen/api/state', '127.0.0.4', { Cookie: await login(s) });
    console.log(`2,000 slow heads from one address: descriptors ${before} → ${during}`);
    expect(during - before).toBeLessThanOrEqual(200 + 20);
    expect(ping.status).toBe(200);
    expect(board.status).toBe(200);
    // The head time-out ends them: every descriptor comes back. Past the listen backlog, the
    // kernel hands the server the last of the 2,000 seconds later, so the address is free again
    // only once every one of them has been closed, not when the descriptors first drop.
    await waitUntil('the slow heads to be closed', () => allClosed(sockets), 40_000);
    await waitUntil('their descriptors to come back', () => s.fds() <= before + 10, 20_000);
    expect((await get(s, '/menu/api.php?action=ping', '127.0.0.2')).status).toBe(200);
  }, 90_000);

  it('keeps a reserve for the console when the guests have taken every other connection', async () => {
    server = await spawnChildServer({
      DATA_DIR: dataDir,
      KITCHEN_PASSWORD: PASSWORD,
      CONNECTIONS_PER_ADDRESS: '100',
      CONNECTIONS_TOTAL: '300',
      CONNECTIONS_STAFF_RESERVE: '40',
      HTTP_HEADERS_TIMEOUT_S: '4',
    });
    const s = server;
    const cookie = await login(s);
    const before = s.fds();
    // Three addresses fill the guests' share; their last heads land in the reserve, where each
    // address may hold only a few, for a moment.
    for (const a of ['127.0.0.2', '127.0.0.3', '127.0.0.5'])
      sockets.push(...(await slowHeads(s, 100, a)));
    expect(s.fds() - before).toBeLessThanOrEqual(300 + 10);
    const [guest, page, board] = await Promise.all([
      get(s, '/menu/api.php?action=ping', '127.0.0.9'),
      get(s, '/kitchen', '127.0.0.10'),
      get(s, '/kitchen/api/state', '127.0.0.11', { Cookie: cookie }),
    ]);
    expect(guest.status).toBe(503);
    expect(JSON.parse(guest.text)).toEqual({
      ok: false,
      error: 'Le serveur est très sollicité : réessayez dans un instant.',
    });
    expect(page.status).toBe(200);
    expect(page.text).toContain('<form');
    expect(board.status).toBe(200);
    await waitUntil('the slow heads to be closed', () => allClosed(sockets), 40_000);
    await waitUntil('their descriptors to come back', () => s.fds() <= before + 10, 20_000);
    expect((await get(s, '/menu/api.php?action=ping', '127.0.0.9')).status).toBe(200);
  }, 90_000);
});
