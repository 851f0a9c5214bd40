// Crash safety: a server killed in the middle of a burst of orders loses no acknowledged order,
// records none twice and leaves no order half written; killed in the middle of a menu import, it
// leaves the old menu or the new one, never a mix; killed in the middle of photo uploads, every
// dish keeps its old photo list or the new one, and lists only complete files.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import sharp from 'sharp';
import { DATABASE_FILE } from './db/sqlite/connection';

/**
 * Three levels up from packages/server/src. It serves as the child's working directory, because
 * launch names main.ts by a path relative to the repository root.
 */
const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
/**
 * Shared by the order and import tests, so the import test starts on the database the order burst
 * left behind. The upload test has a directory of its own.
 */
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-kill-'));
const uploadDir = mkdtempSync(path.join(os.tmpdir(), 'velta-kill-media-'));
/**
 * Opens the same file the server writes, sometimes while that server is still running. Each caller
 * closes its handle in a finally block or right after its query.
 */
const openDatabase = (dir: string): Database.Database =>
  new Database(path.join(dir, DATABASE_FILE));
/**
 * The process launched last, kept so that afterAll can still kill it when a test fails before
 * stopping its server.
 */
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
  rmSync(uploadDir, { recursive: true, force: true });
});

/**
 * Resolves once the server has printed its API address. With PORT set to 0 the system picks the
 * port, so that printed line is the only way to learn it, and each relaunch may give another
 * address.
 */
function launch(dir = dataDir): Promise<{ proc: ChildProcess; api: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dir,
      // SQLite's crash safety, whatever the shell that runs the tests points at.
      DATABASE_URL: '',
      KITCHEN_PASSWORD: 'k',
      // One machine plays every table at once, far faster than any dinner.
      ORDER_LIMIT_PER_TABLE: '1000',
      ORDER_LIMIT_PER_ADDRESS: '1000',
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  child = proc;
  return new Promise((resolve, reject) => {
    let out = '';
    // Rejecting does not stop the process; that is left to afterAll through `child`.
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /API:\s+(http:\/\/127\.0\.0\.1:\d+\/menu)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ proc, api: `${m[1]}/api.php` });
      }
    });
    // Matters only before the address is printed. Once the promise has resolved this reject does
    // nothing, so the later deliberate kills raise no error here.
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

/**
 * Used both to build each order and to check it in the database: a submission with fewer lines was
 * half written.
 */
const LINES_PER_ORDER = 3;

/**
 * One order and its fate. The key stays the same across resends, which lets the server recognise
 * an order it already recorded.
 */
interface Attempt {
  token: string;
  key: string;
  acknowledged: boolean;
}

/** The visit credential each table's device holds (the database outlives the processes). */
const seated = new Map<string, string>();

/**
 * Joins a table once and reuses the credential, even with the restarted server. Calls for one
 * token that overlap before the first answer each join, and the last answer is kept.
 */
async function visitOf(api: string, token: string): Promise<string> {
  const kept = seated.get(token);
  if (kept) return kept;
  const r = await fetch(`${api}?action=join`, {
    method: 'POST',
    headers: { 'Content-Type': 'application/json' },
    body: JSON.stringify({ t: token }),
  });
  const v = ((await r.json()) as { visit?: unknown }).visit;
  // Called inside submit's try block, so a failed join ends as an unacknowledged order rather than
  // an exception in the test.
  if (typeof v !== 'string') throw new Error(`join: ${r.status}`);
  seated.set(token, v);
  return v;
}

/**
 * True only for a complete answer with status 200 and ok true. False does not prove the order was
 * lost: the server may have recorded it and died before its answer arrived.
 */
async function submit(api: string, a: Attempt, productIds: string[]): Promise<boolean> {
  const items = productIds
    .slice(0, LINES_PER_ORDER)
    .map((id) => ({ product_uuid: id, quantite: 1 }));
  try {
    const v = encodeURIComponent(await visitOf(api, a.token));
    const r = await fetch(`${api}?action=order_submit&t=${encodeURIComponent(a.token)}&v=${v}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        t: a.token,
        table_token: a.token,
        pseudo: 'Rafale',
        client_pseudo: 'Rafale',
        idempotency_key: a.key,
        items,
      }),
    });
    const body = (await r.json()) as { ok?: boolean };
    return r.status === 200 && body.ok === true;
  } catch {
    return false;
  }
}

describe('server killed mid-burst', () => {
  it('keeps every acknowledged order exactly once and no partial order', async () => {
    const first = await launch();
    const tables = (await (await fetch(`${first.api}?action=tables&code=PILOTE`)).json()) as {
      tables: { qr_token: string }[];
    };
    const tokens = tables.tables.map((t) => t.qr_token);
    const catalog = (await (await fetch(`${first.api}?action=catalog&t=${tokens[0]}`)).json()) as {
      products: { id: string }[];
    };
    const productIds = catalog.products.map((p) => p.id);

    // Orders go round the tables in turn: with ten tables, order 12 goes to the table at index 2.
    const attempts: Attempt[] = Array.from({ length: 400 }, (_, i) => ({
      token: tokens[i % tokens.length] as string,
      key: `rafale-${i}`,
      acknowledged: false,
    }));
    let acked = 0;
    // Listens before the kill can happen; attached after the burst, it could miss the event and
    // wait forever.
    const exited = new Promise((r) => first.proc.once('exit', r));
    // Eight orders at a time, so that some are in flight when the server dies. The loop then runs
    // on to the end, and the remaining orders fail as unacknowledged.
    const burst = (async () => {
      for (let i = 0; i < attempts.length; i += 8) {
        await Promise.all(
          attempts.slice(i, i + 8).map(async (a) => {
            a.acknowledged = await submit(first.api, a, productIds);
            // The strict equality fires once, at the sixtieth acknowledgement. Answers already on
            // their way may still count afterwards, hence the "at least 60" below.
            if (a.acknowledged && ++acked === 60) first.proc.kill('SIGKILL');
          }),
        );
      }
    })();
    await burst;
    await exited;
    expect(acked).toBeGreaterThanOrEqual(60);
    // Without an unacknowledged order the kill came too late and the test would prove nothing.
    expect(attempts.some((a) => !a.acknowledged)).toBe(true);

    // Runs with the server stopped, first on what the kill left and again after the resends.
    const checkDb = (): void => {
      const db = openDatabase(dataDir);
      try {
        const subs = db
          .prepare(
            "SELECT idempotency_key AS k, table_id, (SELECT COUNT(*) FROM order_lines l WHERE l.submission_id = s.id) AS n FROM submissions s WHERE idempotency_key LIKE 'rafale-%'",
          )
          .all() as { k: string; n: number }[];
        const byKey = new Map<string, number>();
        for (const s of subs) byKey.set(s.k, (byKey.get(s.k) ?? 0) + 1);
        // Only acknowledged orders must be there. An unacknowledged one may be present or absent
        // after the kill; after the resends every order is acknowledged, so this covers all 400
        // keys.
        for (const a of attempts.filter((x) => x.acknowledged))
          expect(byKey.get(a.key), a.key).toBe(1);
        // Covers every recorded submission, acknowledged or not: an order is stored with all its
        // lines or not at all.
        for (const s of subs) expect(s.n).toBe(LINES_PER_ORDER);
        const orphans = db
          .prepare(
            'SELECT COUNT(*) AS n FROM order_lines l WHERE NOT EXISTS (SELECT 1 FROM submissions s WHERE s.id = l.submission_id)',
          )
          .get() as { n: number };
        expect(orphans.n).toBe(0);
      } finally {
        db.close();
      }
    };
    checkDb();

    // After the restart the guests resend what was not acknowledged, with the same keys.
    const second = await launch();
    for (const a of attempts.filter((x) => !x.acknowledged)) {
      a.acknowledged = await submit(second.api, a, productIds);
      expect(a.acknowledged).toBe(true);
    }
    // A repeat of an order already acknowledged must succeed again, while the final count shows
    // that it added no row.
    const again = await submit(second.api, attempts[0] as Attempt, productIds);
    expect(again).toBe(true);
    second.proc.kill('SIGTERM');
    await new Promise((r) => second.proc.once('exit', r));
    checkDb();
    const db = openDatabase(dataDir);
    const n = (
      db
        .prepare("SELECT COUNT(*) AS n FROM submissions WHERE idempotency_key LIKE 'rafale-%'")
        .get() as { n: number }
    ).n;
    db.close();
    expect(n).toBe(attempts.length);
  }, 60_000);
});

/** What PILOTE's menu is, read from the database file: names and counts of every part. */
function menuState(): string {
  const db = openDatabase(dataDir);
  try {
    const r = db.prepare("SELECT id FROM restaurants WHERE code = 'PILOTE'").get() as {
      id: string;
    };
    // The table name is pasted into the SQL, so pass only fixed names. Sorting by name makes two
    // imports of one file compare equal even if row ids differ.
    const names = (table: string): string =>
      (
        db
          .prepare(`SELECT name FROM ${table} WHERE restaurant_id = ? ORDER BY name, id`)
          .all(r.id) as { name: string }[]
      )
        .map((x) => x.name)
        .join('|');
    const count = (sqlText: string): number => (db.prepare(sqlText).get(r.id) as { n: number }).n;
    return JSON.stringify({
      categories: names('categories'),
      products: names('products'),
      formules: names('formules'),
      steps: count(
        'SELECT COUNT(*) AS n FROM formule_steps s JOIN formules f ON f.id = s.formule_id WHERE f.restaurant_id = ?',
      ),
      options: count(
        'SELECT COUNT(*) AS n FROM formule_options o JOIN formule_steps s ON s.id = o.step_id JOIN formules f ON f.id = s.formule_id WHERE f.restaurant_id = ?',
      ),
    });
  } finally {
    db.close();
  }
}

/**
 * Logs in at the server's root, found by cutting /menu/api.php off the API address. Redirects are
 * not followed, because the 303 itself carries the session cookie; only its name=value part is
 * kept.
 */
async function consoleLogin(api: string): Promise<{ base: string; cookie: string }> {
  const base = api.replace(/\/menu\/api\.php$/, '');
  const r = await fetch(`${base}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
    body: 'password=k',
  });
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0] ?? '';
  expect(r.status).toBe(303);
  return { base, cookie };
}

/** A large menu (no pictures), so that its import's transaction lasts long enough to be cut. */
function largeMenu(tag: string): string {
  const dishes = Array.from({ length: 2000 }, (_, i) => ({
    id: `d${i}`,
    category: `c${i % 20}`,
    name: { fr: `Plat ${tag} ${i}`, en: `Dish ${tag} ${i}` },
    description: { fr: 'Une description assez longue. '.repeat(20), en: null },
    price: 1000 + i,
    allergens: ['gluten', 'arachides'],
  }));
  // Categories c10 to c19 sit under c0 to c9. Options walk through the dishes and wrap at 2000:
  // set menu 1, course index 2, option index 3 is 100 + 40 + 3, so d143, and set menu 20 starts
  // again at d0.
  return JSON.stringify({
    format: 'velta-menu',
    version: 1,
    categories: Array.from({ length: 20 }, (_, i) => ({
      id: `c${i}`,
      parent: i >= 10 ? `c${i - 10}` : null,
      type: 'plat',
      name: { fr: `Catégorie ${tag} ${i}` },
    })),
    dishes,
    set_menus: Array.from({ length: 100 }, (_, i) => ({
      id: `f${i}`,
      name: { fr: `Formule ${tag} ${i}` },
      price: 5000,
      courses: Array.from({ length: 5 }, (_, j) => ({
        label: { fr: `Étape ${j + 1}` },
        min: 1,
        max: 1,
        options: Array.from({ length: 20 }, (_, k) => ({
          dish: `d${(i * 100 + j * 20 + k) % 2000}`,
        })),
      })),
    })),
  });
}

describe('server killed mid-import', () => {
  it('keeps the old menu or the new one, whole', async () => {
    let server = await launch();
    let s = await consoleLogin(server.api);
    // Reads `s` at each call, so after a restart it uses the new address and cookie without being
    // rebuilt.
    const post = (body: string): Promise<Response> =>
      fetch(`${s.base}/kitchen/admin/menu/import`, {
        method: 'POST',
        redirect: 'manual',
        headers: { cookie: s.cookie, Origin: s.base, 'Content-Type': 'application/json' },
        body,
      });
    // Each menu imported once to its end: the state it leaves, and how long its import takes.
    const menus = ['A', 'B'].map((tag) => ({ file: largeMenu(tag), state: '', took: 0 }));
    // Imported in order, A then B, so the database holds B when the kills begin.
    for (const m of menus) {
      const started = Date.now();
      expect((await post(m.file)).status).toBe(303);
      m.took = Date.now() - started;
      m.state = menuState();
    }
    const [a, b] = menus as [(typeof menus)[number], (typeof menus)[number]];
    expect(a.state).not.toBe(b.state);

    let current = b.state;
    let interrupted = 0;
    // Shares of the measured import time: if an import took 1000 ms, the kills come after 200,
    // 400, 550, 700, 850 and 950 ms.
    for (const share of [0.2, 0.4, 0.55, 0.7, 0.85, 0.95]) {
      // Always the menu not in place, so that a finished import shows as a change of state.
      const next = current === a.state ? b : a;
      const exited = new Promise((r) => server.proc.once('exit', r));
      let answered = false;
      const sent = post(next.file).then(
        (r) => (answered = r.status === 303),
        () => false,
      );
      await new Promise((r) => setTimeout(r, Math.round(next.took * share)));
      server.proc.kill('SIGKILL');
      await sent;
      await exited;
      // No answer does not mean no import: the transaction may have been committed just before the
      // kill, so both states are accepted then.
      if (!answered) interrupted++;
      const state = menuState();
      expect([a.state, b.state]).toContain(state);
      // An acknowledged import must have survived the kill.
      if (answered) expect(state).toBe(next.state);
      // Taken from the database rather than from what was expected, so the next round picks the
      // right menu to send.
      current = state;
      server = await launch();
      s = await consoleLogin(server.api);
    }
    expect(interrupted).toBeGreaterThan(0);
    // The server restarted on either menu imports again normally.
    const next = current === a.state ? b : a;
    expect((await post(next.file)).status).toBe(303);
    expect(menuState()).toBe(next.state);
    server.proc.kill('SIGTERM');
    await new Promise((r) => server.proc.once('exit', r));
  }, 90_000);
});

/** A photo of its own for every upload: noise, so that re-encoding it takes a moment. */
async function noisyPhoto(seed: number): Promise<Buffer> {
  const w = 1800;
  const h = 1200;
  const px = Buffer.alloc(w * h * 3);
  let x = seed * 2654435761;
  for (let i = 0; i < px.length; i++) {
    x = (x ^ (x << 13)) >>> 0;
    x = (x ^ (x >>> 17)) >>> 0;
    x = (x ^ (x << 5)) >>> 0;
    px[i] = x & 0xff;
  }
  return sharp(px, { raw: { width: w, height: h, channels: 3 } })
    .jpeg({ quality: 90 })
    .toBuffer();
}

async function loginCookie(origin: string): Promise<string> {
  const r = await fetch(`${origin}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
    body: new URLSearchParams({ password: 'k' }).toString(),
  });
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (r.status !== 303 || !cookie) throw new Error(`console login: ${r.status}`);
  return cookie;
}

/**
 * True only when the 303 and its whole body arrived. As with orders, false leaves open whether the
 * photo was recorded.
 */
async function uploadPhoto(
  origin: string,
  cookie: string,
  dishId: string,
  bytes: Buffer,
): Promise<boolean> {
  const form = new FormData();
  form.append('photo', new Blob([new Uint8Array(bytes)], { type: 'image/jpeg' }), 'plat.jpg');
  try {
    const r = await fetch(`${origin}/kitchen/admin/dishes/${dishId}/photos`, {
      method: 'POST',
      redirect: 'manual',
      headers: { cookie, Origin: origin },
      body: form,
    });
    await r.arrayBuffer();
    return r.status === 303;
  } catch {
    return false;
  }
}

const imagesOf = (dishId: string): string[] => {
  const db = openDatabase(uploadDir);
  try {
    const r = db.prepare('SELECT images FROM products WHERE id = ?').get(dishId) as {
      images: string;
    };
    return JSON.parse(r.images) as string[];
  } finally {
    db.close();
  }
};

describe('server killed mid-upload', () => {
  it('leaves each dish with its old photo list or the new one, every listed file whole', async () => {
    const first = await launch(uploadDir);
    const origin = new URL(first.api).origin;
    const tables = (await (await fetch(`${first.api}?action=tables&code=PILOTE`)).json()) as {
      tables: { qr_token: string }[];
    };
    const catalog = (await (
      await fetch(`${first.api}?action=catalog&t=${tables.tables[0]?.qr_token}`)
    ).json()) as { products: { id: string }[] };
    const dishes = catalog.products.slice(0, 4).map((p) => p.id);
    const before = new Map(dishes.map((id) => [id, imagesOf(id)]));
    const cookie = await loginCookie(origin);
    // Made before any upload starts, so that generating them does not slow the burst. Dish index 2
    // sends photos 12 to 17.
    const photos = await Promise.all(Array.from({ length: 24 }, (_, i) => noisyPhoto(i + 1)));

    // One upload in flight per dish at a time; the server dies once six are acknowledged.
    const acked = new Map<string, number>(dishes.map((id) => [id, 0]));
    let total = 0;
    let cut = 0;
    const exited = new Promise((r) => first.proc.once('exit', r));
    await Promise.all(
      dishes.map(async (id, d) => {
        for (let i = 0; i < 6; i++) {
          const ok = await uploadPhoto(origin, cookie, id, photos[d * 6 + i] as Buffer);
          // A dish stops at its first failure, so it has at most one upload whose outcome is
          // unknown.
          if (!ok) return void cut++;
          acked.set(id, (acked.get(id) ?? 0) + 1);
          if (++total === 6) first.proc.kill('SIGKILL');
        }
      }),
    );
    await exited;
    expect(total).toBeGreaterThanOrEqual(6);
    // The kill did land while uploads were on their way.
    expect(cut).toBeGreaterThan(0);

    const second = await launch(uploadDir);
    const origin2 = new URL(second.api).origin;
    for (const id of dishes) {
      const old = before.get(id) ?? [];
      const now = imagesOf(id);
      const n = acked.get(id) ?? 0;
      // The old list, then every acknowledged upload, then at most the one cut off.
      expect(now.slice(0, old.length)).toEqual(old);
      // With one old photo and two acknowledged uploads, the list may hold three or four entries:
      // two added, or three if the interrupted upload was recorded before its answer was lost.
      const added = now.slice(old.length);
      expect(added.length === n || added.length === n + 1, `${id}: ${added.length} vs ${n}`).toBe(
        true,
      );
      for (const url of added) {
        expect(url).toMatch(/^\/media\/u\/[0-9a-f]{32}-1280\.webp$/);
        // The list names only the 1280 file; the two smaller sizes are reached by changing the
        // width in its address, and must exist as well.
        for (const w of [320, 640, 1280]) {
          const r = await fetch(`${origin2}${url.replace('-1280.', `-${w}.`)}`);
          expect(r.status).toBe(200);
          const meta = await sharp(Buffer.from(await r.arrayBuffer())).metadata();
          expect([meta.format, meta.width]).toEqual(['webp', w]);
        }
      }
    }
    // Whatever the kill left half written is never served.
    const strays = readdirSync(path.join(uploadDir, 'media')).filter((f) => f.endsWith('.tmp'));
    // The kill may leave no such file, in which case there is nothing to check here.
    for (const f of strays)
      expect((await fetch(`${origin2}/media/u/${encodeURIComponent(f)}`)).status).toBe(404);
    second.proc.kill('SIGTERM');
    await new Promise((r) => second.proc.once('exit', r));
  }, 90_000);
});
