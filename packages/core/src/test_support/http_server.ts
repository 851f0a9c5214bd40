// A programmable HTTP server on 127.0.0.1 for tests: records every request and
// answers with whatever the current handler returns.
import http from 'node:http';
import type { AddressInfo } from 'node:net';

export interface RecordedRequest {
  method: string;
  /** Path without the query, e.g. "/menu/api.php". */
  path: string;
  /** Query parameters in the order they were sent. */
  query: [string, string][];
  /** Headers as sent on the wire: [name, value] pairs, original case and order. */
  headers: [string, string][];
  body: Uint8Array;
  /** Body decoded as UTF-8. */
  text: string;
  /** Value of the first header with this name (any case), or undefined. */
  header(name: string): string | undefined;
}

export interface TestReply {
  status?: number;
  /** Pairs, so a name may repeat (several Set-Cookie). */
  headers?: [string, string][];
  body?: string | Uint8Array;
  /** Writes the answer itself (a body that never ends, a slow trickle…) instead of the fields above. */
  raw?: (res: http.ServerResponse) => void;
}

export type TestHandler = (req: RecordedRequest) => TestReply | Promise<TestReply>;

export interface TestServer {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  port: number;
  requests: RecordedRequest[];
  setHandler(handler: TestHandler): void;
  close(): Promise<void>;
}

/** Default answer: 200 with {"ok":true}. */
const okJson: TestHandler = () => ({
  status: 200,
  headers: [['Content-Type', 'application/json']],
  body: '{"ok":true}',
});

export async function startTestServer(handler: TestHandler = okJson): Promise<TestServer> {
  let current = handler;
  const requests: RecordedRequest[] = [];
  const server = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const u = new URL(req.url ?? '/', 'http://127.0.0.1');
      const raw = req.rawHeaders;
      const headers: [string, string][] = [];
      for (let i = 0; i + 1 < raw.length; i += 2) headers.push([raw[i] ?? '', raw[i + 1] ?? '']);
      const body = new Uint8Array(Buffer.concat(chunks));
      const recorded: RecordedRequest = {
        method: req.method ?? '',
        path: u.pathname,
        query: [...u.searchParams.entries()],
        headers,
        body,
        text: Buffer.from(body).toString('utf8'),
        header: (name) => headers.find(([k]) => k.toLowerCase() === name.toLowerCase())?.[1],
      };
      requests.push(recorded);
      Promise.resolve()
        .then(() => current(recorded))
        .then(
          (reply) => {
            if (reply.raw !== undefined) {
              reply.raw(res);
              return;
            }
            const out: string[] = [];
            for (const [k, v] of reply.headers ?? []) out.push(k, v);
            res.writeHead(reply.status ?? 200, out);
            res.end(reply.body ?? '');
          },
          (err: unknown) => {
            res.writeHead(500, ['Content-Type', 'text/plain']);
            res.end(String(err));
          },
        );
    });
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    requests,
    setHandler: (h) => {
      current = h;
    },
    close: () =>
      new Promise<void>((resolve) => {
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}

/** A 127.0.0.1 port that was just free and is now closed (connections are refused). */
export async function closedPort(): Promise<number> {
  const server = http.createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  await new Promise<void>((resolve) => server.close(() => resolve()));
  return port;
}
