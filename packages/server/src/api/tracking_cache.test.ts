/*
 * Checks that tracking answers kept in memory never outlive a change to the table they describe.
 * The first group drives a running fixture server through orders, staff moves and payment, and
 * compares each served answer with one rendered by a separately built app on the same database.
 * The second group works on the cache alone, with a change bus and no server. The server tests
 * share one fixture, one set of demo ids and one kitchen cookie, all set before the tests run, and
 * each test takes its own table.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { ChangeBus } from '../live/change_bus';
import { TrackingCache } from '../live/tracking_cache';
import { buildApp } from '../server';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  staffPost,
  startFixture,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';

let f: Fixture;
let ids: DemoIds;
let cookie: string;
beforeAll(async () => {
  f = await startFixture();
  ids = await demoIds(f);
  cookie = await kitchenLogin(f);
});
afterAll(async () => {
  await f.close();
});

const langs = ['fr', 'en'] as const;

/** The tracking answer as a server that never kept one renders it, on the same database. */
async function fresh(token: string, lang: string): Promise<string> {
  // A new app on each call starts with no kept answers, so what it returns is rendered from the
  // database as it stands now.
  const built = await buildApp({
    port: 0,
    host: '127.0.0.1',
    ...f.target,
    kitchenPassword: 'mot-de-passe-test',
    log: () => {},
  });
  try {
    const v = encodeURIComponent(await f.visitOf(token));
    const r = await built.app.request(`/menu/api.php?action=suivi&t=${token}&v=${v}&lang=${lang}`);
    return await r.text();
  } finally {
    // Closed even when the request throws, because each call opens its own store.
    await built.store.close();
  }
}

async function served(token: string, lang: string): Promise<string> {
  return (await f.get({ action: 'suivi', t: token, lang })).text;
}

/** Polls until the answers are kept, runs the write, then checks every answer is the fresh one. */
async function afterWrite(token: string, write: () => Promise<void>): Promise<void> {
  const before: string[] = [];
  for (const lang of langs) {
    // The first request gives the server something to keep. The second must repeat it exactly, so
    // the write that follows has an answer to make stale.
    const first = await served(token, lang);
    expect(await served(token, lang)).toBe(first);
    before.push(first);
  }
  await write();
  for (const [i, lang] of langs.entries()) {
    const now = await served(token, lang);
    expect(now).toBe(await fresh(token, lang));
    // Equality with the fresh answer would also hold if the write had changed nothing visible.
    // Requiring a different text from before proves that this write really had to replace the
    // answer.
    expect(now).not.toBe(before[i]);
  }
}

/**
 * A function rather than a constant, since ids is filled in beforeAll, after this line has run.
 */
const dish = (i: number) => ({ product_uuid: ids.products[i]?.id, quantite: 1 });

async function order(token: string, items: unknown[]): Promise<void> {
  const r = await f.post({ action: 'order_submit', t: token }, orderBody(token, items));
  expect(r.status).toBe(200);
}

async function lines(label: string) {
  const o = (await board(f, cookie)).orders.find((x) => x.table === label);
  if (!o) throw new Error(`no order for ${label}`);
  return { order: o, lines: o.submissions.flatMap((s) => s.lines) };
}

describe('a kept tracking answer never hides a change', () => {
  it('through an order’s whole life: submissions, staff moves, payment', async () => {
    const token = ids.tokens[0] as string;
    const label = ids.labels[0] as string;
    await afterWrite(token, () => order(token, [dish(0), dish(1)]));
    await afterWrite(token, () => order(token, [dish(2)]));
    const { order: o } = await lines(label);
    // The order moves on once every submission is accepted.
    expect(await staffPost(f, cookie, `submissions/${o.submissions[0]?.id}/accept`)).toBe(200);
    // Compared directly instead of through afterWrite, which demands a changed answer: with the
    // second submission still waiting, this accept need not show to the guest.
    expect(await served(token, 'fr')).toBe(await fresh(token, 'fr'));
    await afterWrite(token, async () => {
      expect(await staffPost(f, cookie, `submissions/${o.submissions[1]?.id}/accept`)).toBe(200);
    });
    const all = (await lines(label)).lines;
    await afterWrite(token, async () => {
      expect(await staffPost(f, cookie, `lines/${all[0]?.id}/status`, { status: 'en_prep' })).toBe(
        200,
      );
    });
    await afterWrite(token, async () => {
      expect(await staffPost(f, cookie, `lines/${all[1]?.id}/status`, { status: 'annule' })).toBe(
        200,
      );
    });
    for (const l of [all[0], all[2]]) {
      await afterWrite(token, async () => {
        expect(await staffPost(f, cookie, `lines/${l?.id}/status`, { status: 'servi' })).toBe(200);
      });
    }
    await afterWrite(token, async () => {
      const r = await f.post({ action: 'pay', t: token }, { t: token, methode: 'carte' });
      expect(r.status).toBe(200);
    });
  });

  it('when staff close the table', async () => {
    const token = ids.tokens[1] as string;
    const label = ids.labels[1] as string;
    await order(token, [dish(0)]);
    const { order: o } = await lines(label);
    // The close request must carry the updated_at of the order as the board showed it, so it is
    // read after the order was placed.
    const updatedAt = (
      (await board(f, cookie)).orders.find((x) => x.id === o.id) as unknown as {
        updated_at: number;
      }
    ).updated_at;
    await afterWrite(token, async () => {
      expect(await staffPost(f, cookie, `orders/${o.id}/close`, { updated_at: updatedAt })).toBe(
        200,
      );
    });
  });

  it('a staff move that changes nothing visible keeps the same answer', async () => {
    const token = ids.tokens[2] as string;
    await order(token, [dish(0)]);
    const { lines: ls } = await lines(ids.labels[2] as string);
    const before = await served(token, 'fr');
    // A new line already stands at en_attente, so this move is accepted but leaves the guest's
    // answer the same.
    expect(await staffPost(f, cookie, `lines/${ls[0]?.id}/status`, { status: 'en_attente' })).toBe(
      200,
    );
    expect(await served(token, 'fr')).toBe(before);
    expect(before).toBe(await fresh(token, 'fr'));
  });
});

describe('TrackingCache', () => {
  it('keeps nothing built across a change, drops a table’s answers in every language', () => {
    const bus = new ChangeBus();
    const cache = new TrackingCache(bus);
    // The generation is taken before building starts. A put that hands back an outdated one is
    // dropped, which is how an answer overtaken by a write is kept out.
    const g = cache.generation('t1');
    bus.notifyTableChanged('r1', 't1'); // a write lands while the answer is being built
    cache.put('tok1', 'fr', 't1', g, 'stale');
    expect(cache.get('tok1', 'fr')).toBeUndefined();
    const g2 = cache.generation('t1');
    cache.put('tok1', 'fr', 't1', g2, 'fr1');
    cache.put('tok1', 'en', 't1', g2, 'en1');
    // Belongs to another table, so it must survive the notification for t1 that drops both
    // languages of tok1.
    cache.put('tok2', 'fr', 't2', cache.generation('t2'), 'fr2');
    bus.notifyTableChanged('r1', 't1');
    expect([cache.get('tok1', 'fr'), cache.get('tok1', 'en'), cache.get('tok2', 'fr')]).toEqual([
      undefined,
      undefined,
      'fr2',
    ]);
  });

  it('keeps nothing when disabled (other instances write unheard)', () => {
    const bus = new ChangeBus();
    const cache = new TrackingCache(bus, undefined, false);
    cache.put('tok1', 'fr', 't1', cache.generation('t1'), 'fr1');
    expect([cache.size, cache.get('tok1', 'fr')]).toEqual([0, undefined]);
  });

  it('is bounded: the oldest answer goes first', () => {
    const bus = new ChangeBus();
    const cache = new TrackingCache(bus, 2);
    // With room for two, putting a, b and c pushes out a. Generation 0 is accepted because no
    // change was announced for these tables.
    for (const t of ['a', 'b', 'c']) cache.put(t, 'fr', t, 0, t);
    expect([cache.size, cache.get('a', 'fr'), cache.get('c', 'fr')]).toEqual([2, undefined, 'c']);
    // Dropping b leaves c alone, so the size falls from 2 to 1 and the freed entry no longer
    // counts.
    bus.notifyTableChanged('r1', 'b');
    expect(cache.size).toBe(1);
  });
});
