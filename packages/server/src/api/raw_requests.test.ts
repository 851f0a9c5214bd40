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
  // exchange opens its own TCP socket, so it needs the bare port from the fixture's URL.
  port = Number(new URL(f.server.url).port);
});
afterAll(() => f.close());

/** Writes the pieces (a number is a pause in ms), then reads until the server closes or 3 s pass. */
function exchange(pieces: (string | Uint8Array | number)[], hangUp = false): Promise<string> {
  return new Promise((resolve, reject) => {
    const socket = net.connect(port, '127.0.0.1');
    const chunks: Buffer[] = [];
    // Can run more than once, for example on error and then on close; a promise settles once, so
    // later calls do nothing. Latin-1 keeps one character per byte, so no byte of the answer is
    // lost and parsed can rebuild the UTF-8 text.
    const done = (): void => resolve(Buffer.concat(chunks).toString('latin1'));
    // Running out of time is not a failure here: the caller gets whatever arrived, and an empty
    // answer then fails on its status. Most requests send "Connection: close" so that the server
    // ends the exchange well before this.
    const timer = setTimeout(() => {
      socket.destroy();
      done();
    }, 3000);
    socket.on('data', (d) => chunks.push(d));
    // A reset after some bytes came back still counts as an answer, since a server may reply and
    // then drop a broken connection. With nothing received, the error is the result.
    socket.on('error', (e) => (chunks.length > 0 ? done() : reject(e)));
    socket.on('close', () => {
      clearTimeout(timer);
      done();
    });
    // Pieces go out strictly in order, and a pause holds back the ones after it. This is how a
    // body is made to trickle in.
    socket.on('connect', async () => {
      for (const p of pieces) {
        if (typeof p === 'number') await new Promise((r) => setTimeout(r, p));
        else socket.write(p);
      }
      // Drops the connection without finishing the request, as a device losing its network would.
      // The close event then resolves the promise.
      if (hangUp) socket.destroy();
    });
  });
}

/**
 * The two empty strings at the end become the blank line that closes the headers. The body is left
 * out, so a test can send it as separate pieces, with a length that is wrong or missing.
 */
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
  // A function, because t is set in beforeAll, after the describe body has run. The rows below
  // wrap their pieces in functions for the same reason: a plain string would hold "undefined" as
  // the token.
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
    // No status line gives 0, so a connection dropped in silence fails the lower bound below. Any
    // status from 200 to 499 passes, as these cases only rule out internal errors.
    const status = Number(/^HTTP\/1\.[01] (\d{3})/.exec(answer)?.[1] ?? 0);
    expect(status, answer).toBeGreaterThanOrEqual(200);
    expect(status, answer).toBeLessThan(500);
    expect(internalsIn(answer.slice(answer.indexOf('\r\n\r\n')))).toBeNull();
  });

  it('a body cut off by the device leaves the server serving', async () => {
    // Announces 500 bytes, sends 11, waits 100 ms so the server can start reading, then hangs up.
    await exchange([head(api(), ['Content-Length: 500']), '{"items": [', 100], true);
    // The chunk size is hexadecimal: 10 announces 16 bytes and only 5 follow. Neither answer is
    // looked at; the proof is the ordinary request that comes next.
    await exchange([head(api(), ['Transfer-Encoding: chunked']), '10\r\n{"t":', 100], true);
    const r = await f.get({ action: 'suivi', t });
    expect(r.status, r.text).toBe(200);
  });
});

describe('methods and preflights the server does not serve', () => {
  /** The status, headers (lower-case names) and body of a raw answer. */
  function parsed(raw: string): { status: number; headers: Map<string, string>; body: string } {
    // The first blank line ends the head; the body starts 4 characters later, after its \r\n\r\n.
    const end = raw.indexOf('\r\n\r\n');
    const [first = '', ...lines] = raw.slice(0, end).split('\r\n');
    const headers = new Map(
      lines.map((l) => [
        l.slice(0, l.indexOf(':')).toLowerCase(),
        l.slice(l.indexOf(':') + 1).trim(),
      ]),
    );
    // Undoes the Latin-1 reading of exchange: "é" arrives as two characters, goes back to the
    // bytes C3 A9, and is then decoded as one letter. Without this the French sentences would not
    // match.
    const body = Buffer.from(raw.slice(end + 4), 'latin1').toString('utf8');
    return { status: Number(/^HTTP\/1\.1 (\d{3})/.exec(first)?.[1] ?? 0), headers, body };
  }
  // Unlike head, this takes the whole request line, so a test can use an unknown method or a
  // lower-case one. It ends with the blank line, and a body can simply be appended, as the PUT row
  // does.
  const request = (line: string, extra: string[] = [], host = '127.0.0.1'): string =>
    [line, `Host: ${host}`, ...extra, 'Connection: close', '', ''].join('\r\n');
  const UNSUPPORTED = 'Méthode HTTP non prise en charge.';
  // Compared as exact text, so the key order counts and an extra field in the answer fails the
  // test.
  const envelope = (error: string): string => JSON.stringify({ ok: false, error });

  // The fourth column says which form the refusal takes: JSON under the API paths, plain text on
  // pages. The 20 000-letter header exceeds Node's default limit of 16 KiB for a request head,
  // which is refused before any route sees it.
  it.each<[string, string, number, 'json' | 'text', string]>([
    [
      'a method Node does not know, on the API',
      request('FOO /menu/api.php?action=ping HTTP/1.1'),
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'a lower-case method, on the API',
      request('get /menu/api.php?action=tables&code=PILOTE HTTP/1.1'),
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'PUT on the endpoint',
      request('PUT /menu/api.php?action=order_submit HTTP/1.1', ['Content-Length: 2']) + '{}',
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'DELETE on the endpoint, no action',
      request('DELETE /menu/api.php HTTP/1.1'),
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'CONNECT to the endpoint',
      request('CONNECT /menu/api.php HTTP/1.1'),
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'an unknown method on the console’s API',
      request('FOO /kitchen/api/state HTTP/1.1'),
      405,
      'json',
      UNSUPPORTED,
    ],
    [
      'an unknown method on a console page',
      request('FOO /kitchen HTTP/1.1'),
      405,
      'text',
      UNSUPPORTED,
    ],
    ['an unknown method on the app', request('FOO / HTTP/1.1'), 405, 'text', UNSUPPORTED],
    [
      'a header line without a colon, on the API',
      request('GET /menu/api.php?action=ping HTTP/1.1', ['Pas un en-tête']),
      400,
      'json',
      'Requête mal formée.',
    ],
    [
      'a head larger than Node takes, on the API',
      request('GET /menu/api.php?action=ping HTTP/1.1', [`X-Long: ${'a'.repeat(20_000)}`]),
      431,
      'json',
      'En-têtes de la requête trop volumineux.',
    ],
    [
      'a preflight from a foreign page',
      request('OPTIONS /menu/api.php?action=order_submit HTTP/1.1', [
        'Origin: http://ailleurs.example',
        'Access-Control-Request-Method: POST',
      ]),
      403,
      'json',
      'Requête refusée : origine non autorisée.',
    ],
  ])('%s: its own status and sentence', async (_name, raw, status, kind, error) => {
    const a = parsed(await exchange([raw]));
    expect(a.status, a.body).toBe(status);
    if (kind === 'json') {
      expect(a.headers.get('content-type')).toMatch(/^application\/json/);
      expect(a.body).toBe(envelope(error));
    } else {
      expect(a.headers.get('content-type')).toBe('text/plain; charset=utf-8');
      expect(a.body.trim()).toBe(error);
    }
    // HTTP requires a 405 to name the supported methods in Allow.
    if (status === 405) expect(a.headers.get('allow')).toMatch(/^GET, HEAD, POST/);
    // Holds for every row, including the foreign preflight: without this header a browser does not
    // let the other page go on.
    expect(a.headers.has('access-control-allow-origin')).toBe(false);
  });

  it('the preflight of the app’s own page is still allowed', async () => {
    // Built inside the test because the port is known only after beforeAll. Host carries the port
    // too, so that Origin and Host name the same place.
    const a = parsed(
      await exchange([
        request(
          'OPTIONS /menu/api.php?action=order_submit HTTP/1.1',
          [`Origin: http://127.0.0.1:${port}`, 'Access-Control-Request-Method: POST'],
          `127.0.0.1:${port}`,
        ),
      ]),
    );
    expect(a.status).toBe(204);
    expect(a.headers.get('access-control-allow-origin')).toBe(`http://127.0.0.1:${port}`);
  });
});
