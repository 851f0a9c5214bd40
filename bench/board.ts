// `npm run bench:board`: the kitchen board read with BOARD_ORDERS (300) open orders, on SQLite and,
// where PostgreSQL is installed, on a throw-away PostgreSQL. Prints p50/p95/max per engine.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { openStore, type StoreTarget } from '../packages/server/src/db/open';
import { addTables, seedDemoRestaurant } from '../packages/server/src/db/seed';
import { boardState } from '../packages/server/src/kitchen/board';
import { findPostgresBin, startPostgres } from '../packages/server/src/testing/postgres_server';
import { openOrdersAt } from '../packages/server/src/testing/open_orders';

/**
 * Sets both the number of tables added and the count passed to openOrdersAt; unset, it is 300.
 */
const orders = Number(process.env['BOARD_ORDERS'] ?? 300);
const reads = Number(process.env['BOARD_READS'] ?? 40);

async function measure(name: string, target: StoreTarget): Promise<void> {
  const store = await openStore(target);
  try {
    const id = await seedDemoRestaurant(store, 'BANC', 'Le Banc');
    await addTables(store, 'BANC', orders);
    await openOrdersAt(store, id, orders);
    // Three untimed reads come first, so the cost of first calls stays out of the figures.
    for (let i = 0; i < 3; i++) await boardState(store, id);
    const ms: number[] = [];
    for (let i = 0; i < reads; i++) {
      const t0 = performance.now();
      await boardState(store, id);
      ms.push(performance.now() - t0);
    }
    ms.sort((a, b) => a - b);
    // Takes the sorted value at floor(q × length), held to the last index. With 40 reads, 0.5
    // gives index 20, 0.95 gives 38, and 1 gives 40, cut back to 39, the maximum. With no reads it
    // gives 0.
    const at = (q: number): number => ms[Math.min(ms.length - 1, Math.floor(q * ms.length))] ?? 0;
    console.log(
      `board ${name}: ${orders} open orders, ${reads} reads p50/p95/max ${at(0.5).toFixed(1)}/${at(0.95).toFixed(1)}/${at(1).toFixed(1)} ms`,
    );
  } finally {
    // Runs even when seeding or a read throws, and before the caller deletes the data folder or
    // stops PostgreSQL, because the caller awaits this function.
    await store.close();
  }
}

const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-board-'));
try {
  await measure('sqlite', { dataDir });
} finally {
  rmSync(dataDir, { recursive: true, force: true });
}
// Without PostgreSQL the bench still succeeds with the SQLite figures alone.
if (findPostgresBin()) {
  const pg = await startPostgres();
  try {
    await measure('postgres', { databaseUrl: pg.url });
  } finally {
    pg.stop();
  }
} else console.log('board postgres: PostgreSQL not installed, skipped');
