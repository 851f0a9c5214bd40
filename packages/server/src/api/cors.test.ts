/*
 * Checks which web origins may read the API's answers, using real requests to a fixture server
 * with one configured app origin. Each allowed origin goes through a preflight and then a ping,
 * and must be echoed back both times. A foreign origin is refused on the preflight and gets no
 * grant on the table list, yet can still read the ping.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startFixture, type Fixture } from '../testing/fixture';

let f: Fixture;
beforeAll(async () => {
  f = await startFixture({ appOrigins: ['https://app.example.com'] });
});
afterAll(() => f.close());

const preflight = (origin: string): Promise<Response> =>
  fetch(`${f.base}/api.php?action=order_submit&t=x`, {
    method: 'OPTIONS',
    headers: {
      Origin: origin,
      'Access-Control-Request-Method': 'POST',
      'Access-Control-Request-Headers': 'content-type',
    },
  });

describe('CORS', () => {
  it.each([
    ['a configured app origin', 'https://app.example.com'],
    ['the server’s own origin', ''],
  ])('lets %s call the API', async (_name, origin) => {
    // The server's address exists only after beforeAll, while it.each reads its rows earlier, so
    // that case is filled in here.
    const o = origin || f.server.url;
    const pre = await preflight(o);
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe(o);
    expect(pre.headers.get('access-control-allow-methods')).toContain('POST');
    const r = await fetch(`${f.base}/api.php?action=ping`, { headers: { Origin: o } });
    expect(r.headers.get('access-control-allow-origin')).toBe(o);
  });

  it('gives no CORS grant to any other origin, except for the public ping', async () => {
    const pre = await preflight('https://evil.example');
    // The refusal shows twice: in the status and in the missing header.
    expect(pre.status).toBe(403);
    expect(pre.headers.get('access-control-allow-origin')).toBeNull();
    const tables = await fetch(`${f.base}/api.php?action=tables&code=PILOTE`, {
      headers: { Origin: 'https://evil.example' },
    });
    expect(tables.headers.get('access-control-allow-origin')).toBeNull();
    // An app served by another server on the LAN finds this one by its ping.
    const r = await fetch(`${f.base}/api.php?action=ping`, {
      headers: { Origin: 'http://192.0.2.7:8080' },
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('http://192.0.2.7:8080');
  });
});
