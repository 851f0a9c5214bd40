// Flooding with only the restaurant code: the rates and ceilings stop it long before the server,
// the board or another table's tracking would feel it, and never stop a real dinner.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { SqliteConnection } from '../db/sqlite/connection';
import { buildApp } from '../server';
import { demoIds, orderBody, startFixture, type DemoIds, type Fixture } from '../testing/fixture';
import { DEFAULT_ORDER_LIMITS, MAX_LINES_PER_ORDER, MAX_LINES_PER_SUBMISSION } from './limits';

/**
 * Pushes the guest API past its limits and checks how it refuses: 429 for too many submissions
 * from a table or an address, 422 for too many lines in a submission or an open order. `submit`
 * posts a newly built order to one table and serves the first three suites. The last suite sends
 * no flood: it records the SQL that a tour of guest and kitchen calls prepares, then asks SQLite
 * how each statement would read the history tables.
 */
const submit = (f: Fixture, t: string, items: unknown[], extra: Record<string, unknown> = {}) =>
  f.post({ action: 'order_submit', t }, orderBody(t, items, extra));

describe('submission rates', () => {
  let f: Fixture;
  let ids: DemoIds;
  beforeAll(async () => {
    f = await startFixture();
    ids = await demoIds(f);
  });
  afterAll(() => f.close());

  it(`takes ${DEFAULT_ORDER_LIMITS.perTable} new submissions of a table in ten minutes, then asks it to wait`, async () => {
    const t = ids.tokens[0] as string;
    const line = [{ product_uuid: ids.products[0]?.id, quantite: 1 }];
    // Kept in a variable because the same body, with the same idempotency key, is sent again once
    // the table is full.
    const first = orderBody(t, line);
    expect((await f.post({ action: 'order_submit', t }, first)).status).toBe(200);
    // Counts from 1 because `first` already took a place: the loop ends exactly at the limit, and
    // the next submission is the first one too many.
    for (let i = 1; i < DEFAULT_ORDER_LIMITS.perTable; i++)
      expect((await submit(f, t, line)).status).toBe(200);
    const refused = await submit(f, t, line);
    expect(refused.status).toBe(429);
    expect(refused.body['error']).toMatch(/^Trop de commandes envoyées depuis cette table/);
    expect(refused.headers.get('retry-after')).toBe('60');
    // A retry of a recorded key is an answer, not a new submission: never refused.
    const retry = await f.post({ action: 'order_submit', t }, first);
    expect(retry.body).toMatchObject({ ok: true, already_submitted: true });
    // The other tables order as usual.
    expect((await submit(f, ids.tokens[1] as string, line)).status).toBe(200);
  });
});

describe('submissions from one address', () => {
  it(`takes ${DEFAULT_ORDER_LIMITS.perAddress} in ten minutes across tables, then asks it to wait`, async () => {
    const f = await startFixture();
    try {
      const ids = await demoIds(f);
      const line = [{ product_uuid: ids.products[0]?.id, quantite: 1 }];
      // Has to come out whole: `Array.from` drops the fraction of a length, so the tables together
      // would send fewer than `perAddress` and the extra submission would still be accepted.
      const perTable = DEFAULT_ORDER_LIMITS.perAddress / ids.tokens.length;
      // Guards the premise of the test. With each table below its own limit, one more submission
      // on the first table still fits there, so the refusal can come only from the address.
      expect(perTable).toBeLessThan(DEFAULT_ORDER_LIMITS.perTable);
      for (const t of ids.tokens) {
        // A table's share is sent at once and awaited before the next table starts, so the count
        // must also come out right for submissions that arrive together.
        const answers = await Promise.all(
          Array.from({ length: perTable }, () => submit(f, t, line)),
        );
        expect(answers.map((a) => a.status)).toEqual(answers.map(() => 200));
      }
      const refused = await submit(f, ids.tokens[0] as string, line);
      expect(refused.status).toBe(429);
      expect(refused.body['error']).toMatch(/^Trop de commandes envoyées depuis cet appareil/);
    } finally {
      await f.close();
    }
  });

  it('counts the address a trusted proxy saw, so guests behind it are not one address', async () => {
    // Only the address limit is lowered. The fourth post, from another address to the same table,
    // passes, which shows that the table was not what refused the third.
    const f = await startFixture({ trustProxy: true, orderLimits: { perAddress: 2 } });
    try {
      const ids = await demoIds(f);
      const t = ids.tokens[0] as string;
      const line = [{ product_uuid: ids.products[0]?.id, quantite: 1 }];
      const from = (address: string) => ({ 'X-Forwarded-For': `6.6.6.6, ${address}` });
      const post = (address: string) =>
        f.post({ action: 'order_submit', t }, orderBody(t, line), from(address));
      expect((await post('192.168.1.10')).status).toBe(200);
      expect((await post('192.168.1.10')).status).toBe(200);
      expect((await post('192.168.1.10')).status).toBe(429);
      expect((await post('192.168.1.11')).status).toBe(200);
    } finally {
      await f.close();
    }
  });
});

describe('ceilings of an open order', () => {
  let f: Fixture;
  let ids: DemoIds;
  beforeAll(async () => {
    f = await startFixture();
    ids = await demoIds(f);
  });
  afterAll(() => f.close());

  it(`keeps a table's order under ${MAX_LINES_PER_ORDER} lines, so its tracking answer stays small`, async () => {
    const t = ids.tokens[2] as string;
    // The heaviest lines a guest can send: the longest name of the menu and a full note.
    const dish = ids.products.reduce((a, b) => (b.name.length > a.name.length ? b : a));
    // The index at the start of the note makes each line of a submission different from the
    // others.
    const full = Array.from({ length: MAX_LINES_PER_SUBMISSION }, (_, i) => ({
      product_uuid: dish.id,
      quantite: 20,
      note: `${i} ${'n'.repeat(250)}`,
    }));
    // `sent` counts lines, not submissions. The loop stops exactly at the ceiling only while
    // MAX_LINES_PER_ORDER is a multiple of MAX_LINES_PER_SUBMISSION; otherwise the last full
    // submission would go over it and not get its 200.
    for (let sent = 0; sent < MAX_LINES_PER_ORDER; sent += MAX_LINES_PER_SUBMISSION)
      expect((await submit(f, t, full, { order_note: 'o'.repeat(500) })).status).toBe(200);
    // One small line is enough here, since the order is already full: it is the sum of lines over
    // all submissions that is limited, not the size of this one.
    const over = await submit(f, t, [{ product_uuid: dish.id, quantite: 1 }]);
    expect(over.status).toBe(422);
    expect(over.body['error']).toContain(`${MAX_LINES_PER_ORDER} lignes`);
    const suivi = await f.get({ action: 'suivi', t });
    expect(suivi.body['items']).toHaveLength(MAX_LINES_PER_ORDER);
    // Measured in UTF-8 bytes, as sent, because an accented letter takes more than one byte and a
    // count of characters would come out too low.
    expect(Buffer.byteLength(suivi.text)).toBeLessThan(160 * 1024);
  });

  it(`refuses more than ${MAX_LINES_PER_SUBMISSION} lines in one submission`, async () => {
    const t = ids.tokens[3] as string;
    // The same product is repeated on purpose: the limit counts lines, not different dishes.
    const lines = Array.from({ length: MAX_LINES_PER_SUBMISSION + 1 }, () => ({
      product_uuid: ids.products[0]?.id,
      quantite: 1,
    }));
    expect((await submit(f, t, lines)).status).toBe(422);
  });
});

describe('what a refresh costs', () => {
  // Every statement the guest API and the board run, checked against SQLite's plan: none may
  // walk a table of the history (orders, submissions, lines, payments…) from end to end.
  const history = /^SCAN (\w+)(?: USING (?:COVERING )?INDEX (\w+))?/;
  // Indexes that may be walked from end to end even without a LIMIT.
  const bounded = new Set(['orders_open_by_time']);
  // Any index whose name ends in `_by_time` may be walked too, but only by a statement with a
  // LIMIT, which stops the walk early. The rule rests on the name, so a new index of this kind has
  // to keep the suffix.
  const orderedUnderLimit = /_by_time$/;
  // Only scans of these tables are judged. A new table that grows with each service has to be
  // added here, or a full walk of it goes unnoticed.
  const historyTables = new Set([
    'orders',
    'submissions',
    'order_lines',
    'payments',
    'reviews',
    'registrations',
    'outbox',
    'ad_events',
    'submission_sources',
    'action_sources',
    'mail_recipients',
  ]);
  /** Alias → table of the statement ("FROM payments p JOIN dining_tables t"). */
  const tablesOf = (sql: string): Map<string, string> => {
    const names = new Map<string, string>();
    for (const m of sql.matchAll(/\b(?:FROM|JOIN)\s+(\w+)(?:\s+(?:AS\s+)?(\w+))?/gi)) {
      const table = m[1] as string;
      // The plan names a table by its alias if it has one and by its own name otherwise, so both
      // lead to the table.
      names.set(table, table);
      const alias = m[2];
      // The pattern takes whatever word follows the table as its alias. In "FROM orders WHERE id =
      // ?" that word is WHERE, so keywords are left out.
      if (alias && !/^(WHERE|JOIN|ON|ORDER|GROUP|LIMIT|LEFT|INNER)$/i.test(alias))
        names.set(alias, table);
    }
    return names;
  };

  it('reads only what it shows, through indexes', async () => {
    const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-plan-'));
    const built = await buildApp({ port: 0, host: '127.0.0.1', dataDir, kitchenPassword: 'k' });
    const db = (built.connection as SqliteConnection).db;
    const seen = new Set<string>();
    // The original `prepare` is kept for two uses: the wrapper passes each statement on to it, and
    // the plans below are asked through it, so that `seen` does not grow while it is being walked.
    const prepare = db.prepare.bind(db);
    // Put in place once the app is built, so statements prepared during start-up are not recorded.
    // The set keeps one copy of a text however often it is prepared.
    db.prepare = ((sql: string) => {
      seen.add(sql);
      return prepare(sql);
    }) as typeof db.prepare;
    try {
      const call = async (url: string, init?: RequestInit): Promise<Record<string, unknown>> =>
        (await (await built.app.request(url, init)).json()) as Record<string, unknown>;
      const api = (q: Record<string, string>, body?: unknown) =>
        call(
          `/menu/api.php?${new URLSearchParams(q).toString()}`,
          body === undefined
            ? undefined
            : {
                method: 'POST',
                body: JSON.stringify(body),
                headers: { 'Content-Type': 'application/json' },
              },
        );
      const tables = (await api({ action: 'tables', code: 'PILOTE' }))['tables'] as {
        qr_token: string;
      }[];
      const t = tables[0]?.qr_token as string;
      const products = (await api({ action: 'catalog', t }))['products'] as { id: string }[];
      // The order comes before the tracking and payment calls so that they have lines to read and
      // something to pay.
      await api(
        { action: 'order_submit', t },
        orderBody(t, [{ product_uuid: products[0]?.id, quantite: 1 }]),
      );
      await api({ action: 'suivi', t });
      await api({ action: 'pay_info', t });
      await api({ action: 'pay', t }, { t, methode: 'carte' });
      await api(
        { action: 'register_client', t },
        { t, nom: 'N', prenom: 'P', age: 30, telephone: '+225 07 00 00 00', email: 'a@b.ci' },
      );
      const ads = (await api({ action: 'catalog', t }))['ads'] as {
        slots: Record<string, Record<string, { id: string }>>;
      };
      const adId = Object.values(ads.slots).flatMap((s) => Object.values(s))[0]?.id;
      await api({ action: 'ad_event', t }, { t, ad_id: adId, event: 'impression' });
      const login = await built.app.request('/kitchen/login', {
        method: 'POST',
        headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
        body: 'password=k',
      });
      expect(login.status).toBe(303);
      // Keeps the name and value and drops the attributes: "a=b; Path=/" becomes "a=b", the form a
      // Cookie header takes.
      const cookie = login.headers.get('set-cookie')?.split(';')[0] ?? '';
      const state = await call('/kitchen/api/state', { headers: { Cookie: cookie } });
      // Proves that the board really answered. After a failed login its statements would be absent
      // from `seen`, and the check would pass without having covered them.
      expect(Array.isArray(state['orders'])).toBe(true);

      const walks: string[] = [];
      for (const sql of seen) {
        if (!/^\s*(SELECT|UPDATE|DELETE|INSERT)/i.test(sql)) continue;
        // One null for each placeholder, so "a = ? AND b = ?" gets two. EXPLAIN QUERY PLAN does
        // not run the statement, so nothing is read or changed with these values.
        const params = Array.from({ length: (sql.match(/\?/g) ?? []).length }, () => null);
        const plan = prepare(`EXPLAIN QUERY PLAN ${sql}`).all(...params) as { detail: string }[];
        for (const { detail } of plan) {
          const m = history.exec(detail);
          // For "FROM payments p" the plan may say "SCAN p", which the map turns back into
          // `payments`. A SEARCH goes straight to its rows through an index and never matches
          // `history`, so it is passed over.
          const table = m && (tablesOf(sql).get(m[1] as string) ?? m[1]);
          if (!m || !table || !historyTables.has(table)) continue;
          const index = m[2];
          // A scan without an index always fails. With one, it needs either an index from
          // `bounded`, or a `_by_time` index and a LIMIT somewhere in the statement.
          const ok =
            index !== undefined &&
            (bounded.has(index) || (orderedUnderLimit.test(index) && /\bLIMIT\b/i.test(sql)));
          if (!ok) walks.push(`${detail} ← ${sql.replace(/\s+/g, ' ')}`);
        }
      }
      // Without this, a wrapper that recorded nothing would leave `walks` empty and the test would
      // pass for no reason.
      expect(seen.size).toBeGreaterThan(20);
      expect(walks).toEqual([]);
    } finally {
      await built.store.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  });
});
