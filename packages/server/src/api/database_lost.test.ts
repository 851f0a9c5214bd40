// A database link lost while serving: the guest gets the network error (503) instead of an
// internal one, and service comes back by itself once the database answers again.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { openStore } from '../db/open';
import { StoreUnavailable } from '../db/sql';
import { startServer, type RunningServer } from '../server';
import { testDialect, testTarget } from '../testing/fixture';
import { startProxy, type CuttableProxy } from '../testing/tcp_proxy';
import { NOT_READY } from './ready';
import { STORE_UNAVAILABLE } from '../shared/failures';

describe.runIf(testDialect === 'postgres')('PostgreSQL out of reach mid-service', () => {
  let server: RunningServer;
  let proxy: CuttableProxy;
  let drop: () => Promise<void>;
  // The database's direct address. Tests derive the proxied one from it by changing the port.
  let target = '';
  const logs: string[] = [];

  beforeAll(async () => {
    const t = await testTarget('postgres');
    drop = t.drop;
    // Narrows the target's type to the variant that has a `databaseUrl`; the proxy needs a network
    // address to sit in front of.
    if (!('databaseUrl' in t.target)) throw new Error('expected a PostgreSQL target');
    target = t.target.databaseUrl;
    const url = new URL(target);
    // The proxy stands between the server and the database, so a test can break the link while
    // both ends keep running.
    proxy = await startProxy(Number(url.port));
    url.port = String(proxy.port);
    // The short database time-out matters for the silent link: nothing fails there by itself, and
    // only this delay of 1.5 s ends the wait.
    server = await startServer({
      port: 0,
      host: '127.0.0.1',
      databaseUrl: url.toString(),
      databaseTimeoutMs: 1500,
      kitchenPassword: 'k',
      log: (line) => logs.push(line),
    });
  });
  afterAll(async () => {
    // The server goes before the proxy it connects through, and the database is dropped once
    // nobody uses it.
    await server.close();
    await proxy.close();
    await drop();
  });

  // Sends a POST as soon as a body is given, otherwise a GET. The status is returned, not thrown
  // on, so that a 503 can be compared like any other answer.
  const api = async (query: string, body?: unknown) => {
    const r = await fetch(`${server.url}/menu/api.php?${query}`, {
      method: body === undefined ? 'GET' : 'POST',
      headers: { 'Content-Type': 'application/json' },
      ...(body === undefined ? {} : { body: JSON.stringify(body) }),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };

  /** The table's query with a seated device's visit credential (joined while the link is up). */
  const seated = async (t: string): Promise<string> => {
    // Joining goes through the database, so this has to be called before the link is cut or
    // silenced.
    const v = (await api('action=join', { t })).body['visit'];
    if (typeof v !== 'string') throw new Error('join failed');
    return `t=${t}&v=${encodeURIComponent(v)}`;
  };

  // The redirect is not followed because the session cookie is on the login answer itself. Only
  // its `name=value` part is kept, without the attributes after the first semicolon; with no
  // cookie the result is an empty string.
  const consoleLogin = async (): Promise<string> => {
    const login = await fetch(`${server.url}/kitchen/login`, {
      method: 'POST',
      redirect: 'manual',
      headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: server.url },
      body: 'password=k',
    });
    return login.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  };

  it('ends a transaction whose link is cut half-way with the network error, then reconnects', async () => {
    const url = new URL(target);
    url.port = String(proxy.port);
    // A store of its own on the same proxy, so the transaction can be driven directly, without
    // going through the server.
    const store = await openStore({ databaseUrl: url.toString() });
    try {
      // The first query proves that the transaction is under way. The 50 ms let the cut reach the
      // store's connection before the second query needs it.
      const outcome = store.transaction(async (tx) => {
        await tx.restaurants();
        proxy.cut();
        await new Promise((r) => setTimeout(r, 50));
        return tx.restaurants();
      });
      await expect(outcome).rejects.toBeInstanceOf(StoreUnavailable);
      proxy.restore();
      // The same store object must work again without being reopened.
      expect(await store.restaurants()).toHaveLength(1);
    } finally {
      // Repeated here for the case where an assertion fails before the first `restore`: the later
      // tests share this proxy.
      proxy.restore();
      await store.close();
    }
  });

  it('answers 503 with the network error, then serves again once the link is back', async () => {
    const tables = await api('action=tables&code=PILOTE');
    expect(tables.status).toBe(200);
    const t = (tables.body['tables'] as { qr_token: string }[])[0]?.qr_token ?? '';

    // The session and the visit are both obtained while the link is up, so the 503 answers below
    // can only come from the cut.
    const cookie = await consoleLogin();
    expect(cookie).toMatch(/^velta_kitchen=/);
    const at = await seated(t);

    proxy.cut();
    // A read and a write, since both must fail in the same way and with the same body.
    const cases = [
      await api(`action=suivi&${at}`),
      await api(`action=order_submit&${at}`, {
        t,
        pseudo: 'Awa',
        idempotency_key: 'coupure-1',
        items: [{ product_uuid: 'x', quantite: 1 }],
      }),
    ];
    for (const r of cases)
      expect(r).toEqual({ status: 503, body: { ok: false, error: STORE_UNAVAILABLE } });
    const board = await fetch(`${server.url}/kitchen/api/state`, { headers: { Cookie: cookie } });
    expect(board.status).toBe(503);
    expect(await board.json()).toEqual({ ok: false, error: STORE_UNAVAILABLE });
    // The loss must be reported in the log, on a `[db]` line that does not contain the word
    // "password".
    expect(logs.some((l) => l.startsWith('[db]') && !l.includes('password'))).toBe(true);
    // No entry may carry a stack trace: a lost link is an expected failure, not a bug to locate.
    expect(logs.some((l) => /\n\s+at /.test(l))).toBe(false);

    proxy.restore();
    // The visit from before the cut still works, so guests need not join again; the console
    // session is checked in the same way below.
    const back = await api(`action=suivi&${at}`);
    expect(back.status).toBe(200);
    expect(back.body['ok']).toBe(true);
    const boardBack = await fetch(`${server.url}/kitchen/api/state`, {
      headers: { Cookie: cookie },
    });
    expect(boardBack.status).toBe(200);
  });

  it('gives up on a link gone silent, and says so to a health check and on the console', async () => {
    const tables = await api('action=tables&code=PILOTE');
    const t = (tables.body['tables'] as { qr_token: string }[])[0]?.qr_token ?? '';
    const cookie = await consoleLogin();
    const at = await seated(t);
    // Ready before the silence, so the 503 further down is caused by it.
    expect((await api('action=ready')).status).toBe(200);

    // Unlike a cut, a silent link reports no error: queries are sent and no answer comes.
    proxy.silence();
    try {
      // Without a time-out these would wait for as long as the link stays silent.
      const [suivi, ready, ping, page] = await Promise.all([
        api(`action=suivi&${at}`),
        api('action=ready'),
        api('action=ping'),
        fetch(`${server.url}/kitchen/admin`, { headers: { Cookie: cookie } }),
      ]);
      expect(suivi).toEqual({ status: 503, body: { ok: false, error: STORE_UNAVAILABLE } });
      expect(ready).toEqual({ status: 503, body: { ok: false, error: NOT_READY } });
      // The process itself still runs: ping says only that.
      expect(ping.status).toBe(200);
      expect(page.status).toBe(503);
      // A person opening the console gets a readable HTML page, where the API callers get the JSON
      // envelope.
      expect(page.headers.get('content-type')).toMatch(/^text\/html/);
      const html = await page.text();
      expect(html).toContain('Base de données injoignable');
      expect(html).not.toContain('"ok"');
    } finally {
      // Runs even when an assertion fails, so that the server does not stay cut off from its
      // database.
      proxy.restore();
    }
    const back = await api(`action=suivi&${at}`);
    expect(back.status).toBe(200);
    expect((await api('action=ready')).status).toBe(200);
  });
});
