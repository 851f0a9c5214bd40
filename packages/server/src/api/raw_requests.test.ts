// Requests no HTTP client library would send, written byte by byte on a socket: raw non-ASCII
// bytes in the target, broken framing, bodies that stall or stop. The server answers each one
// (or drops it) without an internal error, and goes on serving.
import net from 'node:net';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { demoIds, startFixture, type Fixture } from '../testing/fixture';
import { internalsIn } from '../testing/request_mutations';

let f: Fixture;
let t: string;
let port: number;
beforeAll(async () => {
  f = await startFixture();
  t = (await demoIds(f)).tokens[0] as string;
  port = Number(new URL(f.server.url).port);
});
afterAll(() => f.close());

/** Writes the pieces (a number is a pause in ms), then reads until the server closes or 3 s pass. */
function exchange(pieces: (string | Uint8Array | number)[], hangUp = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    const done = (): void => resolve(Buffer.concat(chunks).toString('latin1'));
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, 3000);
    socket.on('data', (d) => chunks.push(d));
    socket.on('error', (e) => (chunks.length > 0 ? done() : reject(e)));
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    socket.on('connect', async () => {
      for (const p of pieces) {
        if (typeof p === 'number') await new Promise((r) => setTimeout(r, p));
        else socket.write(p);
      }
      if (hangUp) socket.destroy();
    });
  });
}

const head = (target: string, extra: string[] = []): string =>
  [
    `POST ${target} HTTP/1.1`,
    'Host: 127.0.0.1',
    'Content-Type: application/json',
    ...extra,
    '',
    '',
  ].join('\r\n');

describe('raw requests', () => {
  const api = (): string => `/menu/api.php?action=order_submit&t=${t}`;
  it.each<[string, () => (string | Uint8Array | number)[]]>([
    [
      'raw UTF-8 and bad bytes in the target',
      () => [
        Buffer.concat([
          Buffer.from('GET /menu/api.php?action=suivi&t='),
          Buffer.from([0xc3, 0xa9, 0xff, 0xfe]),
          Buffer.from(' HTTP/1.1\r\nHost: x\r\nConnection: close\r\n\r\n'),
        ]),
      ],
    ],
    [
      'two different Content-Length',
      () => [head(api(), ['Content-Length: 2', 'Content-Length: 5', 'Connection: close']), '{}'],
    ],
    [
      'a bad chunk size',
      () => [
        head(api(), ['Transfer-Encoding: chunked', 'Connection: close']),
        'zz\r\n{}\r\n0\r\n\r\n',
      ],
    ],
    [
      'chunked and Content-Length together',
      () => [
        head(api(), ['Transfer-Encoding: chunked', 'Content-Length: 3', 'Connection: close']),
        '2\r\n{}\r\n0\r\n\r\n',
      ],
    ],
    [
      'HTTP/1.0 without Host',
      () => ['GET /menu/api.php?action=tables&code=PILOTE HTTP/1.0\r\n\r\n'],
    ],
    [
      'a body trickling in over a second',
      () => [head(api(), ['Content-Length: 2', 'Connection: close']), 400, '{', 600, '}'],
    ],
    [
      'a chunked body trickling in',
      () => [
        head(api(), ['Transfer-Encoding: chunked', 'Connection: close']),
        '1\r\n{\r\n',
        300,
        '1\r\n}\r\n',
        300,
        '0\r\n\r\n',
      ],
    ],
  ])('%s: answered without an internal error', async (_name, pieces) => {
    const answer = await exchange(pieces());
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
    expect(status, answer).toBeGreaterThanOrEqual(200);
    expect(status, answer).toBeLessThan(500);
    expect(internalsIn(answer.slice(answer.indexOf('\r\n\r\n')))).toBeNull();
  });

  it('a body cut off by the device leaves the server serving', async () => {
    await exchange([head(api(), ['Content-Length: 500']), '{"items": [', 100], true);
    await exchange([head(api(), ['Transfer-Encoding: chunked']), '10\r\n{"t":', 100], true);
    const r = await f.get({ action: 'suivi', t });
    expect(r.status, r.text).toBe(200);
  });
});
