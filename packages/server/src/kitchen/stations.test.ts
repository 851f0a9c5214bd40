// Stations, set menus sent course by course, and allergies on the board: what the kitchen sees
// and may do, and that the guest's bill and tracking stay whole.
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
import { addBackOfficeCast, signInCast } from '../testing/back_office_rig';
import { ALLERGY_REFUSAL, COURSES_REFUSAL, HELD_REFUSAL } from './line_rules';

/**
 * The part of the board's answer that these tests read. The answer is cast to it through
 * `unknown`, so a field that changes there shows up as a failed expectation, not as a type error.
 */
interface State {
  stations: { id: string; name: string }[];
  orders: {
    table: string;
    submissions: {
      note: string | null;
      lines: (BoardLine & { unit_price: number; qty: number })[];
    }[];
  }[];
}

describe('kitchen stations, courses and allergies', () => {
  let f: Fixture;
  let cookie = '';
  let ids: DemoIds;
  // Index of the next unused table. It only grows, so tests that share one server and one database
  // do not meet each other's lines. Ten tables are taken in this file, five of them by the allergy
  // cases.
  let next = 0;
  /** The manager of another restaurant. */
  let foreign = '';

  // The order matters: the cast must be in the database before `signInCast` can log it in, and the
  // extra tables are added before `demoIds` reads the ids. The store opened here is used for
  // seeding only and is closed before the first login.
  beforeAll(async () => {
    f = await startFixture();
    const store = await openStore(f.target);
    await addTables(store, 'PILOTE', 8);
    await addBackOfficeCast(store);
    await store.close();
    cookie = await kitchenLogin(f);
    foreign = (await signInCast(f)).foreign;
    ids = await demoIds(f);
  });
  afterAll(() => f.close());

  /** A table of its own for each test (the demo has eight). */
  const table = (): { token: string; label: string } => {
    const i = next++;
    return { token: ids.tokens[i] ?? '', label: ids.labels[i] ?? '' };
  };
  const state = async (): Promise<State> => (await board(f, cookie)) as unknown as State;
  // Flattens a table's orders and their submissions in the order the board lists them. Tests that
  // pick lines by position rely on that order. A table without an order gives an empty array.
  const linesOf = async (
    label: string,
  ): Promise<State['orders'][number]['submissions'][number]['lines']> =>
    (await state()).orders
      .filter((o) => o.table === label)
      .flatMap((o) => o.submissions.flatMap((s) => s.lines));
  // Posts as a member of staff, by default of the kitchen under test. It returns the status
  // without checking it, so that a refusal can be compared whole; a caller that needs success must
  // assert it.
  const staff = async (
    route: string,
    body: unknown = {},
    as = cookie,
  ): Promise<{ status: number; body: Record<string, unknown> }> => {
    const r = await fetch(`${f.server.url}/kitchen/api/${route}`, {
      method: 'POST',
      headers: { Cookie: as, 'Content-Type': 'application/json', Origin: f.server.url },
      body: JSON.stringify(body),
    });
    return { status: r.status, body: (await r.json()) as Record<string, unknown> };
  };
  const send = async (
    token: string,
    items: unknown[],
    extra: Record<string, unknown> = {},
  ): Promise<void> => {
    // Unlike `staff`, this insists on a 200, because the tests build on the ticket being there.
    // The answer's text is the failure message.
    const r = await f.post({ action: 'order_submit', t: token }, orderBody(token, items, extra));
    expect(r.status, r.text).toBe(200);
  };
  const dish = (name: string): DemoIds['products'][number] => {
    // Matches on the start of the name and takes the first hit. A missing dish throws here,
    // instead of surfacing later as an undefined id in an order.
    const p = ids.products.find((x) => x.name.startsWith(name));
    if (!p) throw new Error(`no dish ${name}`);
    return p;
  };
  const stationId = async (name: string): Promise<string> => {
    const s = (await state()).stations.find((x) => x.name === name);
    if (!s) throw new Error(`no station ${name}`);
    return s.id;
  };

  it('sends each dish to its category’s station, and keeps it there when the category moves', async () => {
    const { token, label } = table();
    const [hot, bar] = [await stationId('Cuisine chaude'), await stationId('Bar')];
    expect((await state()).stations.map((s) => s.name)).toEqual(['Cuisine chaude', 'Froid', 'Bar']);
    const main = dish('Poulet yassa');
    const drink = dish('Bissap');
    await send(token, [
      { product_uuid: main.id, quantite: 1 },
      { product_uuid: drink.id, quantite: 2 },
    ]);
    // Keyed by dish name, so it can tell lines apart only while each dish was sent once. After the
    // second main course below, the lines are compared as an array instead.
    const stationOf = async (): Promise<Record<string, string | null | undefined>> =>
      Object.fromEntries((await linesOf(label)).map((l) => [l.name, l.station_id]));
    expect(await stationOf()).toEqual({ [main.name]: hot, [drink.name]: bar });

    // The main course's category now goes to the bar: the line already sent stays in the kitchen.
    await f.sql('UPDATE categories SET station_id = ? WHERE id = ?', [bar, main.category_id]);
    // The expectation is the same as before the update. If the board looked the station up through
    // the category when read, the main course would now show the bar.
    expect(await stationOf()).toEqual({ [main.name]: hot, [drink.name]: bar });
    // A category without a station of its own sends to its parent's; none at all: every station.
    await f.sql('UPDATE categories SET station_id = NULL WHERE id = ?', [main.category_id]);
    await send(token, [{ product_uuid: main.id, quantite: 1 }]);
    // The expected station is read from the database, not written in. The inner join gives no row
    // for a category without a parent, and then null is expected.
    const parent = await f.sql<{ station_id: string | null }>(
      'SELECT p.station_id FROM categories c JOIN categories p ON p.id = c.parent_id WHERE c.id = ?',
      [main.category_id],
    );
    const lines = await linesOf(label);
    // The first two lines belong to the first ticket and keep their stations even with the
    // category's now empty; only the third was sent after that change.
    expect(lines.map((l) => l.station_id)).toEqual([hot, bar, parent[0]?.station_id ?? null]);
    // Gives the category its hot station back, as the tests below order from the same database.
    await f.sql('UPDATE categories SET station_id = ? WHERE id = ?', [hot, main.category_id]);
  });

  it('sends a set menu as its courses, the later ones held, and leaves the bill as it was', async () => {
    const { token, label } = table();
    const fm = ids.formules[0] as DemoIds['formules'][number];
    const selections: Record<string, string[]> = {};
    // What one menu should cost: its base price plus the supplement of the option chosen at each
    // step. For example, a base of 5000 with supplements of 0, 500 and 0 makes 5500, so 11000 for
    // the two ordered.
    let price = fm.price;
    for (const s of fm.steps) {
      // Takes the option with the largest supplement, so that a supplement, where there is one,
      // counts in the bill checked below. On a tie the strict comparison keeps the earlier option.
      const o = s.options.reduce((a, b) => (b.supplement > a.supplement ? b : a));
      selections[s.id] = [o.product_id];
      price += o.supplement;
    }
    const side = dish('Bissap');
    await send(token, [
      { formule_id: fm.id, quantite: 2, selections },
      { product_uuid: side.id, quantite: 1 },
    ]);
    const lines = await linesOf(label);
    const names = fm.steps.map(
      (s) => ids.products.find((p) => p.id === selections[s.id]?.[0])?.name,
    );
    // Courses come in step order, each with the menu's quantity of 2 and a unit price of 0, since
    // the price stays on the menu's own line. Only index 0 starts unheld. The drink ordered
    // separately has no course, hence the three undefined values.
    expect(
      lines.map((l) => [
        l.name,
        l.qty,
        l.unit_price,
        l.course?.index,
        l.course?.label,
        l.course?.held,
      ]),
    ).toEqual([
      ...fm.steps.map((s, i) => [names[i], 2, 0, i, s.label, i > 0]),
      [side.name, 1, side.price, undefined, undefined, undefined],
    ]);
    // The id of the menu's priced line. That line is not among the kitchen lines, so its id can
    // only be had through a course; it is used below to try moving the menu directly.
    const parentId = lines[0]?.course?.parent_id ?? '';
    expect(
      lines
        .slice(0, 3)
        .every((l) => l.course?.parent_id === parentId && l.course.parent_name === 'Formule Midi'),
    ).toBe(true);
    // Each course goes to its dish's station: the drink to the bar.
    expect(lines[2]?.station_id).toBe(await stationId('Bar'));

    // The guest's bill: the set menu once, at its price, as before courses existed.
    const bill = await f.get({ action: 'pay_info', t: token });
    expect(bill.body).toMatchObject({
      total: price * 2 + side.price,
      remaining: price * 2 + side.price,
    });
    // The courses must not appear as items of their own: two menus are one item at twice the
    // price, followed by the drink.
    expect(
      (bill.body['items'] as { name: string; line_total: number }[]).map((i) => [
        i.name,
        i.line_total,
      ]),
    ).toEqual([
      ['Formule Midi', price * 2],
      [side.name, side.price],
    ]);

    const [first, second, third, sideLine] = lines;
    if (!first || !second || !third || !sideLine) throw new Error('four kitchen lines');
    // A held course waits for the pass; the set menu itself moves only through its courses.
    expect(await staff(`lines/${second.id}/status`, { status: 'en_prep' })).toEqual({
      status: 409,
      body: {
        ok: false,
        error: HELD_REFUSAL,
        line: { id: second.id, status: 'en_attente' },
      },
    });
    expect((await staff(`lines/${parentId}/status`, { status: 'pret' })).body['error']).toBe(
      COURSES_REFUSAL,
    );

    // The menu was sent first, so it is the first item the guest tracks. The empty `statut` used
    // when there is no item equals no expected state, so a missing item fails the test.
    const tracked = async (): Promise<{
      statut: string;
      courses?: { label: string; name: string; status: string }[];
    }> =>
      (
        (await f.get({ action: 'suivi', t: token })).body['items'] as {
          statut: string;
          courses?: { label: string; name: string; status: string }[];
        }[]
      )[0] ?? { statut: '' };
    expect(await tracked()).toMatchObject({
      statut: 'en_attente',
      courses: fm.steps.map((s, i) => ({ label: s.label, name: names[i], status: 'en_attente' })),
    });
    // The first course is not held, so it may go straight from waiting to served without passing
    // through the states between.
    expect((await staff(`lines/${first.id}/status`, { status: 'servi' })).status).toBe(200);
    // One course served, the others to come: the set menu is under way.
    expect((await tracked()).statut).toBe('en_prep');
    expect((await tracked()).courses?.map((c) => c.status)).toEqual([
      'servi',
      'en_attente',
      'en_attente',
    ]);

    // Firing only lifts the hold: the course stays `en_attente` and still has to be moved. A
    // second call must succeed too, because a display that got no answer will send it again.
    for (const l of [second, third]) {
      expect((await staff(`lines/${l.id}/fire`)).body).toEqual({
        ok: true,
        line: { id: l.id, status: 'en_attente', held: false },
      });
      // Sent again after a lost answer: the same.
      expect((await staff(`lines/${l.id}/fire`)).status).toBe(200);
    }
    expect((await linesOf(label)).map((l) => l.course?.held ?? null)).toEqual([
      false,
      false,
      false,
      null,
    ]);
    // The first course was served above, so these three moves finish the ticket. Had a course
    // stayed held, its move would be refused with 409, which is why both were fired first.
    for (const l of [second, third, sideLine])
      expect((await staff(`lines/${l.id}/status`, { status: 'servi' })).status).toBe(200);
    expect(await tracked()).toMatchObject({ statut: 'servi' });
    const done = await f.get({ action: 'suivi', t: token });
    // Kitchen moves leave the amount alone: the total is the one computed before anything was
    // cooked.
    expect(done.body).toMatchObject({ can_pay: true, total: price * 2 + side.price });
  });

  it('cancels a set menu whose courses are all cancelled, and takes it off the bill', async () => {
    const { token } = table();
    const fm = ids.formules[0] as DemoIds['formules'][number];
    const selections = Object.fromEntries(
      fm.steps.map((s) => [s.id, [s.options[0]?.product_id ?? '']]),
    );
    await send(token, [
      { formule_id: fm.id, quantite: 1, selections },
      { product_uuid: dish('Bissap').id, quantite: 1 },
    ]);
    // `table()` has already advanced `next`, so the table just taken is at `next - 1`.
    const label = ids.labels[next - 1] ?? '';
    // Leaves out the separate drink, which has to stay on the bill.
    const courses = (await linesOf(label)).filter((l) => l.course);
    // A held course may be cancelled: it was never cooked.
    for (const l of courses)
      expect((await staff(`lines/${l.id}/status`, { status: 'annule' })).status).toBe(200);
    const bill = await f.get({ action: 'pay_info', t: token });
    expect(bill.body['total']).toBe(dish('Bissap').price);
    const items = (await f.get({ action: 'suivi', t: token })).body['items'] as {
      statut: string;
    }[];
    // Nobody moved the menu's own line: its state follows from its courses. The guest still sees
    // it, as cancelled, while the total above counts only the drink.
    expect(items.map((i) => i.statut)).toEqual(['annule', 'en_attente']);
  });

  describe('allergies', () => {
    // `words` is what the band should show; null means that no band is raised and the dish can be
    // started at once.
    it.each<[what: string, note: string | null, ticket: string | null, words: string[] | null]>([
      ['a line’s note', 'sans noix svp', null, ['Fruits à coque']],
      ['the ticket’s note', null, 'Allergie aux œufs à la table', ['Œufs']],
      ['an allergy without a name', 'allergique aux kiwis', null, ['Allergie']],
      ['a note naming none', 'pas de sel', 'bien cuit', null],
      ['no note', null, null, null],
    ])('raises the band from %s', async (_what, note, ticket, words) => {
      const { token, label } = table();
      const d = dish('Poulet yassa');
      // The notes are spread in only when set, so the "no note" case sends no such field at all
      // rather than a null one.
      await send(
        token,
        [{ product_uuid: d.id, quantite: 1, ...(note ? { note } : {}) }],
        ticket ? { order_note: ticket } : {},
      );
      const [line] = await linesOf(label);
      if (!line) throw new Error('no line');
      // The dish's declared allergens are always on the line, and join a raised band.
      expect(line.allergens).toEqual(['Moutarde']);
      // With `words` null the whole expression is null, so the same line also checks that no band
      // is raised.
      expect(line.allergy).toEqual(words && { words, declared: ['Moutarde'], acknowledged: false });
      const move = await staff(`lines/${line.id}/status`, { status: 'en_prep' });
      if (words === null) {
        expect(move.status).toBe(200);
        return;
      }
      // The refusal carries the line as it still stands. After the acknowledgement below, the very
      // same move goes through, which shows that only the missing confirmation stopped it.
      expect(move).toEqual({
        status: 409,
        body: {
          ok: false,
          error: ALLERGY_REFUSAL,
          line: { id: line.id, status: 'en_attente' },
        },
      });
      expect((await staff(`lines/${line.id}/allergy-ack`)).status).toBe(200);
      expect((await linesOf(label))[0]?.allergy?.acknowledged).toBe(true);
      expect((await staff(`lines/${line.id}/status`, { status: 'en_prep' })).status).toBe(200);
      expect((await linesOf(label))[0]?.status).toBe('en_prep');
    });

    it('keeps another restaurant’s staff off a line: unknown to them, left as it was', async () => {
      const { token, label } = table();
      const fm = ids.formules[0] as DemoIds['formules'][number];
      const selections = Object.fromEntries(
        fm.steps.map((s) => [s.id, [s.options[0]?.product_id ?? '']]),
      );
      // The menu has a held course and carries an allergy note, so both routes are tried on a line
      // that gives them something to do.
      await send(token, [{ formule_id: fm.id, quantite: 1, selections, note: 'sans arachide' }]);
      const before = await linesOf(label);
      const held = before.find((l) => l.course?.held);
      if (!held) throw new Error('no held course');
      for (const route of ['fire', 'allergy-ack'])
        expect((await staff(`lines/${held.id}/${route}`, {}, foreign)).status).toBe(404);
      // Compares the lines whole, so a hold lifted or an allergy acknowledged despite the 404
      // would show.
      expect(await linesOf(label)).toEqual(before);
    });

    it('answers an unknown line with 404 and a closed order with 409', async () => {
      expect((await staff('lines/inconnue/allergy-ack')).status).toBe(404);
      expect((await staff('lines/inconnue/fire')).status).toBe(404);
      const { token, label } = table();
      await send(token, [
        { product_uuid: dish('Poulet yassa').id, quantite: 1, note: 'sans arachide' },
      ]);
      const [line] = await linesOf(label);
      // Closes the order directly in the database, after the line's id was read from the board.
      // The line still exists, so the answer must be 409 and not the 404 of an unknown one.
      await f.sql(
        'UPDATE orders SET closed_at = ? WHERE table_id IN (SELECT id FROM dining_tables WHERE qr_token = ?)',
        [Date.now(), token],
      );
      expect((await staff(`lines/${line?.id ?? ''}/allergy-ack`)).status).toBe(409);
    });
  });
});
