// The HTTP transport over the global fetch, used under Node and in the browser.
import {
  HttpBodyTooLargeError,
  HttpTimeoutError,
  type HttpRequest,
  type HttpResponse,
  type HttpTransport,
} from './ports';

interface FetchHeaders {
  forEach(cb: (value: string, key: string) => void): void;
  getSetCookie?(): string[];
}
interface FetchBodyReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}
interface FetchResponse {
  status: number;
  url: string;
  type?: string;
  headers: FetchHeaders;
  body?: { getReader(): FetchBodyReader } | null;
  arrayBuffer(): Promise<ArrayBuffer>;
}
type FetchFn = (
  url: string,
  init: {
    method: string;
    headers: [string, string][];
    body?: Uint8Array;
    redirect: 'manual' | 'follow';
    signal?: AbortSignal;
    credentials?: 'include';
  },
) => Promise<FetchResponse>;

export interface FetchTransportOptions {
  /** Browser mode: the browser follows redirects and keeps cookies (scoped to their host). */
  browser?: boolean;
  fetch?: FetchFn;
}

/**
 * The body read chunk by chunk, so that a compressed answer inflating far beyond the
 * limit is cut as soon as it passes it instead of being held whole in memory.
 */
async function readBody(res: FetchResponse, max: number | undefined): Promise<Uint8Array> {
  const reader = res.body?.getReader();
  if (reader === undefined) {
    const whole = new Uint8Array(await res.arrayBuffer());
    if (max !== undefined && whole.length > max) throw new HttpBodyTooLargeError(max);
    return whole;
  }
  const chunks: Uint8Array[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    if (value === undefined) continue;
    total += value.length;
    if (max !== undefined && total > max) {
      await reader.cancel().catch(() => {});
      throw new HttpBodyTooLargeError(max);
    }
    chunks.push(value);
  }
  if (chunks.length === 1) return chunks[0] as Uint8Array;
  const out = new Uint8Array(total);
  let at = 0;
  for (const c of chunks) {
    out.set(c, at);
    at += c.length;
  }
  return out;
}

export class FetchTransport implements HttpTransport {
  readonly manualRedirects: boolean;
  private readonly browser: boolean;
  private readonly fetchFn: FetchFn | undefined;

  constructor(options: FetchTransportOptions = {}) {
    this.browser = options.browser ?? false;
    this.manualRedirects = !this.browser;
    this.fetchFn = options.fetch;
  }

  async send(req: HttpRequest): Promise<HttpResponse> {
    const fetchFn = this.fetchFn ?? (globalThis as unknown as { fetch: FetchFn }).fetch;
    // One controller for the caller's signal and the time-out, so the body is cut too.
    const controller = new AbortController();
    const outer = req.signal;
    const onAbort = (): void => controller.abort(outer?.reason);
    if (outer?.aborted) onAbort();
    outer?.addEventListener('abort', onAbort, { once: true });
    let timedOut = false;
    const timer =
      req.timeoutMs !== undefined
        ? setTimeout(() => {
            timedOut = true;
            controller.abort(new HttpTimeoutError(req.timeoutMs ?? 0));
          }, req.timeoutMs)
        : undefined;
    // The browser re-sends a POST answered 301/302/303 as a GET: never let it.
    const manual =
      (this.manualRedirects && req.followRedirects === 0) ||
      (this.browser && req.method === 'POST');
    try {
      const res = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        ...(req.body !== undefined ? { body: req.body } : {}),
        redirect: manual ? 'manual' : 'follow',
        signal: controller.signal,
        ...(this.browser ? { credentials: 'include' as const } : {}),
      });
      if (res.type === 'opaqueredirect') throw new Error(`${req.method} redirected, not followed`);
      const body = await readBody(res, req.maxBodyBytes);
      const headers: [string, string][] = [];
      res.headers.forEach((value, key) => {
        if (key !== 'set-cookie') headers.push([key, value]);
      });
      for (const c of res.headers.getSetCookie?.() ?? []) headers.push(['set-cookie', c]);
      return { status: res.status, headers, body, url: res.url || req.url };
    } catch (e) {
      if (timedOut) throw new HttpTimeoutError(req.timeoutMs ?? 0);
      throw e;
    } finally {
      if (timer !== undefined) clearTimeout(timer);
      outer?.removeEventListener('abort', onAbort);
    }
  }
}
