// Answers built per request (the API's JSON, the console's pages) compressed on the way out, and
// the API's reads tagged so a client holding the same body gets 304. Hono's own `compress`
// offers no brotli and ignores q-values, hence this.
import { createHash } from 'node:crypto';
import { promisify } from 'node:util';
import zlib from 'node:zlib';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from '../app_env';
import { addVary, chooseCoding, codedTag, isCompressible, matchesNoneMatch } from './encoding';

const brotli = promisify(zlib.brotliCompress);
const gzip = promisify(zlib.gzip);

/** Below this many bytes an answer goes out as it is (COMPRESS_MIN_BYTES). */
export const DEFAULT_COMPRESS_MIN_BYTES = 1024;

export interface CompressOptions {
  minBytes: number;
  /** Which answers get a tag from their body (GET 200 only). */
  tagged?: (path: string) => boolean;
}

/** One body in a coding; brotli at a middle quality: a tenth of the time of its best, near its size. */
export function encode(body: Uint8Array, coding: 'br' | 'gzip'): Promise<Buffer> {
  return coding === 'br'
    ? brotli(body, {
        params: {
          [zlib.constants.BROTLI_PARAM_QUALITY]: 5,
          [zlib.constants.BROTLI_PARAM_SIZE_HINT]: body.byteLength,
        },
      })
    : gzip(body, { level: 6 });
}

export function compressAnswers(options: CompressOptions): MiddlewareHandler<AppEnv> {
  return async (c, next) => {
    await next();
    const res = c.res;
    const headers = res.headers;
    // Streams (Server-Sent Events) are never held back to be compressed; nor is media.
    if (!isCompressible(headers.get('Content-Type'))) return;
    addVary(headers, 'Accept-Encoding');
    if (
      c.req.method === 'HEAD' ||
      res.body === null ||
      headers.has('Content-Encoding') ||
      headers.has('Content-Range') ||
      /\bno-transform\b/i.test(headers.get('Cache-Control') ?? '')
    )
      return;
    const declared = Number(headers.get('Content-Length') ?? Number.NaN);
    const tag =
      c.req.method === 'GET' &&
      res.status === 200 &&
      !headers.has('ETag') &&
      (options.tagged?.(c.req.path) ?? false);
    if (!tag && declared < options.minBytes) return;
    const coding = chooseCoding(c.req.header('accept-encoding'));
    if (!tag && coding === 'identity') return;

    const body = new Uint8Array(await res.arrayBuffer());
    if (tag) {
      const etag = `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`;
      const sent = codedTag(etag, body.byteLength >= options.minBytes ? coding : 'identity');
      headers.set('ETag', sent);
      if (matchesNoneMatch(c.req.header('if-none-match'), sent)) {
        headers.delete('Content-Length');
        headers.delete('Content-Type');
        c.res = new Response(null, { status: 304, headers });
        return;
      }
    }
    if (body.byteLength < options.minBytes || coding === 'identity') {
      c.res = new Response(body, { status: res.status, headers });
      return;
    }
    const coded = await encode(body, coding);
    headers.set('Content-Encoding', coding);
    headers.set('Content-Length', String(coded.byteLength));
    c.res = new Response(new Uint8Array(coded), { status: res.status, headers });
  };
}
