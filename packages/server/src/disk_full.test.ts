// A disk that fills up mid-service. Every write the server cannot store is refused with one
// clear French sentence (507, Retry-After), leaves the database exactly as it was, costs one log
// line, the server goes on serving, and the very same request goes through once space is back.
//
// The full disk is SQLite's own: the server's connection may not grow the file beyond a few
// spare pages (PRAGMA max_page_count), and triggers make each write of the chosen tables need
// more pages than that, as a real full disk refuses whichever write needs room. So every path
// meets SQLITE_FULL in the middle of its own transaction, after its earlier statements ran.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DISK_FULL } from './shared/failures';
import { postgresError } from './db/postgres/connection';
import { StoreFull, StoreUnavailable } from './db/sql';
import type { SqliteConnection, SqliteDb } from './db/sqlite/connection';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  setAllLines,
  startFixture,
  testDialect,
  type Answer,
  type DemoIds,
  type Fixture,
} from './testing/fixture';

/** Pages the store may still take; every refused write asks for more than this. */
const SPARE_PAGES = 32;

let f: Fixture;
let db: SqliteDb;
let ids: DemoIds;
let cookie: string;
const logged: string[] = [];

const tablesOf = (): string[] =>
  db
    .prepare(
      "SELECT name FROM sqlite_schema WHERE type = 'table' AND name NOT LIKE 'sqlite_%' AND name <> 'ballast' ORDER BY name",
    )
    .pluck()
    .all() as string[];

/** The store's whole content, to tell that a refused write left nothing behind. */
function contents(): string {
  return JSON.stringify(tablesOf().map((t) => [t, db.prepare(`SELECT * FROM "${t}"`).all()]));
}

/** The disk fills up: a write to any of `tables` (all of them by default) cannot be stored. */
function diskFull(tables: string[] = tablesOf()): void {
  const pageSize = db.pragma('page_size', { simple: true }) as number;
  const pages = db.pragma('page_count', { simple: true }) as number;
  const free = db.pragma('freelist_count', { simple: true }) as number;
  db.pragma(`max_page_count = ${pages + SPARE_PAGES}`);
  const need = (free + SPARE_PAGES + 8) * pageSize;
  for (const t of tables)
    for (const op of ['INSERT', 'UPDATE'])
      db.exec(
        `CREATE TEMP TRIGGER "full_${t}_${op}" AFTER ${op} ON main."${t}" BEGIN INSERT INTO ballast VALUES (zeroblob(${need})); END`,
      );
}

/** Space is back: the file may grow again (the triggers' writes now fit). */
function spaceBack(): void {
  db.pragma('max_page_count = 1073741823');
}

function clearTriggers(): void {
  const triggers = db
    .prepare("SELECT name FROM sqlite_temp_schema WHERE type = 'trigger'")
    .pluck()
    .all() as string[];
  for (const name of triggers) db.exec(`DROP TRIGGER temp."${name}"`);
  db.exec('DELETE FROM ballast');
  // The ballast's pages would stay free, and the next case's ballast must outgrow them all: each
  // write of several rows would double it until SQLite refuses the blob itself.
  db.exec('VACUUM');
}

async function answer(r: Response): Promise<Answer> {
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // an HTML page
  }
  return { status: r.status, body, text, headers: r.headers };
}

const console = (route: string, init: RequestInit & { form?: Record<string, string> } = {}) => {
  const { form, ...rest } = init;
  return fetch(`${f.server.url}${route}`, {
    method: 'POST',
    redirect: 'manual',
    ...rest,
    headers: {
      Cookie: cookie,
      Origin: f.server.url,
      'Content-Type': form ? 'application/x-www-form-urlencoded' : 'application/json',
      ...(rest.headers as Record<string, string> | undefined),
    },
    ...(form ? { body: new URLSearchParams(form).toString() } : {}),
  }).then(answer);
};

let tableIndex = 0;
/** A table of its own for each case, with an order of two of the first dish on it. */
async function tableWithOrder(): Promise<{ t: string; label: string }> {
  const i = tableIndex++;
  const t = ids.tokens[i] as string;
  const dish = ids.products[0] as DemoIds['products'][number];
  const r = await f.post(
    { action: 'order_submit', t },
    orderBody(t, [{ product_uuid: dish.id, quantite: 2 }]),
  );
  expect(r.status, r.text).toBe(200);
  return { t, label: ids.labels[i] as string };
}

async function paidTable(): Promise<{ t: string; paymentId: string }> {
  const { t, label } = await tableWithOrder();
  await setAllLines(f, cookie, label, 'servi');
  const paid = await f.post({ action: 'pay', t }, { methode: 'carte' });
  expect(paid.status, paid.text).toBe(200);
  return { t, paymentId: paid.body['payment_id'] as string };
}

interface Case {
  name: string;
  /** Makes what the write needs (while there is room); answers the request, sent twice. */
  prepare(): Promise<() => Promise<Answer>>;
  /** The tables that cannot grow (default every one): a write refused at its last step. */
  full?: string[];
  /** The answer is a console page (a form a person posted), not the API's envelope. */
  page?: boolean;
  /** What the refused page must still show (the form as it was typed). */
  shows?: string;
  /** The status of the same request once space is back. */
  then: number;
}

const cases: Case[] = [
  {
    name: 'an order',
    prepare: async () => {
      const t = ids.tokens[tableIndex++] as string;
      // Seated while there is room: the write under test is the action's own.
      await f.visitOf(t);
      const dish = ids.products[1] as DemoIds['products'][number];
      const body = orderBody(t, [{ product_uuid: dish.id, quantite: 3 }]);
      return () => f.post({ action: 'order_submit', t }, body);
    },
    then: 200,
  },
  {
    // Order, submission and lines are written before the sender's address is counted.
    name: 'an order refused at its last write',
    full: ['submission_sources'],
    prepare: async () => {
      const t = ids.tokens[tableIndex++] as string;
      // Seated while there is room: the write under test is the action's own.
      await f.visitOf(t);
      const dish = ids.products[2] as DemoIds['products'][number];
      const body = orderBody(t, [{ product_uuid: dish.id, quantite: 1, note: 'sans piment' }]);
      return () => f.post({ action: 'order_submit', t }, body);
    },
    then: 200,
  },
  {
    name: 'a kitchen move',
    prepare: async () => {
      const { label } = await tableWithOrder();
      const order = (await board(f, cookie)).orders.find((o) => o.table === label);
      const line = order?.submissions[0]?.lines[0];
      if (!line) throw new Error('no line on the board');
      return () =>
        console(`/kitchen/api/lines/${line.id}/status`, {
          body: JSON.stringify({ status: 'en_prep' }),
        });
    },
    then: 200,
  },
  {
    name: 'a dish sold out from the board',
    prepare: async () => {
      const dish = ids.products[3] as DemoIds['products'][number];
      return () =>
        console(`/kitchen/api/dishes/${dish.id}/available`, {
          body: JSON.stringify({ available: false }),
        });
    },
    then: 200,
  },
  {
    name: 'a payment',
    prepare: async () => {
      const { t, label } = await tableWithOrder();
      await setAllLines(f, cookie, label, 'servi');
      return () => f.post({ action: 'pay', t }, { methode: 'mobile_money', tip_amount: 500 });
    },
    then: 200,
  },
  {
    name: 'a review',
    prepare: async () => {
      const { t, paymentId } = await paidTable();
      return () =>
        f.post(
          { action: 'submit_review', t },
          { payment_id: paymentId, note: 5, commentaire: 'Très bon' },
        );
    },
    then: 200,
  },
  {
    name: 'a loyalty sign-up',
    prepare: async () => {
      const t = ids.tokens[tableIndex++] as string;
      // Seated while there is room: the write under test is the action's own.
      await f.visitOf(t);
      const body = {
        nom: 'Diop',
        prenom: 'Awa',
        age: 30,
        telephone: '+221 77 123 45 67',
        email: 'awa.disque@example.com',
      };
      return () => f.post({ action: 'register_client', t }, body);
    },
    then: 200,
  },
  {
    name: 'a device joining its table',
    prepare: async () => {
      const t = ids.tokens[tableIndex++] as string;
      return () => f.join(t);
    },
    then: 200,
  },
  {
    name: 'an advert seen',
    prepare: async () => {
      const t = ids.tokens[0] as string;
      const ad = ids.ads[0];
      if (!ad) throw new Error('no ad');
      return () =>
        f.post({ action: 'ad_event', t }, { ad_id: ad.id, event: 'impression', placement: 'top' });
    },
    then: 200,
  },
  {
    name: 'a dish edited in the back office',
    page: true,
    shows: 'value="Plat renommé pendant la panne"',
    prepare: async () => {
      const dish = ids.products[4] as DemoIds['products'][number];
      const [row] = await f.sql<{ version: number; category_id: string }>(
        'SELECT version, category_id FROM products WHERE id = ?',
        [dish.id],
      );
      const form = {
        name: 'Plat renommé pendant la panne',
        price: '4200',
        category_id: String(row?.category_id),
        version: String(row?.version),
      };
      return () => console(`/kitchen/admin/dishes/${dish.id}`, { form });
    },
    then: 303,
  },
  {
    name: 'a dish sold out in the back office',
    page: true,
    prepare: async () => {
      const dish = ids.products[5] as DemoIds['products'][number];
      return () =>
        console(`/kitchen/admin/dishes/${dish.id}/available`, { form: { available: '0' } });
    },
    then: 303,
  },
  {
    name: 'a console login',
    page: true,
    prepare: async () => () =>
      console('/kitchen/login', {
        headers: { Cookie: '' },
        form: { password: 'mot-de-passe-test' },
      }),
    then: 303,
  },
];

describe.skipIf(testDialect !== 'sqlite')('a full disk', () => {
  beforeAll(async () => {
    f = await startFixture({
      dialect: 'sqlite',
      log: (line) => logged.push(line),
      onBuilt: (built) => {
        db = (built.connection as SqliteConnection).db;
      },
    });
    db.exec('CREATE TABLE ballast (b BLOB)');
    ids = await demoIds(f);
    cookie = await kitchenLogin(f);
  });
  afterAll(() => f.close());

  it.each(cases)('refuses $name whole, then takes it once space is back', async (c) => {
    const send = await c.prepare();
    const before = contents();
    const lines = logged.length;
    diskFull(c.full);
    try {
      const refused = await send();
      expect(refused.status, refused.text).toBe(507);
      expect(refused.headers.get('retry-after')).toBe('30');
      if (c.page) {
        expect(refused.headers.get('content-type')).toMatch(/^text\/html/);
        expect(refused.text).toContain(DISK_FULL);
        expect(refused.headers.get('set-cookie')).toBeNull();
        if (c.shows) expect(refused.text).toContain(c.shows);
      } else {
        expect(refused.body).toEqual({ ok: false, error: DISK_FULL });
      }
      expect(contents()).toBe(before);
      expect(logged.slice(lines).filter((l) => l.includes('disque plein'))).toHaveLength(1);
      // Reads need no room: the server goes on serving.
      const tables = await f.get({ action: 'tables', code: 'PILOTE' });
      expect(tables.status).toBe(200);

      spaceBack();
      const taken = await send();
      expect(taken.status, taken.text).toBe(c.then);
      expect(contents()).not.toBe(before);
    } finally {
      spaceBack();
      clearTriggers();
    }
  });

  it('an order refused for a full disk is recorded once when the device sends it again', async () => {
    const t = ids.tokens[tableIndex++] as string;
    const dish = ids.products[0] as DemoIds['products'][number];
    const body = orderBody(t, [{ product_uuid: dish.id, quantite: 1 }]);
    await f.visitOf(t);
    diskFull();
    try {
      expect((await f.post({ action: 'order_submit', t }, body)).status).toBe(507);
      spaceBack();
      const first = await f.post({ action: 'order_submit', t }, body);
      const second = await f.post({ action: 'order_submit', t }, body);
      expect([first.body['already_submitted'], second.body['already_submitted']]).toEqual([
        false,
        true,
      ]);
      const lines = await f.sql<{ n: number }>(
        'SELECT COUNT(*) AS n FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN dining_tables d ON d.id = o.table_id WHERE d.qr_token = ?',
        [t],
      );
      expect(Number(lines[0]?.n)).toBe(1);
    } finally {
      spaceBack();
      clearTriggers();
    }
  });
});

describe('PostgreSQL errors as the store sees them', () => {
  const pgError = (code: string, message: string): Error =>
    Object.assign(new Error(message), { code });
  it.each<[string, Error, (e: unknown) => boolean]>([
    [
      'disk full',
      pgError('53100', 'could not extend file "base/16384/16397": No space left on device'),
      (e) => e instanceof StoreFull,
    ],
    [
      'connection lost',
      pgError('57P01', 'terminating connection'),
      (e) => e instanceof StoreUnavailable,
    ],
    [
      'a refused link',
      pgError('ECONNREFUSED', 'connect ECONNREFUSED'),
      (e) => e instanceof StoreUnavailable,
    ],
    [
      'out of memory is not a full disk',
      pgError('53200', 'out of memory'),
      (e) => !(e instanceof StoreFull),
    ],
    [
      'a unique violation stays as it is',
      pgError('23505', 'duplicate key'),
      (e) => !(e instanceof StoreFull) && !(e instanceof StoreUnavailable),
    ],
  ])('%s', (_name, raw, expected) => {
    const mapped = postgresError(raw);
    expect(expected(mapped)).toBe(true);
    if (mapped !== raw) expect((mapped as Error).message).toBe(raw.message);
  });
});
