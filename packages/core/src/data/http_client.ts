// The HTTP session client under the API client: fixed headers, a cookie jar kept
// per host, redirects (at most 5), a time-out and a size limit on every request,
// and the decoding of response bodies to text.
import { buildSettings } from '../config/build_settings';
import { encodeJson } from '../models/json_read';
import { platform } from '../platform/platform';
import { HttpBodyTooLargeError, HttpTimeoutError } from '../platform/ports';
import type { HttpRequest, HttpResponse } from '../platform/ports';
import { abortReason } from '../utils/abort_reason';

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
 * without one, UTF-8 for JSON media types and Latin-1 otherwise; no content-type
 * or an unrecognised charset gives Latin-1. Throws on bytes invalid in that encoding.
 */
export function responseText(response: HttpResponse): string {
  return decodeBody(response.body, headerValue(response, 'content-type'));
}

/** application/json, text/json, application/x-json and every "+json" type (problem+json, …). */
function isJsonMediaType(mediaType: string): boolean {
  const slash = mediaType.indexOf('/');
  if (slash <= 0) return false;
  const subtype = mediaType.slice(slash + 1);
  return subtype === 'json' || subtype === 'x-json' || subtype.endsWith('+json');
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
  return isJsonMediaType(mediaType.trim().toLowerCase()) ? utf8(body) : decodeLatin1(body);
}

/** Time-out, abandonment and size limit of one request. */
export interface RequestOptions {
  /** The whole exchange (redirects and body included) ends after this; default 30 s. */
  timeoutMs?: number;
  /** Abandons the request (it rejects) when aborted. */
  signal?: AbortSignal;
  /** Longest body accepted once decoded; default 8 MiB. */
  maxBodyBytes?: number;
}

export const DEFAULT_TIMEOUT_MS = 30_000;
/** A 2000-dish catalog is under 2 MB: four times that is room enough for a real answer. */
export const MAX_BODY_BYTES = 8 * 1024 * 1024;

// Bounds of the jar: a server setting a new cookie on every answer must not grow the
// Cookie header until every request is refused (431).
const MAX_COOKIES_PER_HOST = 50;
const MAX_COOKIE_BYTES = 4096;
const MAX_HOSTS = 20;

interface StoredCookie {
  value: string;
  /** Milliseconds since 1970 after which it is gone; null for a session cookie. */
  expiresAt: number | null;
}

/** When a cookie's attributes make it expire: Max-Age wins over Expires; null for neither. */
function expiryOf(attributes: readonly string[], now: number): number | null {
  let expires: number | null = null;
  for (const attribute of attributes) {
    const eq = attribute.indexOf('=');
    const name = (eq < 0 ? attribute : attribute.slice(0, eq)).trim().toLowerCase();
    const value = eq < 0 ? '' : attribute.slice(eq + 1).trim();
    if (name === 'max-age' && /^-?\d+$/.test(value)) {
      const seconds = Number.parseInt(value, 10);
      return seconds <= 0 ? Number.NEGATIVE_INFINITY : now + seconds * 1000;
    }
    if (name === 'expires') {
      const at = Date.parse(value);
      if (!Number.isNaN(at)) expires = at;
    }
  }
  return expires;
}

export class SessionClient {
  /** host → (cookie name → cookie), insertion ordered. */
  private readonly _jars = new Map<string, Map<string, StoredCookie>>();
  private readonly _inFlight = new Set<AbortController>();
  private _disposed = false;

  /** The live cookies kept for the host of this URL (a copy). */
  cookiesFor(url: string): Map<string, string> {
    const out = new Map<string, string>();
    for (const [name, c] of this._liveJar(hostOf(url)) ?? []) out.set(name, c.value);
    return out;
  }

  get(uri: string, options: RequestOptions = {}): Promise<HttpResponse> {
    return this._send('GET', uri, undefined, options);
  }

  /** Sends the map as UTF-8 JSON. */
  post(
    uri: string,
    body: Readonly<Record<string, unknown>>,
    options: RequestOptions = {},
  ): Promise<HttpResponse> {
    return this._send('POST', uri, new TextEncoder().encode(encodeJson(body)), options);
  }

  /** After this every request fails, and those in flight are abandoned. */
  dispose(): void {
    this._disposed = true;
    for (const c of this._inFlight) c.abort(abortReason('SessionClient is disposed'));
    this._inFlight.clear();
  }

  /** The jar of a host without its expired cookies. */
  private _liveJar(host: string): Map<string, StoredCookie> | undefined {
    const jar = this._jars.get(host);
    if (jar === undefined) return undefined;
    const now = platform().timers.now();
    for (const [name, c] of jar) if (c.expiresAt !== null && c.expiresAt <= now) jar.delete(name);
    return jar;
  }

  private _headers(url: string, json: boolean): [string, string][] {
    const headers: [string, string][] = [
      ['Accept', 'application/json'],
      ['User-Agent', buildSettings().userAgent],
    ];
    const jar = this._liveJar(hostOf(url));
    if (jar !== undefined && jar.size > 0) {
      headers.push(['Cookie', [...jar].map(([name, c]) => `${name}=${c.value}`).join('; ')]);
    }
    if (json) headers.push(['Content-Type', 'application/json; charset=utf-8']);
    return headers;
  }

  private async _send(
    method: 'GET' | 'POST',
    uri: string,
    body: Uint8Array | undefined,
    options: RequestOptions,
  ): Promise<HttpResponse> {
    if (this._disposed) throw new Error('SessionClient is disposed');
    const timeoutMs = options.timeoutMs ?? DEFAULT_TIMEOUT_MS;
    const controller = new AbortController();
    const outer = options.signal;
    const onAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) onAbort();
    outer?.addEventListener('abort', onAbort, { once: true });
    this._inFlight.add(controller);
    const timers = platform().timers;
    // Bounds a transport that would not honour its time-out or the abort.
    const timer = timers.setTimeout(
      () => controller.abort(new HttpTimeoutError(timeoutMs)),
      timeoutMs,
    );
    let fail = (): void => {};
    const stopped = new Promise<never>((_, reject) => {
      fail = () => reject(controller.signal.reason);
      if (controller.signal.aborted) fail();
      else controller.signal.addEventListener('abort', fail, { once: true });
    });
    const exchange = this._exchange(method, uri, body, {
      timeoutMs,
      signal: controller.signal,
      maxBodyBytes: options.maxBodyBytes ?? MAX_BODY_BYTES,
    });
    // Once abandoned, how the exchange itself ends is of no interest.
    exchange.catch(() => {});
    try {
      return await Promise.race([exchange, stopped]);
    } finally {
      timers.clearTimeout(timer);
      // The transport may keep the signal (and a caller's signal outlives the request): neither
      // may keep this request's promises, nor through them what they were settled with.
      controller.signal.removeEventListener('abort', fail);
      outer?.removeEventListener('abort', onAbort);
      this._inFlight.delete(controller);
      stopped.catch(() => {});
    }
  }

  private async _exchange(
    method: 'GET' | 'POST',
    uri: string,
    body: Uint8Array | undefined,
    limits: { timeoutMs: number; signal: AbortSignal; maxBodyBytes: number },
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
        ...limits,
      };
      const response = await http.send(req);
      if (limits.signal.aborted) throw limits.signal.reason;
      if (response.body.length > limits.maxBodyBytes) {
        throw new HttpBodyTooLargeError(limits.maxBodyBytes);
      }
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
      // A POST answered 301/302/303 would go on as a GET without its body: an order
      // would then "succeed" unsent. The answer is returned as it is, for the caller to refuse.
      if (method === 'POST' && response.status !== 307 && response.status !== 308) {
        return response;
      }
      url = new URL(location, answeredBy).toString();
      if (response.status === 303) {
        method = 'GET';
        body = undefined;
      }
    }
  }

  /** Keeps every Set-Cookie of a response, whatever its status, for the host that answered. */
  private _storeCookies(response: HttpResponse, answeredBy: string): void {
    const host = hostOf(answeredBy);
    const now = platform().timers.now();
    // The transport gives one value per header: a comma (an Expires date) never splits one.
    for (const [k, raw] of response.headers) {
      if (k.toLowerCase() !== 'set-cookie') continue;
      const [pair = '', ...attributes] = raw.split(';');
      const eq = pair.indexOf('=');
      if (eq <= 0) continue;
      const name = pair.slice(0, eq).trim();
      const value = pair.slice(eq + 1).trim();
      if (name === '' || name.length + value.length > MAX_COOKIE_BYTES) continue;
      const expiresAt = expiryOf(attributes, now);
      let jar = this._jars.get(host);
      if (expiresAt !== null && expiresAt <= now) {
        jar?.delete(name);
        continue;
      }
      if (jar === undefined) {
        jar = new Map();
        this._jars.set(host, jar);
        const oldest = this._jars.keys().next().value;
        if (this._jars.size > MAX_HOSTS && oldest !== undefined) this._jars.delete(oldest);
      }
      jar.set(name, { value, expiresAt });
      const first = jar.keys().next().value;
      if (jar.size > MAX_COOKIES_PER_HOST && first !== undefined) jar.delete(first);
    }
  }
}
