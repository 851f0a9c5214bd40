// A whole ticket's bump keeps the kitchen's rules of each of its lines: a set menu moves through
// its courses, a held course stays for the pass, an allergy not confirmed stops the bump before
// anything moves, and the served list shows the kitchen's lines, not the set menu's priced line.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  board,
  demoIds,
  kitchenLogin,
  orderBody,
  startFixture,
  type BoardLine,
  type DemoIds,
  type Fixture,
} from '../testing/fixture';
import { openStore } from '../db/open';
import { addTables } from '../db/seed';
import { ALLERGY_REFUSAL } from './line_rules';

interface Ticket {
  id: string;
  served_at: number | null;
  lines: BoardLine[];
}
interface State {
  orders: { table: string; submissions: Ticket[] }[];
  served: (Ticket & { table: string })[];
}

describe('a ticket’s bump through its kitchen lines', () => {
  let f: Fixture;
  let cookie = '';
  let ids: DemoIds;
  let next = 0;

  beforeAll(async () => {
    f = await startFixture();
    const store = await openStore(f.target);
    await addTables(store, 'PILOTE', 8);
    await store.close();
    cookie = await kitchenLogin(f);
    ids = await demoIds(f);
  });
  afterAll(() => f.close());

  const state = async (): Promise<State> => (await board(f, cookie)) as unknown as State;
  const staff = async (
    route: string,
    body: unknown = {},
  ): Promise<{ status: number; body: Record<string, unknown> }> => {
    const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
      method: 'POST',
      headers: { Cookie: cookie, 'Content-Type': 'application/json', Origin: f.server.url },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const dish = (name: string): DemoIds['products'][number] => {
    const p = ids.products.find((x) => x.name.startsWith(name));
    if (!p) throw new Error(`no dish ${name}`);
    return p;
  };
  /** Sends a ticket at a table of its own; answers it as the board shows it, and its table. */
  const ticket = async (
    items: unknown[],
    extra: Record<string, unknown> = {},
  ): Promise<{ t: Ticket; label: string }> => {
    const i = next++;
    const token = ids.tokens[i] ?? '';
    const label = ids.labels[i] ?? '';
    const r = await f.post({ action: 'order_submit', t: token }, orderBody(token, items, extra));
    expect(r.status, r.text).toBe(200);
    const t = (await state()).orders.find((o) => o.table === label)?.submissions[0];
    if (!t) throw new Error('no ticket on the board');
    return { t, label };
  };
  const setMenu = (): unknown => {
    const fm = ids.formules[0] as DemoIds['formules'][number];
    const selections = Object.fromEntries(
      fm.steps.map((s) => [s.id, [s.options[0]?.product_id ?? '']]),
    );
    return { formule_id: fm.id, quantite: 1, selections };
  };
  const stored = async (id: string): Promise<string | undefined> =>
    (await f.sql<{ status: string }>('SELECT status FROM order_lines WHERE id = ?', [id]))[0]
      ?.status;

  it('leaves the held courses to the pass, then moves the set menu course by course to served', async () => {
    const { t } = await ticket([setMenu(), { product_uuid: dish('Bissap').id, quantite: 1 }]);
    const courses = t.lines.filter((l) => l.course);
    const held = courses.filter((l) => l.course?.held);
    expect(courses.length).toBeGreaterThan(1);
    expect(held.length).toBeGreaterThan(0);
    const parentId = courses[0]?.course?.parent_id ?? '';
    const heldIds = new Set(held.map((l) => l.id));
    const sooner = t.lines.filter((l) => !heldIds.has(l.id)).map((l) => l.id);

    // A held course is not cooked yet: the bump makes ready what the kitchen has.
    const first = await staff(`submissions/${t.id}/bump`, { to: 'pret' });
    expect(first.status).toBe(200);
    expect([...(first.body['moved'] as string[])].sort()).toEqual([...sooner].sort());
    for (const l of held) expect(await stored(l.id)).toBe('en_attente');
    expect(await stored(parentId)).not.toBe('pret');
    // Ready dishes beside a held course: served, the ticket stays for the course to come.
    expect((await staff(`submissions/${t.id}/bump`, { to: 'servi' })).status).toBe(200);
    expect((await state()).served.some((s) => s.id === t.id)).toBe(false);

    for (const l of held) expect((await staff(`lines/${l.id}/fire`)).status).toBe(200);
    const ready = await staff(`submissions/${t.id}/bump`, { to: 'pret' });
    expect(ready.status).toBe(200);
    expect([...(ready.body['moved'] as string[])].sort()).toEqual([...heldIds].sort());
    // The answer is the kitchen's lines: the courses, not the set menu's priced line.
    expect((ready.body['lines'] as { id: string }[]).map((l) => l.id)).toEqual(
      t.lines.map((l) => l.id),
    );

    expect((await staff(`submissions/${t.id}/bump`, { to: 'servi' })).status).toBe(200);
    expect(await stored(parentId)).toBe('servi');
    const served = (await state()).served.find((s) => s.id === t.id);
    expect(served?.served_at).toBeGreaterThan(0);
    expect(served?.lines.map((l) => [l.id, l.status, l.course?.parent_id ?? null])).toEqual(
      t.lines.map((l) => [l.id, 'servi', l.course?.parent_id ?? null]),
    );

    // Recalled: the courses back to ready, and the set menu with them.
    const recalled = await staff(`submissions/${t.id}/recall`);
    expect(recalled.status).toBe(200);
    expect(await stored(parentId)).toBe('pret');
    expect((recalled.body['lines'] as { status: string }[]).map((l) => l.status)).toEqual(
      t.lines.map(() => 'pret'),
    );
  });

  it.each([
    ['a bump', (t: Ticket) => [`submissions/${t.id}/bump`, { to: 'pret' }] as const],
    [
      'a move with the state it left',
      (t: Ticket) =>
        [
          `lines/${t.lines[0]?.id ?? ''}/status`,
          { status: 'en_prep', from: 'en_attente' },
        ] as const,
    ],
  ])('refuses %s of a line whose allergy is not confirmed yet', async (_what, moveOf) => {
    const { t, label } = await ticket(
      [{ product_uuid: dish('Poulet yassa').id, quantite: 1, note: 'sans noix svp' }],
      {},
    );
    const line = t.lines[0] as BoardLine;
    const [route, body] = moveOf(t);
    expect(await staff(route, body)).toEqual({
      status: 409,
      body: { ok: false, error: ALLERGY_REFUSAL, line: { id: line.id, status: 'en_attente' } },
    });
    expect(await stored(line.id)).toBe('en_attente');
    expect((await staff(`lines/${line.id}/allergy-ack`)).status).toBe(200);
    const done = await staff(route, body);
    expect(done.status).toBe(200);
    const now = (await state()).orders.find((o) => o.table === label)?.submissions[0]?.lines[0];
    expect(now?.status).toBe(route.endsWith('bump') ? 'pret' : 'en_prep');
    expect(now?.allergy?.acknowledged).toBe(true);
  });
});
