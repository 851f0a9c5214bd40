// A soak of random faults around order sending: answers lost after the server stored the
// order, cut networks, 5xx before and after the server, delays on every exchange and every
// store step, taps while a send is out, cart edits and table changes during sends. Short in
// the normal run; SOAK_RUNS, SOAK_STEPS and SOAK_SEED (npm run soak:send) run longer.
import { describe, expect, it } from 'vitest';
import { CartStore } from '../data/cart_store';
import { Formule } from '../models/models';
import { installPlatform } from '../platform/platform';
import { FaultyStore, FaultyTransport, SeededRandom, actionOf, turns } from './testing/faults';
import type { Fault } from './testing/faults';
import { makeRig, seated } from './testing/session_rig';

const RUNS = Number(process.env['SOAK_RUNS'] ?? 60);
const STEPS = Number(process.env['SOAK_STEPS'] ?? 30);
const FIRST_SEED = Number(process.env['SOAK_SEED'] ?? 1);

const formule = new Formule({
  id: 'f1',
  name: 'Menu midi',
  description: null,
  price: 6000,
  imageUrl: null,
  steps: [],
});

function orderFault(rng: SeededRandom): Fault {
  const r = rng.next();
  if (r < 0.15) return { kind: 'lose' };
  if (r < 0.25) return { kind: 'cut' };
  if (r < 0.33) return { kind: 'status', status: 503, after: false };
  if (r < 0.38) return { kind: 'status', status: 502, after: true };
  return { kind: 'pass' };
}

function bump(m: Map<string, number>, id: string, n: number): void {
  m.set(id, (m.get(id) ?? 0) + n);
}

async function soak(seed: number): Promise<void> {
  const rng = new SeededRandom(seed);
  const rig = await makeRig();
  const book = rig.server.orderBook({ echo: rng.chance(0.5) });
  let faults = true;
  let hangTracking = false;
  const net = new FaultyTransport(rig.server, (req) => ({
    fault:
      faults && actionOf(req) === 'order_submit'
        ? orderFault(rng)
        : hangTracking && actionOf(req) === 'suivi'
          ? { kind: 'hang' }
          : { kind: 'pass' },
    delayBefore: rng.int(0, 6),
    delayAfter: rng.int(0, 6),
  }));
  installPlatform({
    http: net,
    store: new FaultyStore(rig.store, () => ({ delay: rng.int(0, 4) })),
  });
  let s = await seated(rig);
  const [t1, t2] = s.tables.list;
  if (!t1 || !t2) throw new Error('tables');
  await s.cart.setPseudo('Awa');

  // What the guest put in and took out, per dish or set menu.
  const added = new Map<string, number>();
  const removed = new Map<string, number>();
  const sends: Promise<string | null>[] = [];
  const idOf = (l: (typeof s.cart.items)[number]) =>
    l.isFormule ? `formule:${l.formuleId ?? ''}` : l.productUuid;

  for (let step = 0; step < STEPS; step += 1) {
    const r = rng.next();
    if (r < 0.3) {
      const p = rng.pick(['p1', 'p2', 'p3']);
      const q = rng.int(1, 3);
      const cur = s.cart.items.find((l) => !l.isFormule && l.productUuid === p)?.quantite ?? 0;
      if (cur + q <= 20) {
        bump(added, p, q);
        await s.cart.add(p, q);
      }
    } else if (r < 0.38) {
      bump(added, 'formule:f1', 1);
      await s.cart.addFormule(formule, { s1: [rng.pick(['p1', 'p2'])] }, 'x', 6000);
    } else if (r < 0.48) {
      // Lowered only while no send is out: a send's end could otherwise make an absolute
      // quantity a raise this count would miss.
      const line = s.cart.items.length > 0 ? rng.pick(s.cart.items) : undefined;
      if (line && !s.cart.sending.has(t1.qrToken)) {
        const n = rng.int(0, line.quantite - 1);
        bump(removed, idOf(line), line.quantite - n);
        await s.cart.setQty(line.productUuid, n);
      }
    } else if (r < 0.58) {
      const line = s.cart.items.length > 0 ? rng.pick(s.cart.items) : undefined;
      if (line) await s.cart.setLineNote(line.productUuid, rng.pick(['', 'sans sel', 'bien cuit']));
    } else if (r < 0.83) {
      // Not waited for: taps and retries while a send is out.
      sends.push(s.cart.submit());
    } else if (r < 0.9) {
      await s.tables.select(t2);
      await turns(rng.int(0, 8));
      await s.tables.select(t1);
    } else if (r < 0.93) {
      // The program closed and opened again, once its sends have ended (well or not): what
      // is still in doubt must come back from the device.
      await Promise.all(sends);
      s = rig.restart();
      await s.tables.load();
      await s.tables.select(t1);
    } else {
      await turns(rng.int(0, 25));
    }
  }

  // The network heals, except that tracking answers now never come: every send still ends
  // (none waits for tracking), then the guest sends what is left.
  faults = false;
  hangTracking = true;
  await Promise.all(sends);
  for (let i = 0; i < 4 && s.cart.items.length > 0; i += 1) await s.cart.submit();
  net.release();

  const why = `seed ${seed}`;
  expect(s.submitting, why).toBe(false);
  expect(s.cart.sending.size, why).toBe(0);
  // A send that went again went word for word.
  expect(book.conflicts, why).toBe(0);
  expect(s.cart.items, why).toEqual([]);
  const server = book.totals(t1.qrToken);
  for (const id of new Set([...added.keys(), ...server.keys()])) {
    const put = added.get(id) ?? 0;
    const got = server.get(id) ?? 0;
    // Never more than the guest ever asked for (nothing twice), never less than still wanted.
    expect(got, `${why}: ${id} recorded`).toBeLessThanOrEqual(put);
    expect(got, `${why}: ${id} recorded`).toBeGreaterThanOrEqual(put - (removed.get(id) ?? 0));
  }
  // The cart in memory is the one on disk.
  const disk = await CartStore.load(t1.qrToken);
  expect(
    [disk.items.map((l) => ({ ...l })), disk.pending?.key ?? null, disk.pseudo, disk.orderNote],
    why,
  ).toEqual([
    s.cart.items.map((l) => ({ ...l })),
    s.pendingSend?.key ?? null,
    s.pseudo,
    s.orderNote,
  ]);
  s.dispose();
}

describe('order sending under random faults', () => {
  it(`keeps every line exactly once over ${RUNS} seeded evenings`, async () => {
    for (let seed = FIRST_SEED; seed < FIRST_SEED + RUNS; seed += 1) await soak(seed);
  }, 120_000);
});
