// Requests Node's HTTP parser refuses before any route sees them (a method it does not know, a
// broken head, a head too large or too slow) and CONNECT, which never reaches a route either.
// Node would answer them with an empty 400 or drop the connection; they get the answer of the
// part of the server they aimed at: the API's JSON envelope under the API's base path and the
// console's JSON API, a short French text elsewhere.
import type { Server } from 'node:http';
import type { Duplex } from 'node:stream';

/** What the parser read of the request's first line, when it got that far. */
function targetOf(raw: unknown): { method: string; path: string } | undefined {
  if (!(raw instanceof Uint8Array)) return undefined;
  const line = Buffer.from(raw.subarray(0, 2048)).toString('latin1').split('\r\n', 1)[0] ?? '';
  const [method, target] = line.split(' ');
  if (!method || !target) return undefined;
  try {
    return { method, path: new URL(target, 'http://x').pathname };
  } catch {
    return undefined;
  }
}

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  405: 'Method Not Allowed',
  408: 'Request Timeout',
  413: 'Payload Too Large',
  431: 'Request Header Fields Too Large',
};

/** The status and French sentence for one of the parser's refusals. */
function refusal(code: string): { status: number; error: string } {
  switch (code) {
    case 'HPE_INVALID_METHOD':
      return { status: 405, error: 'Méthode HTTP non prise en charge.' };
    case 'HPE_HEADER_OVERFLOW':
      return { status: 431, error: 'En-têtes de la requête trop volumineux.' };
    case 'HPE_CHUNK_EXTENSIONS_OVERFLOW':
      return { status: 413, error: 'Requête trop volumineuse.' };
    case 'ERR_HTTP_REQUEST_TIMEOUT':
      return { status: 408, error: 'Requête trop lente : renvoyez-la.' };
    default:
      return { status: 400, error: 'Requête mal formée.' };
  }
}

/** The whole answer, written on the socket by hand: no route, no framework got the request. */
function answer(
  apiBase: string,
  path: string | undefined,
  status: number,
  error: string,
  allow: string,
): string {
  const json =
    path !== undefined &&
    (path === `${apiBase}/api.php` ||
      path.startsWith(`${apiBase}/`) ||
      path.startsWith('/kitchen/api/'));
  const body = json ? JSON.stringify({ ok: false, error }) : `${error}\n`;
  const type = json ? 'application/json' : 'text/plain; charset=utf-8';
  return [
    `HTTP/1.1 ${status} ${REASONS[status] ?? 'Bad Request'}`,
    `Content-Type: ${type}`,
    `Content-Length: ${Buffer.byteLength(body)}`,
    'Cache-Control: no-store',
    'X-Content-Type-Options: nosniff',
    ...(status === 405 ? [`Allow: ${allow}`] : []),
    'Connection: close',
    '',
    body,
  ].join('\r\n');
}

function send(socket: Duplex, text: string): void {
  socket.end(text, () => socket.destroy());
}

/** Gives the server's own answers to what Node's parser refuses, and to CONNECT. */
export function answerRefusedRequests(server: Server, apiBase: string): void {
  const allowOf = (path: string | undefined): string =>
    path?.startsWith(`${apiBase}/`) ? 'GET, HEAD, POST, OPTIONS' : 'GET, HEAD, POST';
  server.on('clientError', (e: Error & { code?: string; rawPacket?: unknown }, socket: Duplex) => {
    // Nothing to say to a connection that is gone, nor in the middle of an answer already
    // started (Node's own rule: the response the socket is writing, if any).
    const current = (socket as Duplex & { _httpMessage?: { headersSent?: boolean } | null })
      ._httpMessage;
    if (e.code === 'ECONNRESET' || !socket.writable || current?.headersSent === true) {
      socket.destroy();
      return;
    }
    const { status, error } = refusal(e.code ?? '');
    const path = targetOf(e.rawPacket)?.path;
    send(socket, answer(apiBase, path, status, error, allowOf(path)));
  });
  // A proxy's tunnel: this server is none.
  server.on('connect', (req: { url?: string }, socket: Duplex) => {
    let path: string | undefined;
    try {
      path = new URL(req.url ?? '', 'http://x').pathname;
    } catch {
      path = undefined;
    }
    send(socket, answer(apiBase, path, 405, 'Méthode HTTP non prise en charge.', allowOf(path)));
  });
}
