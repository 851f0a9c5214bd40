/*
 * Checks, without a DOM, which lines a kitchen display shows, what the pass still waits for, how
 * many of each dish remain to be made and what the allergy text says. `line` and `state` build the
 * input: two tables whose three tickets are filled by the keys s1, s2 and s3. The station choice
 * and display tests share `room`, which they only read, while the pass and all-day tests build
 * their own state. Most results are reduced to ids or texts before comparison, so a failure shows
 * the lines concerned rather than whole tickets.
 */
import { describe, expect, it } from 'vitest';
import { allDayCounts, allDayText } from './allday';
import { allergyText, needsAck } from './allergy';
import {
  expoView,
  keepChosen,
  linesForStations,
  readChosen,
  toggleChosen,
  type StationLine,
  type StationState,
} from './stations_view';

const HOT = 'chaud';
const BAR = 'bar';
/**
 * `more` is spread last, so it can replace any default, including the name, which otherwise equals
 * the id so that expectations can be read by id.
 */
const line = (
  id: string,
  station: string | null,
  status = 'en_attente',
  more: Partial<StationLine> = {},
): StationLine => ({ id, name: id, qty: 1, status, station_id: station, ...more });

/** Two tables: T1 sent a main and a drink, then a dessert of no station; T2 a drink only. */
function state(lines: Record<string, StationLine[]>): StationState {
  // T1's tickets date from 100 and 300 and T2's from 200, so walking the orders gives s1, s3, s2
  // and only a sort by date gives s1, s2, s3. A key left out makes a ticket without lines, which
  // both views skip.
  return {
    stations: [
      { id: HOT, name: 'Cuisine chaude' },
      { id: BAR, name: 'Bar' },
    ],
    orders: [
      {
        id: 'o1',
        table: 'T1',
        submissions: [
          { id: 's1', created_at: 100, lines: lines['s1'] ?? [] },
          { id: 's3', created_at: 300, lines: lines['s3'] ?? [] },
        ],
      },
      {
        id: 'o2',
        table: 'T2',
        submissions: [{ id: 's2', created_at: 200, lines: lines['s2'] ?? [] }],
      },
    ],
  };
}
/**
 * "poste-supprimé" is not among the stations, so "ancien" must be treated like "fondant", which
 * has no station at all.
 */
const room = state({
  s1: [line('poulet', HOT), line('bissap', BAR), line('annulé', BAR, 'annule')],
  s2: [line('biere', BAR, 'pret')],
  s3: [line('fondant', null), line('ancien', 'poste-supprimé')],
});

describe('the display’s chosen stations', () => {
  // Unreadable text and JSON that is not an array both fall back to the empty choice instead of
  // throwing. In the fourth row the number 3 is dropped for not being a string, and the removed
  // station because the result is filtered from the current stations.
  it.each<[kept: string | null, chosen: string[]]>([
    [null, []],
    ['pas du json', []],
    ['{"a":1}', []],
    [JSON.stringify([BAR, 'poste-supprimé', 3]), [BAR]],
    // Kept in the restaurant's order, whatever order they were picked in.
    [JSON.stringify([BAR, HOT]), [HOT, BAR]],
  ])('reads %j as %j', (kept, chosen) => {
    expect(readChosen(kept, room)).toEqual(chosen);
  });

  it('toggles a station and keeps the choice as it reads it back', () => {
    const picked = toggleChosen(toggleChosen([], BAR), HOT);
    // Toggling appends, so the picks stay in tap order here; the restaurant's order comes back
    // only when `readChosen` filters the station list.
    expect(picked).toEqual([BAR, HOT]);
    expect(toggleChosen(picked, BAR)).toEqual([HOT]);
    expect(readChosen(keepChosen(picked), room)).toEqual([HOT, BAR]);
  });
});

describe('lines for a display', () => {
  const view = (ids: string[]) =>
    linesForStations(room, ids).map((t) => ({
      table: t.table,
      mine: t.mine.map((l) => l.id),
      context: t.context.map((l) => l.id),
      done: t.done,
    }));

  // A cancelled line stays among a display's own lines but never becomes context: "annulé" is
  // listed for the bar and absent for the hot kitchen. T2's ticket holds only a bar line, so the
  // hot kitchen does not get it at all. `done` looks at own lines only: "biere" is ready, so T2 is
  // done, while "bissap" keeps T1's first ticket open for the bar.
  it.each<[what: string, ids: string[], expected: ReturnType<typeof view>]>([
    [
      'every station',
      [],
      [
        { table: 'T1', mine: ['poulet', 'bissap', 'annulé'], context: [], done: false },
        { table: 'T2', mine: ['biere'], context: [], done: true },
        { table: 'T1', mine: ['fondant', 'ancien'], context: [], done: false },
      ],
    ],
    [
      // Lines of no station, or of a station removed since, show on every display.
      'the hot kitchen',
      [HOT],
      [
        { table: 'T1', mine: ['poulet'], context: ['bissap'], done: false },
        { table: 'T1', mine: ['fondant', 'ancien'], context: [], done: false },
      ],
    ],
    [
      'the bar',
      [BAR],
      [
        { table: 'T1', mine: ['bissap', 'annulé'], context: ['poulet'], done: false },
        { table: 'T2', mine: ['biere'], context: [], done: true },
        { table: 'T1', mine: ['fondant', 'ancien'], context: [], done: false },
      ],
    ],
  ])('%s', (_what, ids, expected) => {
    expect(view(ids)).toEqual(expected);
  });
});

describe('the pass', () => {
  const course = (held: boolean) => ({
    parent_id: 'm',
    parent_name: 'Menu',
    index: 1,
    label: 'Plat',
    held,
  });
  it('shows which station still holds which line, held courses apart, and lets finished tickets go', () => {
    // Each ticket ends differently. In s1, "poulet" is cooking and "mafé" is held, and either
    // would keep it on the pass. In s2 nothing is cooking or held, but "biere" is not served yet,
    // so the ticket is complete. In s3 the cancelled line is ignored and the rest is served, so it
    // appears in neither list.
    const s = state({
      s1: [
        line('poulet', HOT, 'en_prep'),
        line('bissap', BAR, 'pret'),
        line('mafé', HOT, 'en_attente', { course: course(true) }),
      ],
      s2: [line('biere', BAR, 'pret'), line('eau', null, 'servi')],
      s3: [line('fondant', null, 'servi'), line('x', BAR, 'annule')],
    });
    const { onPass, complete } = expoView(s);
    expect(
      onPass.map((t) => ({
        table: t.table,
        cooking: t.cooking.map((c) => [c.name, c.lines.map((l) => l.id)]),
        held: t.held.map((l) => l.id),
        ready: t.ready.map((l) => l.id),
      })),
    ).toEqual([
      { table: 'T1', cooking: [['Cuisine chaude', ['poulet']]], held: ['mafé'], ready: ['bissap'] },
    ]);
    // Every line ready (or served): off the pass, to be carried out; a ticket served is gone.
    expect(complete.map((t) => [t.table, t.ready.map((l) => l.id)])).toEqual([['T2', ['biere']]]);
  });

  it('lists lines of no station after the stations, and a held course only once sent', () => {
    // The lines come in the reverse of the expected order, so grouping alone would give no
    // station, bar, hot kitchen; the sort has to put them right. With `held` false, "mafé" counts
    // as ordinary cooking.
    const s = state({
      s1: [
        line('fondant', null),
        line('bissap', BAR),
        line('mafé', HOT, 'en_attente', { course: course(false) }),
      ],
    });
    expect(expoView(s).onPass[0]?.cooking.map((c) => c.name)).toEqual([
      'Cuisine chaude',
      'Bar',
      'Sans poste',
    ]);
  });
});

describe('all day', () => {
  const held = { parent_id: 'm', parent_name: 'Menu', index: 1, label: 'Plat', held: true };
  // "Poulet braisé" adds up across tickets to 2 + 10 = 12, with the held 1 counted apart. "Mafé"
  // gets no row, since its lines are ready or cancelled. "Fondant" has neither product id nor
  // station, yet it is counted, and on every display.
  const s = state({
    s1: [
      line('a', HOT, 'en_attente', { name: 'Poulet braisé', product_id: 'poulet', qty: 2 }),
      line('b', BAR, 'en_attente', { name: 'Bissap', product_id: 'bissap', qty: 3 }),
      line('c', HOT, 'en_attente', {
        name: 'Poulet braisé',
        product_id: 'poulet',
        qty: 1,
        course: held,
      }),
    ],
    s2: [
      line('d', HOT, 'en_prep', { name: 'Poulet braisé', product_id: 'poulet', qty: 10 }),
      line('e', HOT, 'pret', { name: 'Mafé', product_id: 'mafe', qty: 4 }),
      line('f', HOT, 'annule', { name: 'Mafé', product_id: 'mafe', qty: 4 }),
    ],
    s3: [line('g', null, 'en_attente', { name: 'Fondant', product_id: null, qty: 1 })],
  });
  it.each<[ids: string[], texts: string[]]>([
    [[], ['12 × Poulet braisé (+ 1 en attente)', '3 × Bissap', '1 × Fondant']],
    [[HOT], ['12 × Poulet braisé (+ 1 en attente)', '1 × Fondant']],
    [[BAR], ['3 × Bissap', '1 × Fondant']],
  ])('for %j', (ids, texts) => {
    expect(allDayCounts(s, ids).map(allDayText)).toEqual(texts);
  });
});

describe('the allergy band', () => {
  // "Arachides" is both named in the note and declared by the dish, and is printed once: only
  // "Moutarde" remains in the second part. Confirming ends the need for an acknowledgement but
  // keeps the text, so the band can stay visible. The bare word "Allergie" names no allergen, so
  // the text sends the cook to the note instead.
  it.each<
    [
      what: string,
      allergy: Parameters<typeof needsAck>[0]['allergy'],
      ack: boolean,
      text: string | null,
    ]
  >([
    ['none', null, false, null],
    [
      'unconfirmed',
      { words: ['Arachides'], declared: ['Moutarde', 'Arachides'], acknowledged: false },
      true,
      'Allergie : Arachides · Le plat contient : Moutarde',
    ],
    [
      'confirmed',
      { words: ['Œufs', 'Lait'], declared: [], acknowledged: true },
      false,
      'Allergie : Œufs, Lait',
    ],
    [
      'without a name',
      { words: ['Allergie'], declared: [], acknowledged: false },
      true,
      'Allergie signalée : lisez la note',
    ],
  ])('%s', (_what, allergy, ack, text) => {
    expect(needsAck({ allergy })).toBe(ack);
    expect(allergyText({ allergy })).toBe(text);
  });
});
