/*
 * Checks how MenuApi builds its queries, judges the answers it gets and words its failures, mostly
 * over real HTTP against a test server. One server is started for the whole run and shared, so
 * beforeEach points AppConfig at it and empties its list of requests before a test begins. A
 * networked test sets a handler, makes a call, then looks at the rejection through failure() or at
 * what arrived in server.requests. Tests of _ensureHttpOk and _json skip the network and pass in
 * hand-built responses. The expected French sentences are compared in full, so rewording one in
 * the client means changing it here too.
 */
import { gzipSync } from 'node:zlib';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { AppConfig } from '../config/app_config';
import { CapturingLog } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { HttpResponse } from '../platform/ports';
import {
  closedPort,
  startTestServer,
  type TestReply,
  type TestServer,
} from '../test_support/http_server';
import { MenuApi, MenuApiException, NETWORK_FAILURE_MESSAGE } from './menu_api';

/**
 * No charset is given on purpose: decoding then depends on the media type alone, which means UTF-8
 * for JSON and Latin-1 for HTML. The explicit tuple type is needed because a bare array literal
 * would be inferred as string[].
 */
const JSON_CT: [string, string] = ['Content-Type', 'application/json'];
const HTML_CT: [string, string] = ['Content-Type', 'text/html'];

let server: TestServer;
beforeAll(async () => {
  server = await startTestServer();
});
afterAll(async () => {
  await server.close();
});
// The order matters: the platform is reset before the capturing logs are installed, and AppConfig
// is reset before the override is set, since a later reset would undo it. The request list is
// emptied in place because the server object outlives the test.
beforeEach(() => {
  resetPlatform();
  installPlatform({ log: new CapturingLog(), stdout: new CapturingLog() });
  AppConfig.reset();
  AppConfig.setLanOverride(`${server.url}/menu`);
  server.requests.length = 0;
});
afterEach(() => {
  AppConfig.reset();
  resetPlatform();
});

/**
 * Turns an expected rejection into a value. A promise that resolves gives undefined, which fails
 * the instance check below, so a call that wrongly succeeds cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<MenuApiException> {
  const e: unknown = await p.then(
    () => undefined,
    (err: unknown) => err,
  );
  expect(e).toBeInstanceOf(MenuApiException);
  return e as MenuApiException;
}

/**
 * Builds an answer without a server. Text is encoded as UTF-8, while bytes go through untouched so
 * that a case can hold an invalid sequence.
 */
function response(
  status: number,
  body: string | Uint8Array,
  headers: [string, string][] = [JSON_CT],
): HttpResponse {
  return {
    status,
    headers,
    body: typeof body === 'string' ? new TextEncoder().encode(body) : body,
    url: 'http://x/',
  };
}

describe('MenuApiException', () => {
  it('is an Error named MenuApiException carrying the message', () => {
    const e = new MenuApiException('Erreur API');
    expect(e).toBeInstanceOf(Error);
    // A subclass of Error inherits the name "Error" unless it sets its own, so this has to be
    // checked apart from the class.
    expect(e.name).toBe('MenuApiException');
    expect(e.message).toBe('Erreur API');
  });
});

describe('language', () => {
  // Only the exact code "en" gives English. An unknown code, an empty one and the upper-case "EN"
  // all fall back to "fr", so the comparison is case-sensitive.
  it.each([
    ['en', 'en'],
    ['fr', 'fr'],
    ['de', 'fr'],
    ['', 'fr'],
    ['EN', 'fr'],
  ])('language code %j sends lang=%s', async (code, lang) => {
    const api = new MenuApi(code);
    await api._get({ action: 'tables', code: 'PILOTE' });
    expect(server.requests[0]?.path).toBe('/menu/api.php');
    // The query is compared as an ordered list of pairs: lang comes after the caller's own keys
    // when they hold none.
    expect(server.requests[0]?.query).toEqual([
      ['action', 'tables'],
      ['code', 'PILOTE'],
      ['lang', lang],
    ]);
  });

  it('a config of its own: requests go where it says and name its restaurant, not the process-wide one', async () => {
    const other = await startTestServer();
    try {
      // The two members given here are all this test needs from a config: a function that turns a
      // query into a full URL, and the restaurant code that fetchTables sends as "code".
      const api = new MenuApi('fr', {
        api: (query) => `${other.url}/menu/api.php?${new URLSearchParams(query).toString()}`,
        restaurantCode: 'AUTRE',
      });
      // The outcome of the call is of no interest here, so a rejection is swallowed; the
      // assertions look only at which server was asked and with what query.
      await api.fetchTables().catch(() => undefined);
      expect(server.requests).toEqual([]);
      expect(other.requests[0]?.query).toEqual([
        ['action', 'tables'],
        ['code', 'AUTRE'],
        ['lang', 'fr'],
      ]);
    } finally {
      await other.close();
    }
  });

  it('an existing lang key is overwritten in place; the input map is not changed', () => {
    const api = new MenuApi('en');
    const query = { lang: 'fr', action: 'suivi', t: 'tok' };
    // Assigning to an existing key keeps its place in a JavaScript object, so lang stays first
    // here instead of moving to the end. The check on query.lang afterwards shows that the work
    // was done on a copy.
    expect(Object.entries(api._withLang(query))).toEqual([
      ['lang', 'en'],
      ['action', 'suivi'],
      ['t', 'tok'],
    ]);
    expect(query.lang).toBe('fr');
  });

  it('follows a change of languageCode on the next request', async () => {
    const api = new MenuApi('fr');
    // The language is changed after construction, so this fails if the constructor fixes the lang
    // value once for all requests.
    api.languageCode = 'en';
    await api._get({ action: 'suivi' });
    expect(server.requests[0]?.query).toContainEqual(['lang', 'en']);
  });

  it('POST: lang goes into the query only', async () => {
    const api = new MenuApi('en');
    await api._post({ action: 'pay', t: 'tok' }, { method: 'card', tip: 500 });
    const req = server.requests[0];
    expect(req?.method).toBe('POST');
    expect(req?.query).toEqual([
      ['action', 'pay'],
      ['t', 'tok'],
      ['lang', 'en'],
    ]);
    // The body must equal the caller's map exactly; a lang key added to it would break the
    // equality.
    expect(JSON.parse(req?.text ?? '')).toEqual({ method: 'card', tip: 500 });
  });
});

describe('HTTP status', () => {
  // Columns are label, status, body, headers and expected message. 404 and the 5xx cases ignore
  // the server's own error text, while the other 4xx cases show it when it can be read. Numbers
  // keep their written form: 42.0 stays "42.0", and 12345678901234567890, which is beyond the 2^53
  // up to which a double holds every integer, keeps all its digits. An empty, null, missing,
  // undecodable or 50,000-level nested error gives the generic sentence with the status.
  it.each<[string, number, string | Uint8Array, [string, string][], string]>([
    [
      '404 with a JSON error',
      404,
      '{"ok":false,"error":"Table inconnue"}',
      [JSON_CT],
      'API indisponible (404). Contactez le support Velta Tech.',
    ],
    [
      '500',
      500,
      '{"ok":false,"error":"boom"}',
      [JSON_CT],
      'Erreur serveur (500). Réessayez plus tard.',
    ],
    ['503', 503, 'down', [HTML_CT], 'Erreur serveur (503). Réessayez plus tard.'],
    [
      '400 with a JSON error',
      400,
      '{"ok":false,"error":"Code restaurant inconnu."}',
      [JSON_CT],
      'Code restaurant inconnu.',
    ],
    ['422 with a numeric error', 422, '{"error":42}', [JSON_CT], '42'],
    ['422 with a whole real error keeps its fraction', 422, '{"error":42.0}', [JSON_CT], '42.0'],
    [
      '400 with an integer too long for a double',
      400,
      '{"error":12345678901234567890}',
      [JSON_CT],
      '12345678901234567890',
    ],
    ['400 with HTML', 400, '<html>bad</html>', [HTML_CT], 'Erreur API (400).'],
    ['403 with an empty error', 403, '{"error":""}', [JSON_CT], 'Erreur API (403).'],
    [
      '422 with a deeply nested error',
      422,
      `{"error":${'{"a":'.repeat(50_000)}1${'}'.repeat(50_000)}}`,
      [JSON_CT],
      'Erreur API (422).',
    ],
    ['409 with a null error', 409, '{"error":null}', [JSON_CT], 'Erreur API (409).'],
    ['400 with an array body', 400, '["error"]', [JSON_CT], 'Erreur API (400).'],
    ['400 with no error member', 400, '{"ok":false}', [JSON_CT], 'Erreur API (400).'],
    [
      '400 with invalid UTF-8',
      400,
      new Uint8Array([0x7b, 0xff, 0x7d]),
      [JSON_CT],
      'Erreur API (400).',
    ],
  ])('%s', async (_l, status, body, headers, message) => {
    server.setHandler(() => ({
      status,
      headers,
      body,
    }));
    const e = await failure(new MenuApi('fr')._get({ action: 'tables' }));
    expect(e.message).toBe(message);
  });

  // A refusal is only one the server's answer says: an unreadable one (cut on its way, a
  // proxy's page) leaves what the server did unknown, and the request goes again.
  it.each<[string, number, string, MenuApiException['kind']]>([
    ['a refusal', 409, '{"ok":false,"error":"Rien à envoyer"}', 'refused'],
    ['a refusal without its sentence', 409, '{"ok":false}', 'refused'],
    ['a refusal cut halfway', 409, '{"ok":false,"error":"Rien à en', 'unavailable'],
    ['a proxy’s page', 403, '<html>bad</html>', 'unavailable'],
  ])('%s reads as %s', async (_l, status, body, kind) => {
    // Every case is labelled as JSON, even the HTML page, so the kind must come from whether the
    // body parses and not from its content type.
    server.setHandler(() => ({ status, headers: [JSON_CT], body }));
    const e = await failure(new MenuApi('fr')._get({ action: 'tables' }));
    expect(e.kind).toBe(kind);
  });

  // The bodies are empty, which is not valid JSON, so this also shows that the status check passes
  // a 2xx without parsing its body.
  it.each([200, 204, 299])('%i is accepted', (status) => {
    expect(() => new MenuApi('fr')._ensureHttpOk(response(status, ''))).not.toThrow();
  });

  // The body says ok true, yet the status decides: anything outside 2xx here is an error. The kind
  // is "unavailable" and not "refused", as no refusal was read from the answer.
  it.each([301, 302, 303, 307, 308, 304, 101])(
    '%i left after redirects is refused (a redirected order is not sent)',
    (status) => {
      // _ensureHttpOk throws synchronously, so the failure() helper, which awaits a promise, does
      // not fit.
      let caught: unknown;
      try {
        new MenuApi('fr')._ensureHttpOk(response(status, '{"ok":true}'));
      } catch (e) {
        caught = e;
      }
      expect(caught).toBeInstanceOf(MenuApiException);
      expect((caught as MenuApiException).message).toBe(`Erreur API (${status}).`);
      expect((caught as MenuApiException).kind).toBe('unavailable');
    },
  );

  it('the status checks also apply to POST', async () => {
    server.setHandler(() => ({
      status: 400,
      headers: [JSON_CT],
      body: '{"error":"Pseudo invalide"}',
    }));
    const e = await failure(new MenuApi('fr')._post({ action: 'order_submit', t: 'x' }, {}));
    expect(e.message).toBe('Pseudo invalide');
  });
});

describe('envelope', () => {
  // All cases run with status 200, so only the body can make them fail. The ok member must be the
  // boolean true: the text "true" and the number 1 are both rejected. An error value is turned
  // into text with its reals kept, so 1E2 reads "100.0"; a null, empty, blank or too deeply nested
  // one gives "Erreur API".
  it.each<[string, string | Uint8Array, [string, string][], string]>([
    [
      'HTML body',
      '<html>Not here</html>',
      [HTML_CT],
      'Réponse API invalide. L’API JSON est-elle déployée ?',
    ],
    [
      'invalid UTF-8 in JSON',
      new Uint8Array([0x7b, 0xc3, 0x7d]),
      [JSON_CT],
      'Réponse API invalide. L’API JSON est-elle déployée ?',
    ],
    ['an array', '[1,2]', [JSON_CT], 'Réponse API invalide.'],
    ['a bare string', '"ok"', [JSON_CT], 'Réponse API invalide.'],
    ['null', 'null', [JSON_CT], 'Réponse API invalide.'],
    ['ok false without error', '{"ok":false}', [JSON_CT], 'Erreur API'],
    ['ok false, error null', '{"ok":false,"error":null}', [JSON_CT], 'Erreur API'],
    ['ok missing, error text', '{"error":"Table fermée"}', [JSON_CT], 'Table fermée'],
    ['numeric error', '{"ok":false,"error":42}', [JSON_CT], '42'],
    ['whole real error', '{"ok":false,"error":1E2}', [JSON_CT], '100.0'],
    ['list error, reals kept', '{"ok":false,"error":[1.0,"a",false]}', [JSON_CT], '[1.0, a, false]'],
    ['empty error text', '{"ok":false,"error":""}', [JSON_CT], 'Erreur API'],
    ['blank error text', '{"ok":false,"error":"  "}', [JSON_CT], 'Erreur API'],
    [
      'deeply nested error',
      `{"ok":false,"error":${'['.repeat(50_000)}${']'.repeat(50_000)}}`,
      [JSON_CT],
      'Erreur API',
    ],
    ['ok as the text true', '{"ok":"true"}', [JSON_CT], 'Erreur API'],
    ['ok as the number 1', '{"ok":1,"error":"non"}', [JSON_CT], 'non'],
  ])('%s', (_l, body, headers, message) => {
    const res = response(200, body, headers);
    let caught: unknown;
    try {
      new MenuApi('fr')._json(res);
    } catch (e) {
      caught = e;
    }
    expect(caught).toBeInstanceOf(MenuApiException);
    expect((caught as MenuApiException).message).toBe(message);
  });

  it('returns the object when ok is true, decoding JSON without charset as UTF-8', async () => {
    // Both characters are chosen to expose a wrong decoding: é takes two bytes in UTF-8 and ’
    // takes three, so reading them as Latin-1 would give five wrong characters.
    server.setHandler(() => ({ headers: [JSON_CT], body: '{"ok":true,"nom":"Café ’"}' }));
    const api = new MenuApi('fr');
    expect(api._json(await api._get({ action: 'catalog' }))).toEqual({ ok: true, nom: 'Café ’' });
  });

  it('honours a Latin-1 charset', () => {
    // The body is built from bytes because TextEncoder writes only UTF-8. 0xe9 is é in Latin-1,
    // followed by the closing quote and brace; in UTF-8 the same 0xe9 would need continuation
    // bytes after it, so the text is readable only if the charset parameter is obeyed.
    const res: HttpResponse = {
      status: 200,
      headers: [['content-type', 'application/json; charset=iso-8859-1']],
      body: new Uint8Array([...new TextEncoder().encode('{"ok":true,"n":"caf'), 0xe9, 0x22, 0x7d]),
      url: 'http://x/',
    };
    expect(new MenuApi('fr')._json(res)).toEqual({ ok: true, n: 'café' });
  });
});

describe('network failures', () => {
  it('a refused connection gives the network message', async () => {
    AppConfig.setLanOverride(`http://127.0.0.1:${await closedPort()}/menu`);
    const e = await failure(new MenuApi('fr')._get({ action: 'tables' }));
    expect(e.message).toBe(NETWORK_FAILURE_MESSAGE);
    expect(e.message).toBe('Impossible de joindre le serveur. Vérifiez votre connexion.');
  });

  it('a malformed base URL gives the network message', async () => {
    // This text has no scheme, so it cannot be parsed as an absolute URL. The user still gets the
    // ordinary network sentence and not a raw parser error.
    AppConfig.setLanOverride('pas une url');
    const e = await failure(new MenuApi('fr')._post({ action: 'pay' }, {}));
    expect(e.message).toBe(NETWORK_FAILURE_MESSAGE);
  });

  it('after dispose every request fails with the network message', async () => {
    const api = new MenuApi('fr');
    await api._get({ action: 'tables' });
    api.dispose();
    expect((await failure(api._get({ action: 'tables' }))).message).toBe(NETWORK_FAILURE_MESSAGE);
    expect((await failure(api._post({ action: 'pay' }, {}))).message).toBe(NETWORK_FAILURE_MESSAGE);
    // Only the request made before dispose() reached the server; the two later ones failed without
    // being sent.
    expect(server.requests).toHaveLength(1);
  });
});

describe('an answer cut short', () => {
  const tracking = JSON.stringify({
    ok: true,
    items: Array.from({ length: 120 }, (_, i) => ({ name: `Plat ${i}`, qty: 1 + (i % 3) })),
  });
  const gzipped = gzipSync(tracking);
  // The shift halves the length and rounds down, so the gzip header is intact but the end of the
  // stream, with its checksum and length, is gone.
  const half = new Uint8Array(gzipped.subarray(0, gzipped.length >> 1));

  // Both cases deliver the same half. In the first the HTTP exchange itself ends normally, so the
  // cut shows only in the compressed data; in the second the announced Content-Length is not
  // reached either.
  it.each<[string, TestReply]>([
    // The inflater hands back what came, without a word about the rest.
    ['a gzip body ended early as if whole', { headers: [JSON_CT, ['Content-Encoding', 'gzip']], body: half }],
    [
      'a gzip body whose connection dies mid-way',
      {
        raw: (res) => {
          // Node takes a flat array here as alternating names and values, which is why the JSON_CT
          // pair is spread into it.
          res.writeHead(200, [...JSON_CT, 'Content-Encoding', 'gzip', 'Content-Length', String(gzipped.length)]);
          // The connection is destroyed from the write callback, so that the half body is handed
          // over before the socket closes.
          res.write(half, () => res.destroy());
        },
      },
    ],
  ])('%s is a lost answer, never the server’s fault', async (_name, reply) => {
    server.setHandler(() => reply);
    const e = await failure(new MenuApi('fr').fetchSuivi('t'));
    expect(e.kind).toBe('network');
    // The kind matters as much as the sentence: a cut answer must count as the server not having
    // been reached, not as "unavailable".
    expect(e.unreachable).toBe(true);
    expect(e.message).toBe(NETWORK_FAILURE_MESSAGE);
  });

  it('the same gzip body whole is read', async () => {
    server.setHandler(() => ({
      headers: [JSON_CT, ['Content-Encoding', 'gzip']],
      body: new Uint8Array(gzipped),
    }));
    const api = new MenuApi('fr');
    expect(api._json(await api._get({ action: 'suivi', t: 't' }))['items']).toHaveLength(120);
  });

  // The contrast with the cases above: here nothing shows a loss in transport. The 200 characters
  // of plain JSON arrive as a complete body that does not parse, and the gzip page inflates whole
  // but is HTML, so both are "unavailable".
  it.each<[string, TestReply]>([
    ['an uncompressed body ended early', { headers: [JSON_CT], body: tracking.slice(0, 200) }],
    [
      'a compressed page that is not JSON',
      { headers: [HTML_CT, ['Content-Encoding', 'gzip']], body: new Uint8Array(gzipSync('<html>Portail</html>')) },
    ],
  ])('%s still reads as an answer that is not the API’s', async (_name, reply) => {
    server.setHandler(() => reply);
    const e = await failure(new MenuApi('fr').fetchSuivi('t'));
    expect(e.kind).toBe('unavailable');
    expect(e.message).toBe('Réponse API invalide. L’API JSON est-elle déployée ?');
  });
});

describe('session', () => {
  it('cookies set by the server come back on the next API request', async () => {
    server.setHandler(() => ({
      headers: [JSON_CT, ['Set-Cookie', 'PHPSESSID=abc; path=/']],
      body: '{"ok":true}',
    }));
    const api = new MenuApi('fr');
    await api._get({ action: 'tables' });
    await api._get({ action: 'catalog' });
    // The jar starts empty, so the first request carries no cookie. The second sends back only the
    // name and value: path=/ is an attribute and is dropped from the Cookie header.
    expect(server.requests[0]?.header('cookie')).toBeUndefined();
    expect(server.requests[1]?.header('cookie')).toBe('PHPSESSID=abc');
  });
});

describe('time-outs, redirects and size of API answers', () => {
  /** Platform timers that note every delay asked for and fire after a few ms. */
  function quickTimers(): number[] {
    const asked: number[] = [];
    installPlatform({
      timers: {
        setTimeout: (cb, ms) => {
          asked.push(ms);
          // The requested delay is recorded but replaced by 20 ms, so a 30 s time-out can be
          // tested without waiting for it.
          return setTimeout(cb, 20);
        },
        clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>),
        now: () => Date.now(),
      },
    });
    return asked;
  }

  // The handler leaves the response untouched, so the client waits for a status line that does not
  // come.
  const silent = (): TestReply => ({ raw: () => {} });
  const endless = (): TestReply => ({
    raw: (res) => {
      res.writeHead(200, { 'Content-Type': 'application/json' });
      // Headers and the start of a JSON object are sent, but the response is not ended. This shows
      // that the time-out covers the reading of the body and not just the wait for headers.
      res.write('{"ok":true,"order_id":');
    },
  });

  it.each<[string, () => TestReply, (api: MenuApi) => Promise<unknown>, number]>([
    ['an order that gets no answer', silent, (api) => api.submitOrder('k', [], '', 'Awa', 't'), 30_000],
    ['an order whose body never ends', endless, (api) => api.submitOrder('k', [], '', 'Awa', 't'), 30_000],
    ['a tracking poll that gets no answer', silent, (api) => api.fetchSuivi('t'), 10_000],
    ['a catalog whose body never ends', endless, (api) => api.fetchCatalog('t'), 20_000],
  ])('%s ends as the network failure at its time-out', async (_l, answer, call, timeout) => {
    // Installed before the call, because the session client fetches the platform's timers at the
    // start of each request.
    const asked = quickTimers();
    server.setHandler(answer);
    const e = await failure(call(new MenuApi('fr')));
    expect(e.message).toBe(NETWORK_FAILURE_MESSAGE);
    expect(e.kind).toBe('network');
    // The list may hold other delays than the one under test, so the check is for presence and not
    // for an exact list.
    expect(asked).toContain(timeout);
  });

  // A GET would be answered with a valid success, so a client that followed the redirect that way
  // would resolve and fail this test. 307 and 308 are left out because they keep the method and
  // the body.
  it.each([301, 302, 303])('an order answered %i fails and is not sent again as a GET', async (status) => {
    server.setHandler((req) =>
      req.method === 'POST'
        ? { status, headers: [['Location', '/menu/api.php?action=order_submit']] }
        : { headers: [JSON_CT], body: '{"ok":true,"order_id":"o1"}' },
    );
    const e = await failure(new MenuApi('fr').submitOrder('k', [], '', 'Awa', 't'));
    expect(e.message).toBe(`Erreur API (${status}).`);
    expect(server.requests.map((r) => r.method)).toEqual(['POST']);
  });

  it('a compressed answer inflating past the limit fails cleanly in French', async () => {
    // 64 MiB of spaces compress to a tiny body but inflate to eight times the session client's
    // default limit of 8 MiB, so the limit has to apply to the decoded size.
    const bomb = gzipSync(Buffer.alloc(64 * 1024 * 1024, 0x20));
    server.setHandler(() => ({
      headers: [JSON_CT, ['Content-Encoding', 'gzip']],
      body: new Uint8Array(bomb),
    }));
    const e = await failure(new MenuApi('fr').fetchCatalog('t'));
    expect(e.message).toBe('Réponse API invalide : réponse trop volumineuse.');
  });

  // Neither type is plain application/json, yet both must count as JSON: one by its "+json"
  // ending, the other by its subtype. Read as Latin-1, the é of "établissement" would come out as
  // "Ã©".
  it.each(['application/problem+json', 'text/json'])(
    'a %s error without charset is read as UTF-8',
    async (type) => {
      server.setHandler(() => ({
        status: 422,
        headers: [['Content-Type', type]],
        body: '{"ok":false,"error":"Code établissement inconnu"}',
      }));
      const e = await failure(new MenuApi('fr').fetchTables('X'));
      expect(e.message).toBe('Code établissement inconnu');
    },
  );
});
