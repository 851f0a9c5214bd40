// From a kitchen status change, made through the console's own route, until the guest's session
// (the core, under Node) holds the new tracking snapshot: with the change stream, then once with
// the stream off (the 1.5 s poll alone). Changes come at random moments of the poll's period.
import {
  AppConfig,
  LocaleController,
  MemoryKeyValueStore,
  MenuSession,
  SUIVI_POLL_MS,
  installPlatform,
} from '@velta/core';
import { nodePlatform } from '@velta/core/node';
import { median, resultLine } from './lib';
import { spawnServer } from './spawn_server';

const CHANGES = 100;
const CHANGES_POLL_ONLY = 40;

const server = await spawnServer(8, {}, 400_000);
const origin = `http://127.0.0.1:${server.port}`;

const percentile = (values: number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};

async function kitchenLogin(): Promise<string> {
  const r = await fetch(`${origin}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded', Origin: origin },
    body: 'password=bench',
  });
  const cookie = r.headers.getSetCookie()[0]?.split(';')[0];
  if (!cookie) throw new Error(`login: ${r.status}`);
  return cookie;
}
const cookie = await kitchenLogin();

async function staff(path: string, body: unknown): Promise<void> {
  const r = await fetch(`${origin}/kitchen/api/${path}`, {
    method: 'POST',
    headers: { Cookie: cookie, Origin: origin, 'Content-Type': 'application/json' },
    body: JSON.stringify(body),
  });
  if (r.status !== 200) throw new Error(`${path}: ${r.status}`);
}

interface Board {
  orders: { table: string; submissions: { lines: { id: string }[] }[] }[];
}

/** Seats a guest session on table `index`, with an order in the kitchen; returns its line. */
async function seatedGuest(index: number): Promise<{ session: MenuSession; line: string }> {
  const quiet = { write: () => {} };
  installPlatform({
    ...nodePlatform(),
    store: new MemoryKeyValueStore(),
    log: quiet,
    stdout: quiet,
  });
  if (!streamOn) installPlatform({ changes: { open: () => ({ close: () => {} }) } });
  await AppConfig.applyConnection(`${origin}/menu`, 'PILOTE');
  const session = new MenuSession(new LocaleController());
  await session.tables.load();
  const table = session.tables.list[index];
  if (!table) throw new Error('no table');
  await session.tables.select(table);
  const dish = session.products[0];
  if (!dish) throw new Error('no dish');
  await session.cart.add(dish.id);
  await session.cart.setPseudo('Banc');
  const error = await session.cart.submit();
  if (error !== null) throw new Error(error);
  const board = (await (
    await fetch(`${origin}/kitchen/api/state`, { headers: { Cookie: cookie } })
  ).json()) as Board;
  const line = board.orders.find((o) => o.table === table.label)?.submissions[0]?.lines[0]?.id;
  if (!line) throw new Error('no line');
  return { session, line };
}

/** Milliseconds from each status change to the session holding its snapshot. */
async function run(index: number, changes: number): Promise<number[]> {
  const { session, line } = await seatedGuest(index);
  // Let the stream open and the first snapshots settle.
  await new Promise((r) => setTimeout(r, 2000));
  const out: number[] = [];
  const statuses = ['en_prep', 'pret'];
  for (let i = 0; i < changes; i++) {
    const before = session.suivi?.signature;
    const t0 = performance.now();
    const held = new Promise<void>((resolve) => {
      const off = session.subscribe(() => {
        if (session.suivi?.signature !== before) {
          off();
          resolve();
        }
      });
    });
    await staff(`lines/${encodeURIComponent(line)}/status`, { status: statuses[i % 2] });
    await held;
    out.push(performance.now() - t0);
    // The next change at a random moment of the poll's period.
    await new Promise((r) => setTimeout(r, Math.random() * SUIVI_POLL_MS));
  }
  session.dispose();
  return out;
}

let streamOn = true;
const withStream = await run(0, CHANGES);
streamOn = false;
const pollOnly = await run(1, CHANGES_POLL_ONLY);
await server.stop();

const m = median(withStream);
const mPoll = median(pollOnly);
console.log(
  `with the change stream: median ${m.toFixed(1)} ms, p95 ${percentile(withStream, 95).toFixed(1)} ms (${CHANGES} changes)`,
);
console.log(
  `poll alone:             median ${mPoll.toFixed(1)} ms, p95 ${percentile(pollOnly, 95).toFixed(1)} ms (${CHANGES_POLL_ONLY} changes), ratio=${(mPoll / SUIVI_POLL_MS).toFixed(3)}`,
);
console.log(resultLine('alert', m, 'ms', m / SUIVI_POLL_MS));
process.exit(0);
