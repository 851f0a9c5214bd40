// Crash safety: a server killed in the middle of a burst of orders loses no acknowledged order,
// records none twice and leaves no order half written.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, describe, expect, it } from 'vitest';
import Database from 'better-sqlite3';
import { DATABASE_FILE } from './db/sqlite/connection';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');
const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-kill-'));
const openDatabase = (dir: string): Database.Database =>
  new Database(path.join(dir, DATABASE_FILE));
let child: ChildProcess | undefined;

afterAll(() => {
  child?.kill('SIGKILL');
  rmSync(dataDir, { recursive: true, force: true });
});

function launch(): Promise<{ proc: ChildProcess; api: string }> {
  const proc = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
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
    const timer = setTimeout(() => reject(new Error(`server did not start: ${out}`)), 15_000);
    proc.stdout?.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /API:\s+(http:\/\/127\.0\.0\.1:\d+\/menu)/.exec(out);
      if (m?.[1]) {
        clearTimeout(timer);
        resolve({ proc, api: `${m[1]}/api.php` });
      }
    });
    proc.on('exit', (code) => reject(new Error(`server exited (${code}): ${out}`)));
  });
}

const LINES_PER_ORDER = 3;

interface Attempt {
  token: string;
  key: string;
  acknowledged: boolean;
}

async function submit(api: string, a: Attempt, productIds: string[]): Promise<boolean> {
  const items = productIds
    .slice(0, LINES_PER_ORDER)
    .map((id) => ({ product_uuid: id, quantite: 1 }));
  try {
    const r = await fetch(`${api}?action=order_submit&t=${encodeURIComponent(a.token)}`, {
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

    const attempts: Attempt[] = Array.from({ length: 400 }, (_, i) => ({
      token: tokens[i % tokens.length] as string,
      key: `rafale-${i}`,
      acknowledged: false,
    }));
    let acked = 0;
    const exited = new Promise((r) => first.proc.once('exit', r));
    const burst = (async () => {
      for (let i = 0; i < attempts.length; i += 8) {
        await Promise.all(
          attempts.slice(i, i + 8).map(async (a) => {
            a.acknowledged = await submit(first.api, a, productIds);
            if (a.acknowledged && ++acked === 60) first.proc.kill('SIGKILL');
          }),
        );
      }
    })();
    await burst;
    await exited;
    expect(acked).toBeGreaterThanOrEqual(60);
    expect(attempts.some((a) => !a.acknowledged)).toBe(true);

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
        for (const a of attempts.filter((x) => x.acknowledged))
          expect(byKey.get(a.key), a.key).toBe(1);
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
