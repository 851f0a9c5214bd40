// Test fixture: a real server on 127.0.0.1 with a fresh data folder, and small HTTP helpers.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openConnection, openStore, type StoreTarget } from '../db/open';
import { seedDemoRestaurant, seedIfEmpty } from '../db/seed';
import type { Connection, Param } from '../db/sql';
import { startServer, type RunningServer, type ServerOptions } from '../server';
import { freshSchema } from './postgres_schema';

export type TestDialect = 'sqlite' | 'postgres';
/** The engine the server's tests run on in this run (the postgres project of the config sets it). */
export const testDialect: TestDialect =
  process.env['VELTA_TEST_DIALECT'] === 'postgres' ? 'postgres' : 'sqlite';

/** Where a test's data lives: a temporary folder, and for PostgreSQL a fresh schema as well. */
export async function testTarget(
  dialect: TestDialect = testDialect,
): Promise<{ dataDir: string; target: StoreTarget; drop(): Promise<void> }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-server-'));
  const removeDir = (): void => rmSync(dataDir, { recursive: true, force: true });
  if (dialect === 'sqlite') return { dataDir, target: { dataDir }, drop: async () => removeDir() };
  const schema = await freshSchema();
  return {
    dataDir,
    target: { databaseUrl: schema.url },
    async drop() {
      removeDir();
      await schema.drop();
    },
  };
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

export interface Fixture {
  server: RunningServer;
  dialect: TestDialect;
  dataDir: string;
  /** The server's database, to start another server on it (spread it into the options). */
  target: StoreTarget;
  /** One statement of the test's own on the server's database (`?` placeholders). */
  sql<T extends object>(text: string, params?: Param[]): Promise<T[]>;
  base: string;
  /**
   * Table actions sent without `v` carry the credential of a visit the fixture joined for that
   * table token (joined again once a visit ended), as the app does; a query naming `v`, even
   * empty, is sent as it is.
   */
  get(query: Record<string, string>, headers?: Record<string, string>): Promise<Answer>;
  post(
    query: Record<string, string>,
    body: unknown,
    headers?: Record<string, string>,
  ): Promise<Answer>;
  /** Joins the table's visit as a new device: the `join` answer. */
  join(token: string, extra?: Record<string, unknown>): Promise<Answer>;
  /** The credential the fixture holds for the table token (joining first if it holds none). */
  visitOf(token: string): Promise<string>;
  close(): Promise<void>;
}

/** The actions that act on a table and need its visit's credential. */
export const VISIT_ACTIONS: readonly string[] = [
  'suivi',
  'suivi_stream',
  'pay_info',
  'order_submit',
  'pay',
  'submit_review',
  'register_client',
  'cart',
  'cart_add',
  'cart_edit',
  'cart_remove',
  'cart_send',
  'bill',
  'bill_start',
  'bill_confirm',
  'bill_cancel',
];

async function answer(r: Response): Promise<Answer> {
  const text = await r.text();
  let body: Record<string, unknown> = {};
  try {
    body = JSON.parse(text) as Record<string, unknown>;
  } catch {
    // not JSON: the test looks at `text`
  }
  return { status: r.status, body, text, headers: r.headers };
}

/**
 * Starts a server on the run's engine (or `dialect`); `withSecondRestaurant` also creates
 * restaurant AUTRE in the same database.
 */
export async function startFixture(
  options: Partial<ServerOptions> & { withSecondRestaurant?: boolean; dialect?: TestDialect } = {},
): Promise<Fixture> {
  const { withSecondRestaurant, dialect = testDialect, ...rest } = options;
  const { dataDir, target, drop } = await testTarget(dialect);
  if (withSecondRestaurant) {
    const store = await openStore(target);
    await seedIfEmpty(store);
    await seedDemoRestaurant(store, 'AUTRE', 'Chez Autre');
    await store.close();
  }
  const server = await startServer({
    port: 0,
    host: '127.0.0.1',
    dataDir,
    ...target,
    kitchenPassword: 'mot-de-passe-test',
    log: () => {},
    ...rest,
  });
  let own: Promise<Connection> | undefined;
  const base = `${server.url}/menu`;
  const url = (q: Record<string, string>): string =>
    `${base}/api.php?${new URLSearchParams(q).toString()}`;
  const join = async (token: string, extra: Record<string, unknown> = {}): Promise<Answer> =>
    answer(
      await fetch(url({ action: 'join' }), {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ t: token, ...extra }),
      }),
    );
  const held = new Map<string, string>();
  const visitOf = async (token: string): Promise<string> => {
    const kept = held.get(token);
    if (kept) return kept;
    const j = await join(token);
    const v = j.body['visit'];
    if (typeof v !== 'string') throw new Error(`join failed: ${j.status} ${j.text}`);
    held.set(token, v);
    return v;
  };
  /** The request's table token when it is a table action the fixture seats itself for. */
  const seatFor = (q: Record<string, string>, body: unknown): string | undefined => {
    if ('v' in q || !VISIT_ACTIONS.includes(q['action'] ?? '')) return undefined;
    const b = typeof body === 'object' && body !== null ? (body as Record<string, unknown>) : {};
    const token = q['t'] ?? b['t'] ?? b['table_token'];
    return typeof token === 'string' && token.trim() ? token.trim() : undefined;
  };
  const seated = async (
    q: Record<string, string>,
    body: unknown,
    send: (q: Record<string, string>) => Promise<Answer>,
  ): Promise<Answer> => {
    const token = seatFor(q, body);
    // A token no visit can be joined with (unknown, malformed) gets the server's own refusal.
    const v = token === undefined ? undefined : await visitOf(token).catch(() => undefined);
    if (token === undefined || v === undefined) return send(q);
    const first = await send({ ...q, v });
    if (first.status !== 410 || first.body['visit'] !== 'closed') return first;
    held.delete(token);
    return send({ ...q, v: await visitOf(token) });
  };
  return {
    server,
    dialect,
    dataDir,
    target,
    base,
    async sql<T extends object>(text: string, params: Param[] = []): Promise<T[]> {
      const { sql } = await (own ??= openConnection(target).then((o) => o.connection));
      if (/^\s*(SELECT|WITH)\b/i.test(text)) return sql.all<T>(text, params);
      await sql.run(text, params);
      return [];
    },
    get: (q, headers = {}) =>
      seated(q, undefined, async (sent) => answer(await fetch(url(sent), { headers }))),
    post: (q, body, headers = {}) =>
      seated(q, body, async (sent) =>
        answer(
          await fetch(url(sent), {
            method: 'POST',
            headers: { 'Content-Type': 'application/json', ...headers },
            body:
              typeof body === 'string' || body instanceof Uint8Array ? body : JSON.stringify(body),
          }),
        ),
      ),
    join,
    visitOf,
    async close() {
      await server.close();
      if (own) await (await own).close();
      await drop();
    },
  };
}

export interface DemoIds {
  tokens: string[];
  labels: string[];
  products: { id: string; name: string; category_id: string; price: number }[];
  formules: {
    id: string;
    price: number;
    steps: {
      id: string;
      label: string;
      min_select: number;
      max_select: number;
      options: { product_id: string; supplement: number }[];
    }[];
  }[];
  ads: { id: string }[];
}

/** Reads the demo restaurant's table tokens and menu through the API. */
export async function demoIds(f: Fixture, code = 'PILOTE'): Promise<DemoIds> {
  const t = await f.get({ action: 'tables', code });
  const tables = t.body['tables'] as { qr_token: string; label: string }[];
  const token = tables[0]?.qr_token ?? '';
  const c = await f.get({ action: 'catalog', t: token });
  const slots = (c.body['ads'] as { slots: Record<string, Record<string, { id: string }>> }).slots;
  return {
    tokens: tables.map((x) => x.qr_token),
    labels: tables.map((x) => x.label),
    products: c.body['products'] as DemoIds['products'],
    formules: c.body['formules'] as DemoIds['formules'],
    ads: Object.values(slots).flatMap((s) => Object.values(s)),
  };
}

let keyCounter = 0;
export function orderBody(
  token: string,
  items: unknown[],
  extra: Record<string, unknown> = {},
): Record<string, unknown> {
  keyCounter++;
  return {
    table_token: token,
    t: token,
    pseudo: 'Awa',
    client_pseudo: 'Awa',
    idempotency_key: `cle-${process.pid}-${Date.now()}-${keyCounter}`,
    items,
    ...extra,
  };
}

/** Logs in to the kitchen console and returns the session cookie ("name=value"). */
export async function kitchenLogin(f: Fixture, password = 'mot-de-passe-test'): Promise<string> {
  return staffLogin(f, { password });
}

/** Logs in with a staff account (code, login, password) and returns the session cookie. */
export async function staffLogin(
  f: Fixture,
  form: { code?: string; login?: string; password: string },
): Promise<string> {
  const r = await fetch(`${f.server.url}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: f.server.url },
    body: new URLSearchParams(form).toString(),
  });
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (r.status !== 303 || !cookie) throw new Error(`kitchen login failed: ${r.status}`);
  return cookie;
}

export interface BoardLine {
  id: string;
  name: string;
  status: string;
  station_id?: string | null;
  allergens?: string[];
  allergy?: { words: string[]; declared: string[]; acknowledged: boolean } | null;
  course?: {
    parent_id: string;
    parent_name: string;
    index: number;
    label: string;
    held: boolean;
  } | null;
}
export interface BoardOrder {
  id: string;
  table: string;
  submissions: { id: string; pseudo: string; accepted: boolean; lines: BoardLine[] }[];
}

export async function board(
  f: Fixture,
  cookie: string,
): Promise<{ orders: BoardOrder[] } & Record<string, unknown>> {
  const r = await fetch(`${f.server.url}/kitchen/api/state`, { headers: { Cookie: cookie } });
  if (r.status !== 200) throw new Error(`board: ${r.status}`);
  return (await r.json()) as { orders: BoardOrder[] };
}

export async function staffPost(
  f: Fixture,
  cookie: string,
  route: string,
  body: unknown = {},
): Promise<number> {
  const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
    method: 'POST',
    headers: { Cookie: cookie, 'Content-Type': 'application/json', Origin: f.server.url },
    body: JSON.stringify(body),
  });
  await r.arrayBuffer();
  return r.status;
}

/**
 * Moves every line of every open order of the table labelled `label` to `status`, as the kitchen
 * does: held courses sent and allergies confirmed first.
 */
export async function setAllLines(
  f: Fixture,
  cookie: string,
  label: string,
  status: string,
): Promise<void> {
  const b = await board(f, cookie);
  for (const o of b.orders.filter((x) => x.table === label)) {
    for (const s of o.submissions)
      for (const l of s.lines) {
        if (l.course?.held) await staffPost(f, cookie, `lines/${l.id}/fire`);
        if (l.allergy && !l.allergy.acknowledged)
          await staffPost(f, cookie, `lines/${l.id}/allergy-ack`);
        await staffPost(f, cookie, `lines/${l.id}/status`, { status });
      }
  }
}
