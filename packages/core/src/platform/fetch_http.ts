// The HTTP transport over the global fetch, used under Node and in the browser.
import type { HttpRequest, HttpResponse, HttpTransport } from './ports';

interface FetchHeaders {
  forEach(cb: (value: string, key: string) => void): void;
  getSetCookie?(): string[];
}
interface FetchResponse {
  status: number;
  url: string;
  headers: FetchHeaders;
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
    const controller = req.timeoutMs !== undefined ? new AbortController() : undefined;
    const timer =
      controller !== undefined
        ? setTimeout(() => controller.abort(new Error('timeout')), req.timeoutMs)
        : undefined;
    try {
      const res = await fetchFn(req.url, {
        method: req.method,
        headers: req.headers,
        ...(req.body !== undefined ? { body: req.body } : {}),
        redirect: this.manualRedirects && req.followRedirects === 0 ? 'manual' : 'follow',
        ...(controller ? { signal: controller.signal } : {}),
        ...(this.browser ? { credentials: 'include' as const } : {}),
      });
      const body = new Uint8Array(await res.arrayBuffer());
      const headers: [string, string][] = [];
      res.headers.forEach((value, key) => {
        if (key !== 'set-cookie') headers.push([key, value]);
      });
      for (const c of res.headers.getSetCookie?.() ?? []) headers.push(['set-cookie', c]);
      return { status: res.status, headers, body, url: res.url || req.url };
    } finally {
      if (timer !== undefined) clearTimeout(timer);
    }
  }
}
