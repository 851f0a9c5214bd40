// The HTTP session client under the API client: fixed headers, a cookie jar kept
// per host, redirects (at most 5), and the decoding of response bodies to text.
import { buildSettings } from '../config/build_settings';
import { encodeJson } from '../models/json_read';
import { platform } from '../platform/platform';
import type { HttpRequest, HttpResponse } from '../platform/ports';

const MAX_REDIRECTS = 5;
const REDIRECT_STATUSES = new Set([301, 302, 303, 307, 308]);

/** First value of a response header (name in any case), or undefined. */
export function headerValue(response: HttpResponse, name: string): string | undefined {
  const lower = name.toLowerCase();
  return response.headers.find(([k]) => k.toLowerCase() === lower)?.[1];
}

/** Cookie jars are per host (hostname:port) of the URL that set them. */
function hostOf(url: string): string {
  return new URL(url).host;
}

type CharsetDecoder = (bytes: Uint8Array) => string;

function decodeLatin1(bytes: Uint8Array): string {
  let out = '';
  for (let i = 0; i < bytes.length; i += 0x2000) {
    out += String.fromCharCode(...bytes.subarray(i, i + 0x2000));
  }
  return out;
}

function decodeAscii(bytes: Uint8Array): string {
  for (const b of bytes) {
    if (b > 0x7f) throw new Error('Invalid ASCII byte in response body');
  }
  return decodeLatin1(bytes);
}

// The platform's decoders alias Latin-1 and ASCII to windows-1252, which reads
// 0x80-0x9F differently, and miss some registered aliases; these labels get exact
// decoders instead.
const LATIN1_LABELS = new Set([
  'iso-8859-1',
  'iso8859-1',
  'iso88591',
  'iso_8859-1',
  'iso_8859-1:1987',
  'latin1',
  'latin-1',
  'l1',
  'cp819',
  'ibm819',
  'iso-ir-100',
  'csisolatin1',
]);
const ASCII_LABELS = new Set([
  'us-ascii',
  'ascii',
  'iso646-us',
  'ansi_x3.4-1968',
  'ansi_x3.4-1986',
  'iso-ir-6',
  'iso_646.irv:1991',
  'us',
  'cp367',
  'ibm367',
  'csascii',
]);

/** The decoder of a charset name, or undefined when the name is not recognised. */
function decoderFor(charset: string): CharsetDecoder | undefined {
  const label = charset.trim().toLowerCase();
  if (LATIN1_LABELS.has(label)) return decodeLatin1;
  if (ASCII_LABELS.has(label)) return decodeAscii;
  try {
    const decoder = new TextDecoder(label, { fatal: true });
    return (bytes) => decoder.decode(bytes);
  } catch {
    return undefined;
  }
}

const utf8: CharsetDecoder = (bytes) => new TextDecoder('utf-8', { fatal: true }).decode(bytes);

/**
 * The body as text, by its content-type: the charset parameter when recognised;
 * without one, UTF-8 for application/json and Latin-1 otherwise; no content-type
 * or an unrecognised charset gives Latin-1. Throws on bytes invalid in that encoding.
 */
export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, headerValue(response, 'content-type'));
}

export function decodeBody(body: Uint8Array, contentType: string | undefined): string {
  if (contentType === undefined) return decodeLatin1(body);
  const [mediaType = '', ...params] = contentType.split(';');
  for (const param of params) {
    const eq = param.indexOf('=');
    if (eq < 0 || param.slice(0, eq).trim().toLowerCase() !== 'charset') continue;
    const value = param
      .slice(eq + 1)
      .trim()
      .replace(/^"(.*)"$/, '$1');
    return (decoderFor(value) ?? decodeLatin1)(body);
  }
  return mediaType.trim().toLowerCase() === 'application/json' ? utf8(body) : decodeLatin1(body);
}

export class SessionClient {
  /** host → (cookie name → value), insertion ordered. */
  private readonly _jars = new Map<string, Map<string, string>>();
  private _disposed = false;

  /** The cookies kept for the host of this URL (a copy). */
  cookiesFor(url: string): Map<string, string> {
    return new Map(this._jars.get(hostOf(url)) ?? []);
  }

  get(uri: string): Promise<HttpResponse> {
    return this._send('GET', uri, undefined);
  }

  /** Sends the map as UTF-8 JSON. */
  post(uri: string, body: Readonly<Record<string, unknown>>): Promise<HttpResponse> {
    return this._send('POST', uri, new TextEncoder().encode(encodeJson(body)));
  }

  /** After this every request fails. */
  dispose(): void {
    this._disposed = true;
  }

  private _headers(url: string, json: boolean): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['User-Agent', buildSettings().userAgent],
    ];
    const jar = this._jars.get(hostOf(url));
    if (jar !== undefined && jar.size > 0) {
      headers.push(['Cookie', [...jar].map(([name, value]) => `${name}=${value}`).join('; ')]);
    }
    if (json) headers.push(['Content-Type', 'application/json; charset=utf-8']);
    return headers;
  }

  private async _send(
    method: 'GET' | 'POST',
    uri: string,
    body: Uint8Array | undefined,
  ): Promise<HttpResponse> {
    const http = platform().http;
    const manual = http.manualRedirects;
    let url = uri;
    for (let redirects = 0; ; redirects++) {
      if (this._disposed) throw new Error('SessionClient is disposed');
      const req: HttpRequest = {
        method,
        url,
        headers: this._headers(url, body !== undefined),
        ...(body !== undefined ? { body } : {}),
        ...(manual ? { followRedirects: 0 } : {}),
      };
      const response = await http.send(req);
      const answeredBy = response.url || url;
      this._storeCookies(response, answeredBy);
      const location = headerValue(response, 'location');
      if (
        !manual ||
        redirects >= MAX_REDIRECTS ||
        !REDIRECT_STATUSES.has(response.status) ||
        location === undefined
      ) {
        return response;
      }
      url = new URL(location, answeredBy).toString();
      // As browsers do: 303 always, and 301/302 after a POST, continue as a GET without body.
      if (
        response.status === 303 ||
        (method === 'POST' && (response.status === 301 || response.status === 302))
      ) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  /** Keeps every Set-Cookie of a response, whatever its status, for the host that answered. */
  private _storeCookies(response: HttpResponse, answeredBy: string): void {
    const values = response.headers
      .filter(([k]) => k.toLowerCase() === 'set-cookie')
      .map(([, v]) => v);
    const header = values.join(',');
    if (header === '') return;
    const host = hostOf(answeredBy);
    let jar = this._jars.get(host);
    for (const piece of header.split(',')) {
      const pair = (piece.split(';')[0] ?? '').trim();
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (name === '') continue;
      if (jar === undefined) {
        jar = new Map();
        this._jars.set(host, jar);
      }
      jar.set(name, value);
    }
  }
}
