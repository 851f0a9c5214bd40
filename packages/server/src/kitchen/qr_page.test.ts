/*
 * Starts a real server holding two restaurants, signs in to the console once and reads its QR page
 * over HTTP as a browser would. The links behind the codes are taken from the `data-link`
 * attributes and compared with addresses built from the table list the menu API returns. The
 * second restaurant is there to show that its tables and code stay out of this session's pages.
 * The last suite follows a table's address from the other side, as opened by a guest's browser.
 * Server and cookie are shared, and the tests only read.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { kitchenLogin, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
let cookie: string;
beforeAll(async () => {
  f = await startFixture({ withSecondRestaurant: true });
  cookie = await kitchenLogin(f);
});
afterAll(() => f.close());

interface Table {
  qr_token: string;
  label: string;
}
/**
 * The tests match this list to the page by position, so the API and the page must give the tables
 * in the same order.
 */
async function tablesOf(code: string): Promise<Table[]> {
  const a = await f.get({ action: 'tables', code, lang: 'fr' });
  return a.body['tables'] as Table[];
}

/** fetch cannot set Host: a plain request can, as a browser opening another address would. */
function getWithHost(pathname: string, host: string): Promise<string> {
  const url = new URL(f.server.url);
  return new Promise((resolve, reject) => {
    // The connection goes to the test server's real address; only the Host header carries the
    // other name.
    const req = http.get(
      { host: url.hostname, port: url.port, path: pathname, headers: { cookie, host } },
      (res) => {
        let text = '';
        // Without an encoding, a multi-byte character split between two chunks would be decoded as
        // garbage.
        res.setEncoding('utf8');
        res.on('data', (d: string) => (text += d));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
  });
}

/**
 * The page escapes `&` inside attributes, so it is put back to compare with plain URLs. Results
 * keep page order: the connect link first, then the cards.
 */
const links = (html: string): string[] =>
  [...html.matchAll(/data-link="([^"]*)"/g)].map((m) => (m[1] ?? '').replaceAll('&#38;', '&'));

describe('kitchen QR codes page', () => {
  it('stays behind the console login', async () => {
    // Redirects are not followed, or the status seen would be that of the login page.
    const r = await fetch(`${f.server.url}/kitchen/qr`, { redirect: 'manual' });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe('/kitchen');
  });

  it('lists the connect link of the session’s restaurant and a table address per table, as inline SVG under the strict CSP', async () => {
    const r = await fetch(`${f.server.url}/kitchen/qr`, { headers: { cookie } });
    expect(r.status).toBe(200);
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
    const html = await r.text();
    // One script, a file of the server's own (the print buttons); nothing inline.
    expect(html.match(/<script[^>]*>/g)).toEqual(['<script src="/kitchen/qr.js" defer>']);
    // Matches a script tag with text right after it, or a `style` attribute: either would be
    // inline content.
    expect(html).not.toMatch(/<script[^>]*>[^<]|style="/);
    const origin = f.server.url;
    // The shared console password signs in to PILOTE: another restaurant's codes never show.
    const expected = [`velta://connect?base=${encodeURIComponent(`${origin}/menu`)}&code=PILOTE`];
    for (const t of await tablesOf('PILOTE'))
      expected.push(`${origin}/menu/?code=PILOTE&t=${encodeURIComponent(t.qr_token)}`);
    // Full equality, so an extra code fails the test as much as a missing one.
    expect(links(html)).toEqual(expected);
    expect(html).not.toContain('AUTRE');
    expect(html.match(/<svg /g)?.length).toBe(expected.length);
    // The console is opened through 127.0.0.1 here: the page warns that phones cannot reach it.
    expect(html).toContain('les téléphones des clients ne joindront pas cette adresse');
  });

  it('builds the codes from the address the console was opened with, never from a forged host', async () => {
    const html = await getWithHost('/kitchen/qr', '192.168.1.20:8080');
    // Index 0 is the connect link; index 1 is the first table's card.
    expect(links(html)[1]).toMatch(/^http:\/\/192\.168\.1\.20:8080\/menu\/\?code=PILOTE&t=/);
    // This host is not a loopback one, so the warning seen in the previous test must go.
    expect(html).not.toContain('ne joindront pas');
    // A quote and `<` do not pass the host pattern in `publicOrigin`, and must not come back in
    // the HTML.
    expect(await getWithHost('/kitchen/qr', 'a"b<c')).not.toContain('a"b<c');
    // A proxy's forwarded host counts only when the proxy is trusted (not here).
    const forwarded = await fetch(`${f.server.url}/kitchen/qr`, {
      headers: { cookie, 'x-forwarded-host': 'evil.example' },
    });
    expect(await forwarded.text()).not.toContain('evil.example');
  });
});

describe('printing the QR codes', () => {
  const page = async (path: string): Promise<{ status: number; html: string }> => {
    const r = await fetch(`${f.server.url}${path}`, { headers: { cookie } });
    return { status: r.status, html: await r.text() };
  };

  it('has a print button bound by the page’s script file', async () => {
    const { html } = await page('/kitchen/qr');
    expect(html).toMatch(/<button type="button"[^>]* data-print>Imprimer<\/button>/);
    // Fetched without the cookie: the script's route does not ask for a login.
    const js = await fetch(`${f.server.url}/kitchen/qr.js`);
    expect(js.headers.get('content-type')).toBe('text/javascript; charset=utf-8');
    expect(await js.text()).toContain('window.print()');
  });

  it('prints one table’s card alone, from a link on each card', async () => {
    const { html } = await page('/kitchen/qr');
    const alone = [...html.matchAll(/href="(\/kitchen\/qr\?table=[^"]+)"/g)].map((m) => m[1] ?? '');
    const tables = await tablesOf('PILOTE');
    expect(alone).toHaveLength(tables.length);
    // The i-th link must open the i-th table's card, which the token and label checks below
    // confirm.
    for (const [i, path] of alone.entries()) {
      const one = await page(path);
      expect(one.status).toBe(200);
      // Only that card: no other table's code, nor the tablets' connect code.
      expect(links(one.html)).toEqual([
        `${f.server.url}/menu/?code=PILOTE&t=${encodeURIComponent(tables[i]?.qr_token ?? '')}`,
      ]);
      expect(one.html).toContain(`<p class="qr-card__table">${tables[i]?.label ?? ''}</p>`);
      expect(one.html).toContain('data-print>Imprimer</button>');
      expect(one.html).toContain('href="/kitchen/qr">Toutes les tables</a>');
    }
  });

  // Both cases must give the same answer, so the page does not tell whether a table exists
  // elsewhere.
  it.each([
    { case: 'another restaurant’s table', own: false },
    { case: 'an unknown table', own: true },
  ])('answers 404 for $case, showing no code', async ({ own }) => {
    const [other] = await f.sql<{ id: string; qr_token: string }>(
      `SELECT t.id, t.qr_token FROM dining_tables t JOIN restaurants r ON r.id = t.restaurant_id
        WHERE r.code = 'AUTRE'`,
    );
    // `own` set picks a made-up id; otherwise it is a real table of the other restaurant. Were
    // that row absent, the empty id would open the full page with status 200 and the test would
    // fail.
    const id = own ? 'inconnue' : (other?.id ?? '');
    const r = await page(`/kitchen/qr?table=${encodeURIComponent(id)}`);
    expect(r.status).toBe(404);
    expect(r.html).toContain('Table introuvable');
    expect(links(r.html)).toEqual([]);
    expect(r.html).not.toContain(other?.qr_token ?? 'jamais');
  });
});

describe('table addresses opened in a browser', () => {
  // `token` is accepted as another name for `t`, parameters other than the code and token are
  // dropped, and an encoded `&` stays encoded, so `a%26b` remains one value.
  it.each([
    ['/menu/?code=PILOTE&t=abc', '/?code=PILOTE&t=abc'],
    ['/menu?code=PILOTE&token=abc', '/?code=PILOTE&t=abc'],
    ['/menu/?code=PILOTE&t=a%26b&x=%3Cscript%3E', '/?code=PILOTE&t=a%26b'],
    ['/menu/', '/'],
  ])('a page request for %s goes to the app at %s', async (from, to) => {
    // The `Accept` header asking for HTML is what marks this as a page request.
    const r = await fetch(`${f.server.url}${from}`, {
      redirect: 'manual',
      headers: { accept: 'text/html,application/xhtml+xml' },
    });
    expect(r.status).toBe(302);
    expect(r.headers.get('location')).toBe(to);
  });

  it('leaves the API alone', async () => {
    // Asking for HTML is not enough to be redirected: a request with this action still reaches the
    // API.
    const api = await f.get({ action: 'ping' }, { accept: 'text/html' });
    expect(api.status).toBe(200);
    expect(api.body['service']).toBe('velta-menu-api');
    const json = await fetch(`${f.server.url}/menu/?code=PILOTE&t=abc`, {
      redirect: 'manual',
      headers: { accept: 'application/json' },
    });
    // Same address as the first redirected case, but asking for JSON. Only the absence of a
    // redirect is checked.
    expect(json.status).not.toBe(302);
  });
});
