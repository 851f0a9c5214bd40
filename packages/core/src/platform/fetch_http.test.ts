/*
 * Checks the fetch transport without a network, through a fake fetch that records the options of
 * each request and replays a prepared response. The tests cover the redirect mode chosen per
 * method in browser mode, the error raised for a redirect left unfollowed, and the body size
 * limit.
 */
import { describe, expect, it } from 'vitest';
import { FetchTransport, type FetchTransportOptions } from './fetch_http';
import { HttpBodyTooLargeError } from './ports';

type FakeFetch = NonNullable<FetchTransportOptions['fetch']>;
type Init = Parameters<FakeFetch>[1];

/** A fetch that records what it was asked and answers as the browser would. */
function browserFetch(type: string, status: number, chunks: Uint8Array[] = []) {
  const asked: Init[] = [];
  const fetch: FakeFetch = async (_url, init) => {
    asked.push(init);
    // Counted per call, so every response replays the chunks from the first one.
    let i = 0;
    return {
      status,
      url: '',
      type,
      headers: { forEach: () => {} },
      body: {
        getReader: () => ({
          read: async () =>
            i < chunks.length ? { done: false, value: chunks[i++] } : { done: true },
          cancel: async () => {},
        }),
      },
      // Read only when a response has no body reader, so the chunks above decide the result here.
      arrayBuffer: async () => new ArrayBuffer(0),
    };
  };
  return { asked, fetch };
}

const req = (method: 'GET' | 'POST') => ({
  method,
  url: 'http://127.0.0.1:9/menu/api.php',
  headers: [] as [string, string][],
});

describe('FetchTransport in the browser', () => {
  it('lets the browser follow the redirects of a GET, never those of a POST', async () => {
    const { asked, fetch } = browserFetch('basic', 200);
    const transport = new FetchTransport({ browser: true, fetch });
    await transport.send(req('GET'));
    await transport.send(req('POST'));
    expect(asked.map((i) => [i.method, i.redirect, i.credentials])).toEqual([
      ['GET', 'follow', 'include'],
      ['POST', 'manual', 'include'],
    ]);
  });

  it('a POST the server redirected fails instead of going on as a GET', async () => {
    // With manual redirects a browser hides the real answer behind this type and status 0, so the
    // transport has to go by the type.
    const { fetch } = browserFetch('opaqueredirect', 0);
    await expect(new FetchTransport({ browser: true, fetch }).send(req('POST'))).rejects.toThrow(
      /redirected/,
    );
  });

  it('reads the body chunk by chunk and stops once it passes the limit', async () => {
    // Two chunks make 1200 bytes, over the limit of 1000, so reading stops at the second and the
    // third is never asked for.
    const chunk = new Uint8Array(600);
    const { fetch } = browserFetch('basic', 200, [chunk, chunk, chunk]);
    const transport = new FetchTransport({ browser: true, fetch });
    await expect(transport.send({ ...req('GET'), maxBodyBytes: 1000 })).rejects.toBeInstanceOf(
      HttpBodyTooLargeError,
    );
    // The same 1200 bytes against a limit of 1200 pass, since only a total above the limit is
    // refused.
    const ok = browserFetch('basic', 200, [chunk, chunk]);
    const res = await new FetchTransport({ fetch: ok.fetch }).send({
      ...req('GET'),
      maxBodyBytes: 1200,
    });
    expect(res.body.length).toBe(1200);
  });
});
