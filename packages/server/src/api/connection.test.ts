// What the server does with the connection itself: a body too large, a client that goes away.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { demoIds, startFixture, type Fixture } from '../testing/fixture';

/**
 * Filled by the server's `log` callback, which holds this very array: it must be emptied in place,
 * never replaced.
 */
const logged: string[] = [];
let f: Fixture;
let t: string;
beforeAll(async () => {
  f = await startFixture({ log: (line) => logged.push(line) });
  t = (await demoIds(f)).tokens[0] as string;
});
afterAll(() => f.close());

/** Writes `request` on a fresh connection and reads until the server closes it (or 3 s pass). */
function exchange(
  request: string | Buffer,
): Promise<{ head: string; body: string; closedByServer: boolean }> {
  // A raw socket, because the tests need to see who closes the connection and to send two requests
  // in one write.
  const { port } = new URL(f.server.url);
  return new Promise((resolve, reject) => {
    const sock = net.connect(Number(port), '127.0.0.1', () => sock.write(request));
    let raw = '';
    let ended = false;
    // Destroying the socket from this side fires 'close' without 'end', so a server that never
    // hangs up gives `closedByServer: false` instead of a test that hangs.
    const timer = setTimeout(() => sock.destroy(), 3000);
    sock.on('data', (d: Buffer) => (raw += d.toString('utf8')));
    sock.on('end', () => (ended = true));
    sock.on('close', () => {
      clearTimeout(timer);
      // Cuts at the first blank line, four characters long. When two answers arrive on one
      // connection, the whole second one ends up in `body`.
      const split = raw.indexOf('\r\n\r\n');
      resolve({ head: raw.slice(0, split), body: raw.slice(split + 4), closedByServer: ended });
    });
    sock.on('error', (e: NodeJS.ErrnoException) => {
      // A reset after the whole answer was read still shows what the server said.
      if (e.code !== 'ECONNRESET' && e.code !== 'EPIPE') reject(e);
    });
  });
}

/**
 * Case is ignored and each line is tried, as header names may come in any case. Gives undefined
 * when the header is absent. `name` goes into the pattern unescaped, so pass plain names only.
 */
const header = (head: string, name: string): string | undefined =>
  new RegExp(`^${name}: *(.*)$`, 'im').exec(head)?.[1]?.trim();

describe('a body over the limit', () => {
  it.each([
    ['the API', `/menu/api.php?action=order_submit&t=TOKEN`, 100_000],
    ['the console', '/kitchen/login', 20_000],
  ])(
    'on %s is answered 413 with Connection: close, then the server hangs up',
    async (_n, p, size) => {
      // One byte per character, so `size` is also the exact Content-Length. The text is not JSON:
      // the refusal has to come before any parsing.
      const body = Buffer.alloc(size, 'a');
      const r = await exchange(
        Buffer.concat([
          Buffer.from(
            `POST ${p.replace('TOKEN', t)} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
              `Content-Length: ${size}\r\nConnection: keep-alive\r\n\r\n`,
          ),
          body,
        ]),
      );
      // The request asked for keep-alive, so the `close` below is the server's own decision.
      expect(r.head).toMatch(/^HTTP\/1\.1 413/);
      expect(header(r.head, 'connection')).toBe('close');
      expect(header(r.head, 'keep-alive')).toBeUndefined();
      expect(JSON.parse(r.body)).toEqual({ ok: false, error: 'Requête trop volumineuse.' });
      expect(r.closedByServer).toBe(true);
    },
  );

  it('keeps a connection that sent a body within the limit', async () => {
    // `body.length` counts characters, which equals the byte count only while the token is plain
    // ASCII.
    const body = JSON.stringify({ t });
    // Two requests in one write. The first is refused with 422 but its body is within the limit,
    // so the ping behind it must still be answered; its `Connection: close` then ends the
    // exchange.
    const r = await exchange(
      `POST /menu/api.php?action=pay&t=${t}&v=${encodeURIComponent(await f.visitOf(t))} HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${body.length}\r\n\r\n${body}` +
        'GET /menu/api.php?action=ping HTTP/1.1\r\nHost: 127.0.0.1\r\nConnection: close\r\n\r\n',
    );
    expect(r.head).toMatch(/^HTTP\/1\.1 422/);
    expect(r.body).toContain('velta-menu-api');
  });
});

describe('a client that goes away in the middle of its body', () => {
  // Both bodies stop early: 11 bytes where 1000 were announced, or one complete chunk (`b` is 11
  // in hexadecimal) without the closing empty chunk.
  it.each([
    ['with a Content-Length', 'Content-Length: 1000', '{"items": ['],
    ['in chunks', 'Transfer-Encoding: chunked', 'b\r\n{"items": [\r\n'],
  ])('%s is one short line in the log, not an internal error', async (_n, framing, part) => {
    // Lines left by earlier tests would break the count of exactly one below.
    logged.length = 0;
    const { port } = new URL(f.server.url);
    await new Promise<void>((resolve, reject) => {
      // The socket is destroyed 50 ms after the write is flushed, so the server is already waiting
      // for the rest of the body.
      const sock = net.connect(Number(port), '127.0.0.1', () => {
        sock.write(
          `POST /menu/api.php?action=order_submit&t=${t} HTTP/1.1\r\nHost: 127.0.0.1\r\n` +
            `Content-Type: application/json\r\n${framing}\r\n\r\n${part}`,
          () => setTimeout(() => (sock.destroy(), resolve()), 50),
        );
      });
      sock.on('error', reject);
    });
    // The server notices the departure after this side has finished, hence the polling.
    await vi.waitFor(() => expect(logged).toHaveLength(1), { timeout: 3000 });
    const line = logged[0] as string;
    expect(line).toMatch(/interrompue par le client/);
    expect(line).not.toContain('\n');
    // Neither the internal error wording nor a stack frame may appear.
    expect(line).not.toMatch(/Erreur interne|\bat \S+ \(/);
    expect((await f.get({ action: 'ping' })).status).toBe(200);
  });
});
