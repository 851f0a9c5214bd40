/*
 * Runs SessionClient and decodeBody against two local HTTP servers, a and b, and checks what
 * reached the wire as well as what came back. A test sets a server's handler, sends requests
 * through a fresh client, then reads that server's request log by index, so the order of requests
 * within a test matters. Where a real server cannot show a behaviour, such as a clock moving or a
 * transport ignoring its limits, the test installs its own platform part instead. The servers, the
 * build settings and the platform are shared by the whole file, so hooks put them back to a known
 * state around each test.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { resetBuildSettings, setBuildSettings } from '../config/build_settings';
import { FetchTransport } from '../platform/fetch_http';
import { installPlatform, resetPlatform } from '../platform/platform';
import { HttpBodyTooLargeError, HttpTimeoutError, type HttpResponse } from '../platform/ports';
import {
  closedPort,
  startTestServer,
  type RecordedRequest,
  type TestReply,
  type TestServer,
} from '../test_support/http_server';
import { decodeBody, responseText, SessionClient } from './http_client';

/**
 * Two servers are needed because the jar key is URL.host, which includes the port: the same
 * machine on two ports counts as two hosts.
 */
let a: TestServer;
let b: TestServer;
beforeAll(async () => {
  a = await startTestServer();
  b = await startTestServer();
});
afterAll(async () => {
  await a.close();
  await b.close();
});
// The servers outlive the tests, so their logs and handlers must be reset here. Without that, an
// index such as requests[0] would point at a request of an earlier test.
beforeEach(() => {
  resetPlatform();
  setBuildSettings({ userAgent: 'VeltaMenu-Test/1.0' });
  a.requests.length = 0;
  b.requests.length = 0;
  a.setHandler(() => ({ status: 200, body: '{}' }));
  b.setHandler(() => ({ status: 200, body: '{}' }));
});
// Tests install fake timers and transports globally; undoing it here keeps them from leaking into
// whatever runs next.
afterEach(() => {
  resetBuildSettings();
  resetPlatform();
});

/**
 * Gives undefined both for a request that did not arrive and for one without a Cookie header.
 */
const cookieOf = (r: RecordedRequest | undefined) => r?.header('cookie');
/**
 * Makes one header pair per cookie, so that each value travels as its own Set-Cookie header. The
 * tuple return type is needed because map would otherwise infer string[].
 */
const setCookies = (...values: string[]) => values.map((v): [string, string] => ['Set-Cookie', v]);

describe('request headers', () => {
  it('GET: Accept then User-Agent, and no Cookie on the first request', async () => {
    const client = new SessionClient();
    const res = await client.get(`${a.url}/menu/api.php?action=tables`);
    expect(res.status).toBe(200);
    const req = a.requests[0];
    expect(req?.method).toBe('GET');
    expect(req?.query).toEqual([['action', 'tables']]);
    // The HTTP stack adds headers of its own, such as Host, so just the four the client may set
    // are kept. The filter preserves their order, which is part of what is checked.
    const ours = (req?.headers ?? [])
      .map(([k]) => k.toLowerCase())
      .filter((k) => ['accept', 'user-agent', 'cookie', 'content-type'].includes(k));
    expect(ours).toEqual(['accept', 'user-agent']);
    expect(req?.header('accept')).toBe('application/json');
    expect(req?.header('user-agent')).toBe('VeltaMenu-Test/1.0');
    expect(req?.body.length).toBe(0);
  });

  it('POST: Accept, User-Agent, Cookie, then Content-Type; the body is UTF-8 JSON', async () => {
    // The handler also answers the POST, but the Cookie header of the POST is built before that
    // answer, so it proves that the GET stored sid.
    a.setHandler(() => ({ headers: setCookies('sid=1') }));
    const client = new SessionClient();
    await client.get(`${a.url}/x`);
    await client.post(`${a.url}/x`, { pseudo: 'Zoé ’ 🍲', n: 2, list: [true, null] });
    const req = a.requests[1];
    const ours = (req?.headers ?? [])
      .map(([k]) => k.toLowerCase())
      .filter((k) => ['accept', 'user-agent', 'cookie', 'content-type'].includes(k));
    expect(ours).toEqual(['accept', 'user-agent', 'cookie', 'content-type']);
    expect(req?.method).toBe('POST');
    expect(req?.header('content-type')).toBe('application/json; charset=utf-8');
    // Compares bytes rather than parsed JSON, so key order, the absence of blanks and the
    // unescaped non-ASCII characters are all fixed. Both sides are spread into plain arrays
    // because one may be a Buffer and the other is a Uint8Array.
    expect([...(req?.body ?? [])]).toEqual([
      ...new TextEncoder().encode('{"pseudo":"Zoé ’ 🍲","n":2,"list":[true,null]}'),
    ]);
  });
});

describe('cookie jar', () => {
  // Each row gives a label, the Set-Cookie values of the first answer and the Cookie header
  // expected on the second request. The name ends at the first "=" before any ";": "novalue" has
  // none (index -1) and "=v" has it at 0, and both fail the test that the index be above 0.
  // "empty=" has it at 5 and is kept with an empty value.
  it.each<[string, string[], string | undefined]>([
    ['two cookies, in order', ['a=1', 'b=2'], 'a=1; b=2'],
    ['attributes ignored', ['sid=abc; Path=/; HttpOnly; SameSite=Lax; Max-Age=60'], 'sid=abc'],
    [
      'a comma in a future Expires splits nothing',
      ['sid=abc; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Path=/', 'k=v'],
      'sid=abc; k=v',
    ],
    ['a comma is part of the value, never a separator', ['a=1, b=2'], 'a=1, b=2'],
    ['piece without = is skipped', ['novalue', 'k=v'], 'k=v'],
    ['piece starting with = is skipped', ['=v', 'k=v'], 'k=v'],
    ['empty value is kept', ['empty='], 'empty='],
    ['blanks around name and value are trimmed', ['  n  =  v  ; Path=/'], 'n=v'],
    ['later piece with the same name wins', ['a=1', 'a=2'], 'a=2'],
    ['nothing valid: no Cookie header', ['=x', 'junk'], undefined],
  ])('%s', async (_l, values, expected) => {
    a.setHandler(() => ({ headers: setCookies(...values) }));
    const client = new SessionClient();
    await client.get(`${a.url}/1`);
    // From here the server sets nothing, so the second request carries just what the first answer
    // left in the jar.
    a.setHandler(() => ({}));
    await client.get(`${a.url}/2`);
    expect(cookieOf(a.requests[0])).toBeUndefined();
    expect(cookieOf(a.requests[1])).toBe(expected);
  });

  // Max-Age of zero or less becomes an expiry of minus infinity, which is at or before any clock
  // value, so the stored cookie is deleted. In the last row Expires is read first but merely
  // remembered, while Max-Age returns at once and therefore wins in either order.
  it.each<[string, string]>([
    ['Max-Age=0', 'sid=gone; Max-Age=0; Path=/'],
    ['a negative Max-Age', 'sid=gone; Max-Age=-1'],
    ['an Expires in the past', 'sid=gone; Expires=Wed, 21 Oct 2015 07:28:00 GMT'],
    ['Max-Age=0 over a future Expires', 'sid=gone; Expires=Wed, 21 Oct 2099 07:28:00 GMT; Max-Age=0'],
  ])('%s drops the cookie', async (_l, removal) => {
    const client = new SessionClient();
    a.setHandler(() => ({ headers: setCookies('sid=1', 'keep=2') }));
    await client.get(`${a.url}/1`);
    a.setHandler(() => ({ headers: setCookies(removal) }));
    await client.get(`${a.url}/2`);
    a.setHandler(() => ({}));
    await client.get(`${a.url}/3`);
    // The second request still carries both cookies, because the removal arrives in its own
    // answer; the third is the first to show the effect.
    expect(cookieOf(a.requests[1])).toBe('sid=1; keep=2');
    expect(cookieOf(a.requests[2])).toBe('keep=2');
  });

  // Moves a fake clock instead of waiting. The cookie expires 60 s after it was stored: at 59 s it
  // is still sent, at 61 s the jar is purged while the headers are built.
  it('a cookie whose Max-Age runs out is no longer sent', async () => {
    let now = Date.UTC(2026, 11, 20);
    installPlatform({
      timers: {
        // Real timers stay behind the fake clock, because the client arms its time-out through
        // this same port on every request.
        setTimeout: (cb, ms) => setTimeout(cb, ms),
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        now: () => now,
      },
    });
    const client = new SessionClient();
    a.setHandler(() => ({ headers: setCookies('short=1; Max-Age=60', 'long=2') }));
    await client.get(`${a.url}/1`);
    a.setHandler(() => ({}));
    now += 59_000;
    await client.get(`${a.url}/2`);
    now += 2_000;
    await client.get(`${a.url}/3`);
    expect(cookieOf(a.requests[1])).toBe('short=1; long=2');
    expect(cookieOf(a.requests[2])).toBe('long=2');
  });

  // Names run from c0 to c79. Storing c50 makes 51 entries, so the oldest, c0, goes, and so on
  // until c30 to c79 remain. The "big" cookie has 3 + 5000 characters, over the limit of 4096, and
  // is skipped without taking a place.
  it('the jar is bounded: a server setting a new cookie on every answer cannot grow it for ever', async () => {
    const client = new SessionClient();
    let n = 0;
    a.setHandler(() => ({ headers: setCookies(`c${n++}=${'x'.repeat(100)}`, `big=${'y'.repeat(5000)}`) }));
    // Requests go one after another, so the counter in the handler matches the order in which
    // cookies are stored.
    for (let i = 0; i < 80; i++) await client.get(`${a.url}/${i}`);
    const jar = client.cookiesFor(a.url);
    expect(jar.size).toBe(50);
    expect(jar.has('c79')).toBe(true);
    expect(jar.has('c0')).toBe(false);
    expect(jar.has('big')).toBe(false);
  });

  // Map.set on an existing key keeps its position, so a=9 stays first and d is appended. It
  // follows that renewing a cookie does not protect it from being the next one evicted.
  it('setting an existing cookie again replaces its value in place', async () => {
    const client = new SessionClient();
    a.setHandler(() => ({ headers: setCookies('a=1', 'b=2', 'c=3') }));
    await client.get(`${a.url}/1`);
    a.setHandler(() => ({ headers: setCookies('a=9', 'd=4') }));
    await client.get(`${a.url}/2`);
    await client.get(`${a.url}/3`);
    expect(cookieOf(a.requests[2])).toBe('a=9; b=2; c=3; d=4');
  });

  // Cookies are stored before the status is looked at, and an error status resolves rather than
  // rejects: the caller has to check it.
  it.each([400, 404, 500, 503])('a %i response still stores its cookies', async (status) => {
    const client = new SessionClient();
    a.setHandler(() => ({ status, headers: setCookies('err=1'), body: 'nope' }));
    const res = await client.get(`${a.url}/1`);
    expect(res.status).toBe(status);
    expect(new TextDecoder().decode(res.body)).toBe('nope');
    await client.get(`${a.url}/2`);
    expect(cookieOf(a.requests[1])).toBe('err=1');
  });

  it('cookies are kept per host: those of one server never go to another', async () => {
    const client = new SessionClient();
    a.setHandler(() => ({ headers: setCookies('sid=from-a') }));
    b.setHandler(() => ({ headers: setCookies('other=from-b') }));
    await client.get(`${a.url}/1`);
    await client.get(`${b.url}/1`);
    await client.get(`${b.url}/2`);
    await client.get(`${a.url}/2`);
    expect(cookieOf(b.requests[0])).toBeUndefined();
    expect(cookieOf(b.requests[1])).toBe('other=from-b');
    expect(cookieOf(a.requests[1])).toBe('sid=from-a');
    // The path in the argument plays no part, as the jar is looked up by host alone. The result
    // holds plain values, without expiry times.
    expect(client.cookiesFor(`${a.url}/any`)).toEqual(new Map([['sid', 'from-a']]));
  });

  // Storing happens when an answer arrives, not in the order of sending. Here /slow is sent first
  // but held back 60 ms, so it overwrites the value set by /fast.
  it('the last response to arrive decides a cookie value', async () => {
    const client = new SessionClient();
    a.setHandler(async (req) => {
      if (req.path === '/slow') await new Promise((r) => setTimeout(r, 60));
      return { headers: setCookies(`v=${req.path.slice(1)}`) };
    });
    await Promise.all([client.get(`${a.url}/slow`), client.get(`${a.url}/fast`)]);
    expect(client.cookiesFor(a.url).get('v')).toBe('slow');
  });
});

describe('redirects', () => {
  // The jar is updated after each hop and the headers are rebuilt for the next URL. /start leaves
  // h1 for a, so /hop is sent with it; /hop then points to b, whose jar is still empty, so nothing
  // of a crosses over.
  it('follows a chain across hosts, keeping the cookies of each hop for its host', async () => {
    const client = new SessionClient();
    a.setHandler((req) => {
      if (req.path === '/start')
        return { status: 302, headers: [['Location', '/hop'], ...setCookies('h1=a')] };
      if (req.path === '/hop')
        return { status: 307, headers: [['Location', `${b.url}/end`], ...setCookies('h2=a')] };
      return {};
    });
    b.setHandler(() => ({ status: 200, headers: setCookies('end=b'), body: 'done' }));
    const res = await client.get(`${a.url}/start`);
    expect(res.status).toBe(200);
    expect(new TextDecoder().decode(res.body)).toBe('done');
    expect(cookieOf(a.requests[1])).toBe('h1=a');
    expect(cookieOf(b.requests[0])).toBeUndefined();
    await client.get(`${a.url}/other`);
    await client.get(`${b.url}/other`);
    expect(cookieOf(a.requests[2])).toBe('h1=a; h2=a');
    expect(cookieOf(b.requests[1])).toBe('end=b');
  });

  // The redirect counter goes from 0 to 5, which makes six requests: the first one plus five
  // followed redirects. The answer to /r5 meets a counter of 5 and is returned instead of
  // followed. The caller gets a 302, not an error.
  it('stops after 5 redirects and returns the last 3xx as it is', async () => {
    const client = new SessionClient();
    a.setHandler((req) => ({
      status: 302,
      headers: [['Location', `/r${Number(req.path.slice(2) || 0) + 1}`]],
      body: `at ${req.path}`,
    }));
    const res = await client.get(`${a.url}/r0`);
    expect(a.requests.map((r) => r.path)).toEqual(['/r0', '/r1', '/r2', '/r3', '/r4', '/r5']);
    expect(res.status).toBe(302);
    expect(new TextDecoder().decode(res.body)).toBe('at /r5');
  });

  // Following would mean a GET without the body, and the good answer of /next would look like a
  // success for data that was not delivered there. The redirect's own body says ok too, so the
  // caller must judge by the status.
  it.each([301, 302, 303])(
    'a POST answered %i is not sent again as a GET: the answer comes back as it is',
    async (status) => {
      const client = new SessionClient();
      a.setHandler((req) =>
        req.path === '/post'
          ? { status, headers: [['Location', '/next']], body: '{"ok":true}' }
          : { body: '{"ok":true}' },
      );
      const res = await client.post(`${a.url}/post`, { x: 'é' });
      expect(res.status).toBe(status);
      expect(a.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['POST /post']);
    },
  );

  // For a GET the five statuses behave alike; the 303 branch resets method and body to what they
  // already are.
  it.each([301, 302, 303, 307, 308])('a GET answered %i continues as a GET', async (status) => {
    const client = new SessionClient();
    a.setHandler((req) =>
      req.path === '/get' ? { status, headers: [['Location', '/next']] } : { body: 'ok' },
    );
    const res = await client.get(`${a.url}/get`);
    expect(res.status).toBe(200);
    expect(a.requests.map((r) => `${r.method} ${r.path}`)).toEqual(['GET /get', 'GET /next']);
  });

  // With 307 and 308 the method and the same encoded bytes are sent again to the new URL.
  // Content-Type is back as well, since it is added whenever there is a body.
  it.each<[number, string, string]>([
    [307, 'POST', '{"x":"é"}'],
    [308, 'POST', '{"x":"é"}'],
  ])('POST answered %i continues as %s', async (status, method, body) => {
    const client = new SessionClient();
    a.setHandler((req) =>
      req.path === '/post' ? { status, headers: [['Location', '/next']] } : { body: 'ok' },
    );
    await client.post(`${a.url}/post`, { x: 'é' });
    const next = a.requests[1];
    expect(next?.method).toBe(method);
    expect(next?.text).toBe(body);
    expect(next?.header('content-type')).toBe(
      method === 'POST' ? 'application/json; charset=utf-8' : undefined,
    );
  });

  // Without Location there is no next URL, so the answer ends the loop even though its status is a
  // redirect.
  it('a 3xx without Location is returned as it is', async () => {
    a.setHandler(() => ({ status: 302, body: 'no location' }));
    const res = await new SessionClient().get(`${a.url}/x`);
    expect(res.status).toBe(302);
    expect(a.requests).toHaveLength(1);
  });

  // When manualRedirects is false the client leaves followRedirects out of the request and returns
  // the first answer it gets. The -1 recorded here stands for that absent field, and the single
  // entry shows that send was called once.
  it('with a transport that follows redirects itself, the client sends once', async () => {
    const sent: number[] = [];
    installPlatform({
      http: {
        manualRedirects: false,
        send: async (req) => {
          sent.push(req.followRedirects ?? -1);
          // The real transport does the following here, which is why the client still ends up with
          // the 200 of /end.
          return new FetchTransport().send(req);
        },
      },
    });
    a.setHandler((req) =>
      req.path === '/start' ? { status: 302, headers: [['Location', '/end']] } : { body: 'end' },
    );
    const res = await new SessionClient().get(`${a.url}/start`);
    expect(res.status).toBe(200);
    expect(sent).toEqual([-1]);
  });
});

describe('failures', () => {
  it('a refused connection rejects', async () => {
    const port = await closedPort();
    await expect(new SessionClient().get(`http://127.0.0.1:${port}/menu`)).rejects.toThrow();
  });

  // The disposed check sits at the top of an async method, so the call gives a rejected promise
  // instead of throwing on the spot. The log stays at the one request made before dispose.
  it('after dispose every request fails without reaching the server', async () => {
    const client = new SessionClient();
    await client.get(`${a.url}/1`);
    client.dispose();
    await expect(client.get(`${a.url}/2`)).rejects.toThrow();
    await expect(client.post(`${a.url}/3`, {})).rejects.toThrow();
    expect(a.requests).toHaveLength(1);
  });
});

describe('time-outs, abandonment and size', () => {
  // Neither writes nor ends the response, so not even the headers arrive.
  const hangs = (): TestReply => ({ raw: () => {} });
  // Sends the headers and the start of the JSON but does not end the response: the time-out has to
  // cover reading the body, not just the wait for headers.
  const endlessBody = (): TestReply => ({
    raw: (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      res.write('{"ok":true,"items":[');
    },
  });

  it.each<[string, () => TestReply]>([
    ['an answer that never comes', hangs],
    ['a body that never ends', endlessBody],
  ])('%s ends at the time-out', async (_l, answer) => {
    a.setHandler(answer);
    const client = new SessionClient();
    // Turns the rejection into a value so that its class can be checked; a request that wrongly
    // succeeded would give a response and fail the same check.
    const e: unknown = await client.get(`${a.url}/x`, { timeoutMs: 150 }).catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpTimeoutError);
  });

  // This send gives a promise that does not settle, so the exchange cannot end by itself. The
  // client's own timer aborts its controller with the time-out error, and the promise raced
  // against the exchange rejects with that reason.
  it('a transport that ignores its time-out is still cut at it', async () => {
    installPlatform({ http: { manualRedirects: true, send: () => new Promise(() => {}) } });
    const e: unknown = await new SessionClient()
      .post(`${a.url}/x`, {}, { timeoutMs: 100 })
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpTimeoutError);
  });

  // Each request has its own controller, so aborting the first leaves the second running until
  // dispose aborts what is still in flight. The caller's abort reason comes through as the
  // rejection.
  it('an abort or dispose abandons the requests in flight', async () => {
    a.setHandler(endlessBody);
    const client = new SessionClient();
    const controller = new AbortController();
    const aborted = client.get(`${a.url}/1`, { signal: controller.signal }).catch((e: unknown) => e);
    // The catch is attached at once, so the later rejection already has a handler when it happens.
    const disposed = client.get(`${a.url}/2`).catch((e: unknown) => e);
    // Both requests must have reached the server first; otherwise the abort could hit one that had
    // not been sent yet.
    await vi.waitFor(() => expect(a.requests).toHaveLength(2));
    controller.abort(new Error('no longer needed'));
    expect(await aborted).toEqual(new Error('no longer needed'));
    client.dispose();
    expect(await disposed).toBeInstanceOf(Error);
  });

  // The limit applies to decoded bytes. What travels is well under the 1 MiB allowed, so a check
  // of the compressed size alone would let this answer through.
  it('a compressed answer inflating past the limit is cut once the limit is passed', async () => {
    const huge = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20)); // 64 MiB of spaces, ~64 KiB sent
    a.setHandler(() => ({
      headers: [
        ['Content-Type', 'application/json'],
        ['Content-Encoding', 'gzip'],
      ],
      body: new Uint8Array(huge),
    }));
    const e: unknown = await new SessionClient()
      .get(`${a.url}/x`, { maxBodyBytes: 1024 * 1024 })
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpBodyTooLargeError);
  });

  // The text is about 400 KB once encoded, as each é takes two bytes, and so fits the 1 MiB limit.
  // Comparing the full string would reveal a cut or a character broken between two chunks.
  it('an answer within the limit is read whole, compressed or not', async () => {
    const text = JSON.stringify({ ok: true, s: 'é'.repeat(200_000) });
    a.setHandler(() => ({
      headers: [
        ['Content-Type', 'application/json'],
        ['Content-Encoding', 'gzip'],
      ],
      body: new Uint8Array(gzipSync(Buffer.from(text))),
    }));
    const res = await new SessionClient().get(`${a.url}/x`, { maxBodyBytes: 1024 * 1024 });
    expect(responseText(res)).toBe(text);
  });

  // The client measures the body again after send returns: 2048 bytes against 1024. That check
  // comes before cookies are stored or a redirect is followed, so a refused answer leaves no trace
  // in the jar.
  it('a transport that ignores the limit has its answer refused all the same', async () => {
    installPlatform({
      http: {
        manualRedirects: true,
        send: async (req) => ({ status: 200, headers: [], body: new Uint8Array(2048), url: req.url }),
      },
    });
    const e: unknown = await new SessionClient()
      .get(`${a.url}/x`, { maxBodyBytes: 1024 })
      .catch((err: unknown) => err);
    expect(e).toBeInstanceOf(HttpBodyTooLargeError);
  });
});

describe('body text by content-type', () => {
  const bytes = (...b: number[]) => new Uint8Array(b);
  const eAcuteUtf8 = bytes(0x63, 0x61, 0x66, 0xc3, 0xa9); // "café" in UTF-8
  const eAcuteLatin1 = bytes(0x63, 0x61, 0x66, 0xe9); // "café" in Latin-1

  // The expected text shows which decoder ran: the bytes C3 A9 give "é" as UTF-8 but "Ã©" as
  // Latin-1. A charset parameter is decisive once found, so an unknown one gives Latin-1 even for
  // JSON. The rows with 0x80 need the exact decoder, because the platform's would read that byte
  // as the euro sign. In UTF-16LE the low byte comes first, so E9 00 is U+00E9.
  it.each<[string, string | undefined, Uint8Array, string]>([
    ['utf-8 charset', 'text/html; charset=utf-8', eAcuteUtf8, 'café'],
    ['quoted upper-case charset', 'application/json; charset="UTF-8"', eAcuteUtf8, 'café'],
    ['iso-8859-1 charset', 'text/plain; charset=iso-8859-1', eAcuteLatin1, 'café'],
    [
      'latin-1 is exact in 0x80-0x9F',
      'text/plain; charset=ISO-8859-1',
      bytes(0x80, 0x9f),
      '\u0080\u009f',
    ],
    ['another known charset (utf-16le)', 'text/plain; charset=utf-16le', bytes(0xe9, 0x00), 'é'],
    ['json without charset is UTF-8', 'application/json', eAcuteUtf8, 'café'],
    ['json with other params is UTF-8', 'Application/JSON; q=1', eAcuteUtf8, 'café'],
    ...['application/problem+json', 'text/json', 'application/x-json', 'application/vnd.api+json'].map(
      (ct): [string, string, Uint8Array, string] => [`${ct} without charset is UTF-8`, ct, eAcuteUtf8, 'café'],
    ),
    ['a json-like name that is not a JSON type is Latin-1', 'application/jsonp', eAcuteUtf8, 'cafÃ©'],
    ['text without charset is Latin-1', 'text/html', eAcuteUtf8, 'cafÃ©'],
    ['no content-type is Latin-1', undefined, eAcuteUtf8, 'cafÃ©'],
    ['unknown charset is Latin-1', 'application/json; charset=x-klingon', eAcuteUtf8, 'cafÃ©'],
    ['ascii charset', 'text/plain; charset=us-ascii', bytes(0x6f, 0x6b), 'ok'],
    ['registered ascii alias', 'text/plain; charset=ISO_646.irv:1991', bytes(0x6f, 0x6b), 'ok'],
    ['iso88591 is exact Latin-1 too', 'text/plain; charset=iso88591', bytes(0x80), '\u0080'],
  ])('%s', (_l, contentType, body, text) => {
    expect(decodeBody(body, contentType)).toBe(text);
  });

  // Bad bytes must raise an error instead of turning into replacement characters. E9 opens a
  // three-byte sequence in UTF-8, but the input ends there; under ASCII it is simply above 0x7F.
  // The aliases need their own table: an unrecognised name would fall back to Latin-1 and quietly
  // give "é".
  it.each<[string, string, Uint8Array]>([
    ['invalid UTF-8 under a utf-8 charset', 'text/plain; charset=utf-8', eAcuteLatin1],
    ['invalid UTF-8 in json without charset', 'application/json', eAcuteLatin1],
    ['a high byte under us-ascii', 'text/plain; charset=us-ascii', eAcuteLatin1],
    ...['us', 'ANSI_X3.4-1986', 'iso-ir-6'].map((cs): [string, string, Uint8Array] => [
      `a high byte under the ascii alias ${cs}`,
      `text/plain; charset=${cs}`,
      eAcuteLatin1,
    ]),
  ])('%s fails', (_l, contentType, body) => {
    expect(() => decodeBody(body, contentType)).toThrow();
  });

  // Covers the path the table above skips: the header is looked up in a received response, and its
  // charset then picks the decoder. The lone byte E9 would throw if it were read as UTF-8.
  it('reads the content-type a real server sent', async () => {
    a.setHandler(() => ({
      headers: [['Content-Type', 'text/plain; charset=iso-8859-1']],
      body: new Uint8Array([0xe9]),
    }));
    const res: HttpResponse = await new SessionClient().get(`${a.url}/x`);
    expect(responseText(res)).toBe('é');
  });
});
