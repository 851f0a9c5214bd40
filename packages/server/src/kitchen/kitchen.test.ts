/*
 * Drives the kitchen console over real HTTP against servers started by the fixture, from login and
 * session cookie to origin checks, throttling, line moves and the stored password. Tests in the
 * first group share one server, and with it one count of wrong passwords for 127.0.0.1. The
 * throttling test leaves that address paused, so tests that sign in on the shared server must come
 * before it. Tests that need other settings, a fresh order or an unpaused login start their own
 * server and close it themselves.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer } from '../server';
import { kitchenLogin, orderBody, demoIds, startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ kitchenPassword: 'cuisine-secrete' });
});
afterAll(() => f.close());

/**
 * Posts the login form as a browser would. Redirects are not followed, so the 303 and its
 * Set-Cookie header can be read. Extra headers are spread last, which lets a caller replace the
 * Origin.
 */
const login = (password: string, headers: Record<string, string> = {}): Promise<Response> =>
  fetch(`${f.server.url}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: {
      'Content-Type': 'application/x-www-form-urlencoded',
      Origin: f.server.url,
      ...headers,
    },
    body: new URLSearchParams({ password }).toString(),
  });

describe('kitchen console access', () => {
  it('shows the login form without a session', async () => {
    const r = await fetch(`${f.server.url}/kitchen`);
    expect(r.status).toBe(200);
    expect(await r.text()).toContain('Mot de passe du personnel');
    expect(r.headers.get('content-security-policy')).toContain("script-src 'self'");
  });

  it('serves the console script as plain JavaScript under the strict policy', async () => {
    const r = await fetch(`${f.server.url}/kitchen/console.js`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await r.text();
    expect(code).toContain('Clôturer la table');
    // The two patterns catch TypeScript left in the served text. The check after them builds a
    // Function, which parses the code without running it, so no browser globals are needed.
    expect(code).not.toMatch(/\binterface\b|: BoardState\b/);
    // Parses as a classic script: no type left, no module syntax.
    expect(() => new Function(code)).not.toThrow();
  });

  it('serves the new-ticket chime as a short, audible PCM WAV', async () => {
    const r = await fetch(`${f.server.url}/kitchen/chime.wav`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('audio/wav');
    const wav = Buffer.from(await r.arrayBuffer());
    // Bytes 0 to 3 hold the container tag and bytes 8 to 11 the format tag. The four bytes between
    // them are the size read next.
    expect([wav.toString('ascii', 0, 4), wav.toString('ascii', 8, 12)]).toEqual(['RIFF', 'WAVE']);
    // A RIFF size leaves out the tag and the size field itself, 4 + 4 bytes.
    expect(wav.readUInt32LE(4)).toBe(wav.length - 8);
    // PCM, mono, 16 bits; its data runs to the end of the file.
    expect([wav.readUInt16LE(20), wav.readUInt16LE(22), wav.readUInt16LE(34)]).toEqual([1, 1, 16]);
    // Offsets 24 and 40 hold the sample rate and the data size when the header is the plain 44
    // bytes. An extra chunk before the data would shift them and break these checks.
    const rate = wav.readUInt32LE(24);
    const size = wav.readUInt32LE(40);
    expect(44 + size).toBe(wav.length);
    // One channel of 16 bits is 2 bytes a sample: 22050 bytes at 22050 samples a second would last
    // 0.5 s.
    const seconds = size / 2 / rate;
    expect(seconds).toBeGreaterThan(0.2);
    expect(seconds).toBeLessThan(1.5);
    // Samples start right after the 44-byte header, one every 2 bytes. Full scale is 32768, so
    // 8000 asks for about a quarter of it; a silent file would leave the peak at 0.
    let peak = 0;
    for (let i = 44; i < wav.length; i += 2) peak = Math.max(peak, Math.abs(wav.readInt16LE(i)));
    expect(peak).toBeGreaterThan(8000);
  });

  it('opens a session with an HttpOnly, SameSite=Strict cookie for the right password only', async () => {
    const bad = await login('mauvais', { 'X-Forwarded-For': '10.9.9.1' });
    expect(bad.status).toBe(401);
    expect(bad.headers.getSetCookie()).toEqual([]);
    const ok = await login('cuisine-secrete');
    expect(ok.status).toBe(303);
    const cookie = ok.headers.getSetCookie()[0] ?? '';
    // 43 base64url characters are what 32 bytes take without padding: 256 bits at 6 per character,
    // rounded up.
    expect(cookie).toMatch(/^velta_kitchen=[A-Za-z0-9_-]{43};/);
    expect(cookie).toMatch(/HttpOnly/i);
    expect(cookie).toMatch(/SameSite=Strict/i);
    expect(cookie).toMatch(/Path=\/kitchen/);
    // This server is reached over plain HTTP, where a browser would not send a Secure cookie back.
    expect(cookie).not.toMatch(/Secure/i);
    // Only the name=value part goes back, as a browser does; the attributes after the first
    // semicolon are for the browser itself.
    const page = await fetch(`${f.server.url}/kitchen`, {
      headers: { Cookie: cookie.split(';')[0] ?? '' },
    });
    expect(await page.text()).toContain('Commandes en cours');
  });

  it.each([
    ['GET', 'state'],
    ['POST', 'lines/x/status'],
    ['POST', 'submissions/x/accept'],
    ['POST', 'orders/x/close'],
  ])('%s /kitchen/api/%s needs a valid session', async (method, route) => {
    // Tries no cookie, then a made-up one. The Origin is right, so the 401 cannot come from the
    // origin check, and the id x shows that the session is judged before any lookup could answer
    // 404.
    for (const cookie of [undefined, 'velta_kitchen=forged-token-value']) {
      const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
        method,
        headers: { Origin: f.server.url, ...(cookie ? { Cookie: cookie } : {}) },
      });
      expect(r.status).toBe(401);
    }
  });

  it('refuses state changes coming from another site', async () => {
    const cookie = await kitchenLogin(f, 'cuisine-secrete');
    // The session is valid, which leaves the foreign Origin as the reason for the 403.
    const r = await fetch(`${f.server.url}/kitchen/api/submissions/x/accept`, {
      method: 'POST',
      headers: {
        Cookie: cookie,
        Origin: 'https://evil.example',
        'Content-Type': 'application/json',
      },
      body: '{}',
    });
    expect(r.status).toBe(403);
    // Login is covered too: the right password from another site gets 403, not a session.
    const cross = await login('cuisine-secrete', { Origin: 'https://evil.example' });
    expect(cross.status).toBe(403);
  });

  it('ends the session at logout', async () => {
    const cookie = await kitchenLogin(f, 'cuisine-secrete');
    const out = await fetch(`${f.server.url}/kitchen/logout`, {
      method: 'POST',
      redirect: 'manual',
      headers: { Cookie: cookie, Origin: f.server.url },
    });
    expect(out.status).toBe(303);
    // The old cookie is sent again by hand, so the 401 shows that the server itself ended the
    // session, not just that the browser was told to drop it.
    expect(
      (await fetch(`${f.server.url}/kitchen/api/state`, { headers: { Cookie: cookie } })).status,
    ).toBe(401);
  });

  it('pauses after repeated wrong passwords', async () => {
    const who = { 'X-Forwarded-For': '10.0.0.77' };
    // Without TRUST_PROXY the forwarded address is ignored: all these come from 127.0.0.1.
    const statuses: number[] = [];
    // The first four tries must be answered 401 and the sixth 429. The fifth is left open, as
    // earlier tests may have added wrong guesses for the same address.
    for (let i = 0; i < 6; i++) statuses.push((await login('faux', who)).status);
    expect(statuses.slice(0, 4).every((s) => s === 401)).toBe(true);
    expect(statuses.at(-1)).toBe(429);
    // During the pause even the right password gets 429, so the answer gives no hint about it.
    expect((await login('cuisine-secrete')).status).toBe(429);
  });

  it('behind a trusted proxy, pauses by the address the proxy saw, not one the client wrote', async () => {
    const g = await startFixture({ kitchenPassword: 'k', trustProxy: true });
    try {
      const attempt = (forwarded: string): Promise<number> =>
        fetch(`${g.server.url}/kitchen/login`, {
          method: 'POST',
          redirect: 'manual',
          headers: {
            'Content-Type': 'application/x-www-form-urlencoded',
            Origin: g.server.url,
            'X-Forwarded-For': forwarded,
          },
          body: 'password=faux',
        }).then((r) => r.status);
      const statuses: number[] = [];
      for (let i = 0; i < 6; i++) statuses.push(await attempt(`10.9.9.${i}, 192.168.1.20`));
      expect(statuses.at(-1)).toBe(429);
      // Another address still has its password checked, so the pause holds for one address and not
      // for the whole server.
      expect(await attempt('192.168.1.21')).toBe(401);
    } finally {
      await g.close();
    }
  });

  it('moves lines and rejects unknown states and lines', async () => {
    const g = await startFixture({ kitchenPassword: 'k' });
    try {
      const ids = await demoIds(g);
      const t = ids.tokens[0] as string;
      // A guest order gives the board a line to move.
      await g.post(
        { action: 'order_submit', t },
        orderBody(t, [{ product_uuid: ids.products[0]?.id, quantite: 1 }]),
      );
      const cookie = await kitchenLogin(g, 'k');
      const state = (await (
        await fetch(`${g.server.url}/kitchen/api/state`, { headers: { Cookie: cookie } })
      ).json()) as {
        orders: { submissions: { lines: { id: string }[] }[] }[];
      };
      const lineId = state.orders[0]?.submissions[0]?.lines[0]?.id as string;
      const post = (route: string, body: unknown): Promise<Response> =>
        fetch(`${g.server.url}/kitchen/api/${route}`, {
          method: 'POST',
          headers: { Cookie: cookie, Origin: g.server.url, 'Content-Type': 'application/json' },
          body: JSON.stringify(body),
        });
      // Three refusals with three meanings: 422 for a state that does not exist, 404 for an
      // unknown line, 400 for a body without a status. The valid move comes last and shows that
      // the line is still usable after them.
      expect((await post(`lines/${lineId}/status`, { status: 'brule' })).status).toBe(422);
      expect((await post('lines/inconnue/status', { status: 'pret' })).status).toBe(404);
      expect((await post(`lines/${lineId}/status`, {})).status).toBe(400);
      expect((await post(`lines/${lineId}/status`, { status: 'pret' })).status).toBe(200);
      // Read through the guest's own tracking call, so the move is seen to reach the table and not
      // just the console.
      const s = await g.get({ action: 'suivi', t });
      expect((s.body['items'] as { statut: string }[])[0]?.statut).toBe('pret');
    } finally {
      await g.close();
    }
  });
});

describe('console password', () => {
  it('is generated once when none is configured, and only its hash is stored', async () => {
    const g = await startFixture({ kitchenPassword: undefined });
    const generated = g.server.generatedKitchenPassword;
    try {
      expect(generated).toMatch(/^[a-z0-9]{4}(-[a-z0-9]{4}){3}$/);
      expect(await kitchenLogin(g, generated)).toMatch(/^velta_kitchen=/);
    } finally {
      // Closes the server alone, not the fixture, because the database is still read below and
      // then used by a second server.
      await g.server.close();
    }
    const meta = await g.sql<{ value: string }>('SELECT value FROM meta');
    // No stored value may contain the password in clear; the next check wants the scrypt hash in
    // its place.
    expect(meta.some((m) => m.value.includes(generated ?? '-'))).toBe(false);
    expect(meta.some((m) => m.value.startsWith('scrypt$'))).toBe(true);
    // Starts on the same database, again with no password configured. The stored hash is found, so
    // no new password is generated.
    const again = await startServer({
      port: 0,
      host: '127.0.0.1',
      ...g.target,
      log: () => {},
    });
    expect(again.generatedKitchenPassword).toBeUndefined();
    await again.close();
  });

  it('marks the cookie Secure behind an HTTPS proxy when told to trust it', async () => {
    const g = await startFixture({ kitchenPassword: 'k', trustProxy: true });
    try {
      const host = new URL(g.server.url).host;
      // The Origin names the public host while the server listens on 127.0.0.1. The login passes
      // because, with the proxy trusted, the forwarded host and protocol stand for the site's
      // address, and the forwarded https is what adds Secure to the cookie.
      const r = await fetch(`${g.server.url}/kitchen/login`, {
        method: 'POST',
        redirect: 'manual',
        headers: {
          'Content-Type': 'application/x-www-form-urlencoded',
          'X-Forwarded-Proto': 'https',
          'X-Forwarded-Host': 'menu.example',
          Origin: 'https://menu.example',
        },
        body: 'password=k',
      });
      expect(r.status).toBe(303);
      expect(r.headers.getSetCookie()[0]).toMatch(/Secure/i);
      expect(host).toContain('127.0.0.1');
    } finally {
      await g.close();
    }
  });
});
