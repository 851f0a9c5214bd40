/*
 * Checks the board's rules on hand-built states, with no page and no server. Small builders make
 * lines, submissions and a whole BoardState, which boardTickets turns into sorted tickets; the
 * bump, undo, key and grid helpers are then tried on plain values. Times are offsets from one
 * fixed instant, so ages, tap windows and undo limits come out the same on each run. The last
 * group adds stations to the state and checks how a ticket's lines are split between a display's
 * own and the others.
 */
import { describe, expect, it } from 'vitest';
import type { BoardLine, BoardState } from './board_types';
import {
  ageLevel,
  ageMinutes,
  arrived,
  boardTickets,
  bumpMoves,
  isServed,
  keyAction,
  keyedPlan,
  nextLineStatus,
  TapGuard,
  ticketBump,
  titleWith,
  UndoList,
  UNDO_MS,
} from './tickets';

const T0 = Date.parse('2027-01-05T19:00:00Z');
/**
 * Has no course, so a bump never treats it as held unless a test adds one.
 */
const line = (id: string, status: string): BoardLine => ({
  id,
  product_id: 'p',
  name: 'Poulet braisé',
  qty: 1,
  note: null,
  composition: null,
  status,
  unit_price: 5000,
});
const sub = (id: string, at: number, lines: BoardLine[]) => ({
  id,
  pseudo: 'Awa',
  note: null,
  accepted: true,
  created_at: at,
  served_at: null,
  lines,
});
/**
 * Order ids come from the position in the list (o0, o1). No stations are listed here, so a test
 * about stations must add them itself.
 */
function state(orders: [table: string, subs: ReturnType<typeof sub>[]][]): BoardState {
  return {
    version: 'v',
    sold_out: [],
    payments: [],
    reviews: [],
    orders: orders.map(([table, submissions], i) => ({
      id: `o${i}`,
      table,
      created_at: T0,
      updated_at: T0,
      stage: '',
      total: 0,
      remaining: 0,
      can_pay: false,
      submissions,
    })),
  };
}

describe('the board’s tickets', () => {
  // The submissions are out of time order on purpose. Tickets a and e share the same created_at,
  // so their order rests on the id; d is served and c fully cancelled, so neither is open.
  const s = state([
    [
      'T2',
      [sub('b', T0 + 2000, [line('b1', 'en_prep')]), sub('d', T0 + 500, [line('d1', 'servi')])],
    ],
    ['T1', [sub('a', T0 + 1000, [line('a1', 'en_attente'), line('a2', 'annule')])]],
    [
      'T3',
      [sub('c', T0 + 3000, [line('c1', 'annule')]), sub('e', T0 + 1000, [line('e1', 'pret')])],
    ],
  ]);

  it('orders the open tickets oldest first across tables, leaving out the served and cancelled', () => {
    expect(boardTickets(s).map((t) => [t.id, t.table])).toEqual([
      ['a', 'T1'],
      ['e', 'T3'],
      ['b', 'T2'],
    ]);
  });

  it('shows this display’s unconfirmed moves: a ticket bumped to served leaves at once', () => {
    const moved = boardTickets(
      s,
      new Map([
        ['b1', 'servi'],
        ['a1', 'en_prep'],
      ]),
    );
    // Ticket b leaves because its one line now counts as served, though the state itself still
    // says en_prep.
    expect(moved.map((t) => t.id)).toEqual(['a', 'e']);
    // With no stations given, a cancelled line stays among the ticket's lines as long as another
    // line keeps the ticket open.
    expect(moved[0]?.lines.map((l) => l.status)).toEqual(['en_prep', 'annule']);
    // A recall shown before the server confirms it brings the ticket back in its place.
    expect(boardTickets(s, new Map([['d1', 'pret']])).map((t) => t.id)).toEqual([
      'd',
      'a',
      'e',
      'b',
    ]);
  });

  // A ticket whose lines are all cancelled is not served, yet boardTickets drops it all the same:
  // it asks whether anything is left to do, not whether something was served.
  it.each([
    [[line('x', 'servi'), line('y', 'annule')], true],
    [[line('x', 'annule')], false],
    [[line('x', 'servi'), line('y', 'pret')], false],
  ])('tells a served ticket (%#)', (lines, served) => {
    expect(isServed(lines)).toBe(served);
  });
});

describe('a ticket’s age', () => {
  // The first number is how far the server's clock is past the ticket's creation. 7 min 59.999 s
  // still counts as 7, and a creation time 5 s ahead of the clock would floor to -1, so it is held
  // at 0.
  it.each([
    [0, 0, 0],
    [7 * 60_000 + 59_999, 0, 7],
    [7 * 60_000, 60_000, 8],
    [-5000, 0, 0],
  ])(
    'counts whole minutes on the server’s clock (%i ms then %i ms elapsed)',
    (since, elapsed, min) => {
      expect(ageMinutes(T0, T0 + since, elapsed)).toBe(min);
    },
  );

  // Both limits are inclusive: 8 is already warn and 15 already late. An undefined age falls back
  // to DEFAULT_AGE through the default parameter.
  it.each([
    [7, undefined, 'fresh'],
    [8, undefined, 'warn'],
    [14, undefined, 'warn'],
    [15, undefined, 'late'],
    [1, { warn_min: 1, late_min: 2 }, 'warn'],
    [2, { warn_min: 1, late_min: 2 }, 'late'],
  ] as const)('is %i minutes: %s thresholds → %s', (min, age, level) => {
    expect(ageLevel(min, age)).toBe(level);
  });
});

describe('bumps', () => {
  it.each([
    ['en_attente', 'en_prep'],
    ['en_prep', 'pret'],
    ['pret', 'servi'],
    ['servi', undefined],
    ['annule', undefined],
  ])('moves a line from %s to %s', (from, to) => {
    expect(nextLineStatus(from)).toBe(to);
  });

  // One waiting line makes the whole ticket aim for pret, and a line already there is not moved
  // again. With servi as the target, a ready line moves (step 2 below 3) but a served one does
  // not.
  it.each([
    [['en_attente', 'pret'], 'pret', ['l0']],
    [['pret', 'pret', 'annule'], 'servi', ['l0', 'l1']],
    [['servi', 'pret'], 'servi', ['l1']],
    [['servi', 'annule'], undefined, []],
  ] as const)('bumps a ticket of %j to %s', (statuses, to, moves) => {
    const lines = statuses.map((st, i) => line(`l${i}`, st));
    expect(ticketBump(lines)).toBe(to);
    // When there is no bump, servi is tried anyway, to show that even the furthest target moves
    // neither a served nor a cancelled line.
    expect(bumpMoves(lines, to ?? 'servi').map((m) => m.id)).toEqual(moves);
  });

  it('leaves a held course out of the bump: the pass sends it first', () => {
    const held: BoardLine = {
      ...line('h', 'en_attente'),
      course: { parent_id: 'f', parent_name: 'Formule Midi', index: 1, label: 'Plat', held: true },
    };
    // The held line is still en_attente; if it counted, the answer would be pret instead of servi.
    expect(ticketBump([line('a', 'pret'), held])).toBe('servi');
    expect(bumpMoves([line('a', 'en_prep'), held], 'pret').map((m) => m.id)).toEqual(['a']);
    // A ticket with nothing but held courses has no bump at all.
    expect(ticketBump([held])).toBeUndefined();
  });

  it('keeps what each bumped line left, for its undo', () => {
    expect(bumpMoves([line('a', 'en_attente'), line('b', 'en_prep')], 'pret')).toEqual([
      { id: 'a', from: 'en_attente' },
      { id: 'b', from: 'en_prep' },
    ]);
  });
});

describe('taps, undo, title and keys', () => {
  it('takes two taps 0.6 s apart on one control as one, and other controls apart', () => {
    const g = new TapGuard();
    expect(g.accept('line:a', T0)).toBe(true);
    expect(g.accept('line:a', T0 + 600)).toBe(false);
    expect(g.accept('line:b', T0 + 600)).toBe(true);
    // The window is measured from the last tap that counted, since a refused tap is not recorded:
    // 1700 ms is past the 1000 ms guard.
    expect(g.accept('line:a', T0 + 1700)).toBe(true);
    // An undo in between: the next tap is meant.
    g.clear();
    // Comes 100 ms after the tap just accepted, so it counts only because clear forgot that tap.
    expect(g.accept('line:a', T0 + 1800)).toBe(true);
  });

  it('undoes a move for 10 s, once', () => {
    const u = new UndoList<string>();
    // Move a runs out at T0 + 10 000 and b at T0 + 15 000, as each has its own limit.
    const a = u.add('a', T0);
    const b = u.add('b', T0 + 5000);
    expect(u.live(T0 + UNDO_MS - 1).map((x) => x.move)).toEqual(['a', 'b']);
    // The limit is exclusive: at exactly UNDO_MS the move is gone, while 1 ms earlier live still
    // lists it.
    expect(u.take(a, T0 + UNDO_MS)).toBeUndefined();
    expect(u.take(b, T0 + UNDO_MS)).toBe('b');
    // Still within b's time, but the first take removed it from the list, so a double click cannot
    // undo it twice.
    expect(u.take(b, T0 + UNDO_MS)).toBeUndefined();
  });

  it.each([
    [0, 'Console cuisine'],
    [3, '(3) Console cuisine'],
  ])('titles the page with %i unseen tickets', (n, title) => {
    expect(titleWith(n)).toBe(title);
  });

  it('finds the tickets that arrived, none at the first load', () => {
    const now = boardTickets(
      state([
        [
          'T1',
          [sub('a', T0, [line('a1', 'en_attente')]), sub('b', T0, [line('b1', 'en_attente')])],
        ],
      ]),
    );
    // An undefined set means nothing was loaded before. An empty set would instead report both
    // tickets as new.
    expect(arrived(undefined, now)).toEqual([]);
    expect(arrived(new Set(['a']), now)).toEqual(['b']);
  });

  // Keys count from 1 and indexes from 0, so 3 selects index 2; 0 picks no ticket.
  it.each([
    ['3', { kind: 'select', index: 2 }],
    ['Enter', { kind: 'bump' }],
    ['r', { kind: 'recall' }],
    ['ArrowRight', { kind: 'page', by: 1 }],
    ['ArrowLeft', { kind: 'page', by: -1 }],
    ['0', undefined],
    ['x', undefined],
  ])('reads the key %s', (key, action) => {
    expect(keyAction(key)).toEqual(action);
  });
});

describe('the keyed update of the grid', () => {
  // Each case gives the ids on the page, the ids wanted, those to remove, then pairs of a new id
  // and the id it goes before. In the recall case b goes before c, the next child that stays,
  // while d has none after it and gets null.
  it.each([
    ['a new ticket goes at the end', ['a', 'b'], ['a', 'b', 'c'], [], [['c', null]]],
    ['a served one leaves, nothing else moves', ['a', 'b', 'c'], ['a', 'c'], ['b'], []],
    [
      'a recalled one goes back in its place',
      ['a', 'c'],
      ['a', 'b', 'c', 'd'],
      [],
      [
        ['b', 'c'],
        ['d', null],
      ],
    ],
    [
      'a first load',
      [],
      ['a', 'b'],
      [],
      [
        ['a', null],
        ['b', null],
      ],
    ],
  ])('%s', (_, have, want, remove, insert) => {
    const plan = keyedPlan(have, want);
    expect(plan.remove).toEqual(remove);
    expect(plan.insert.map((x) => [x.id, x.before])).toEqual(insert);
  });
});

describe('a display of some stations', () => {
  const at = (id: string, status: string, station: string | null): BoardLine => ({
    ...line(id, status),
    station_id: station,
  });
  // Spread over the base state, which has no stations, to add hot and bar. The station called gone
  // is left out of that list on purpose, so its line stands for one whose station no longer
  // exists.
  const s: BoardState = {
    ...state([
      [
        'T1',
        [
          sub('mixed', T0, [at('m1', 'en_attente', 'hot'), at('m2', 'en_prep', 'bar')]),
          sub('bar-only', T0 + 1000, [at('b1', 'en_attente', 'bar')]),
          sub('hot-ready', T0 + 2000, [at('r1', 'pret', 'hot'), at('r2', 'en_attente', 'bar')]),
          // No station (or one removed since): on every display.
          sub('anywhere', T0 + 3000, [at('n1', 'en_attente', null), at('g1', 'en_prep', 'gone')]),
        ],
      ],
    ]),
    stations: [
      { id: 'hot', name: 'Cuisine chaude' },
      { id: 'bar', name: 'Bar' },
    ],
  };
  // Gives each ticket as its id, the ids of the display's own lines and the ids of the greyed
  // ones.
  const shown = (ids: string[], overlay = new Map<string, string>()) =>
    boardTickets(s, overlay, ids).map((t) => [
      t.id,
      t.lines.map((l) => l.id),
      t.others.map((l) => l.id),
    ]);

  // hot-ready is missing from the hot station because its only line there, r1, is ready. The bar
  // still has r2 to make, so it shows the ticket with r1 greyed: others drops cancelled lines, not
  // ready ones.
  it.each([
    [
      'the hot station',
      ['hot'],
      [
        ['mixed', ['m1'], ['m2']],
        ['anywhere', ['n1', 'g1'], []],
      ],
    ],
    [
      'the bar',
      ['bar'],
      [
        ['mixed', ['m2'], ['m1']],
        ['bar-only', ['b1'], []],
        ['hot-ready', ['r2'], ['r1']],
        ['anywhere', ['n1', 'g1'], []],
      ],
    ],
    [
      'both',
      ['hot', 'bar'],
      [
        ['mixed', ['m1', 'm2'], []],
        ['bar-only', ['b1'], []],
        ['hot-ready', ['r1', 'r2'], []],
        ['anywhere', ['n1', 'g1'], []],
      ],
    ],
  ])('shows %s its own lines, the rest of the ticket greyed', (_what, ids, want) => {
    expect(shown(ids)).toEqual(want);
  });

  it('lets a ticket go once the station’s lines are ready, as soon as this display moves them', () => {
    // The hot station's part of mixed is m1 alone, so marking it ready is enough, even though the
    // bar is still making m2.
    expect(shown(['hot'], new Map([['m1', 'pret']])).map(([id]) => id)).toEqual(['anywhere']);
    // Every station: the ticket stays until it is served.
    expect(boardTickets(s, new Map([['m1', 'pret']])).map((t) => t.id)).toContain('mixed');
  });
});
