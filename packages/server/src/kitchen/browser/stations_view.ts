// Which lines a kitchen display shows: a station's own lines (and those with no station, which
// every display shows), the rest of their ticket greyed for context; and the pass ("Expo"), which
// sees whole tickets and which station still holds which line. Pure: no DOM, no storage.

export interface StationCourse {
  parent_id: string;
  parent_name: string;
  index: number;
  label: string;
  held: boolean;
}
export interface StationLine {
  id: string;
  product_id?: string | null;
  name: string;
  qty: number;
  status: string;
  station_id?: string | null;
  course?: StationCourse | null;
}
export interface StationTicketIn {
  id: string;
  created_at: number;
  lines: StationLine[];
}
export interface StationOrderIn {
  id: string;
  table: string;
  submissions: StationTicketIn[];
}
/** The part of the board's state these views read. */
export interface StationState {
  stations?: { id: string; name: string }[];
  orders: StationOrderIn[];
}

/** Where the display's choice is kept (by the caller, in localStorage). */
export const CHOSEN_KEY = 'velta.kitchen.stations';

/**
 * The display's stations from what was kept: only stations the restaurant still has, in its
 * order; none (or nothing readable) means every station.
 */
export function readChosen(kept: string | null, state: Pick<StationState, 'stations'>): string[] {
  let ids: unknown;
  try {
    ids = kept === null ? [] : JSON.parse(kept);
  } catch {
    ids = [];
  }
  const wanted = new Set(Array.isArray(ids) ? ids.filter((x) => typeof x === 'string') : []);
  return (state.stations ?? []).map((s) => s.id).filter((id) => wanted.has(id));
}

export const keepChosen = (ids: readonly string[]): string => JSON.stringify([...ids]);

/** The choice with `id` added, or taken off when it was there. */
export function toggleChosen(ids: readonly string[], id: string): string[] {
  return ids.includes(id) ? ids.filter((x) => x !== id) : [...ids, id];
}

/** The line's station, or null when it has none the restaurant still knows. */
function stationOf(line: StationLine, known: ReadonlySet<string>): string | null {
  const s = line.station_id ?? null;
  return s !== null && known.has(s) ? s : null;
}

/** Whether the display of `ids` (every station when empty) shows the line as its own. */
export function isMine(
  line: StationLine,
  ids: readonly string[],
  known: ReadonlySet<string>,
): boolean {
  if (ids.length === 0) return true;
  const s = stationOf(line, known);
  return s === null || ids.includes(s);
}

const knownOf = (state: StationState): Set<string> =>
  new Set((state.stations ?? []).map((s) => s.id));

const FINISHED = new Set(['pret', 'servi', 'annule']);

export interface StationTicket {
  order_id: string;
  table: string;
  ticket: StationTicketIn;
  /** The display's own lines, in the ticket's order. */
  mine: StationLine[];
  /** The ticket's other lines (not cancelled), shown greyed. */
  context: StationLine[];
  /** Every own line ready, served or cancelled: this display's part is done. */
  done: boolean;
}

/** Per ticket (oldest first), the lines of the display of `ids`; tickets with none are left out. */
export function linesForStations(state: StationState, ids: readonly string[]): StationTicket[] {
  const known = knownOf(state);
  const out: StationTicket[] = [];
  for (const o of state.orders) {
    for (const t of o.submissions) {
      const mine = t.lines.filter((l) => isMine(l, ids, known));
      if (mine.length === 0) continue;
      const context = t.lines.filter((l) => !mine.includes(l) && l.status !== 'annule');
      out.push({
        order_id: o.id,
        table: o.table,
        ticket: t,
        mine,
        context,
        done: mine.every((l) => FINISHED.has(l.status)),
      });
    }
  }
  return out.sort((a, b) => a.ticket.created_at - b.ticket.created_at);
}

export interface ExpoStation {
  /** null: lines of no station. */
  station_id: string | null;
  name: string;
  lines: StationLine[];
}
export interface ExpoTicket {
  order_id: string;
  table: string;
  ticket: StationTicketIn;
  /** Per station, the lines it still has to make (waiting or in preparation, not held). */
  cooking: ExpoStation[];
  /** Courses waiting for the pass to send them. */
  held: StationLine[];
  /** Lines ready to go out. */
  ready: StationLine[];
}

/**
 * The pass: tickets still on it (some line not ready: at a station, or held) and those that
 * left it, every line ready, to be carried out. Served and all-cancelled tickets are in neither.
 */
export function expoView(state: StationState): { onPass: ExpoTicket[]; complete: ExpoTicket[] } {
  const known = knownOf(state);
  const names = new Map((state.stations ?? []).map((s, i) => [s.id, [s.name, i] as const]));
  const onPass: ExpoTicket[] = [];
  const complete: ExpoTicket[] = [];
  const tickets = state.orders
    .flatMap((o) => o.submissions.map((t) => [o, t] as const))
    .sort(([, a], [, b]) => a.created_at - b.created_at);
  for (const [o, t] of tickets) {
    const live = t.lines.filter((l) => l.status !== 'annule');
    if (live.length === 0 || live.every((l) => l.status === 'servi')) continue;
    const held = live.filter((l) => l.course?.held === true);
    const ready = live.filter((l) => l.status === 'pret');
    const byStation = new Map<string | null, StationLine[]>();
    for (const l of live) {
      if (l.course?.held === true || FINISHED.has(l.status)) continue;
      const s = stationOf(l, known);
      byStation.set(s, [...(byStation.get(s) ?? []), l]);
    }
    const cooking = [...byStation.entries()]
      .map(([id, lines]) => ({
        station_id: id,
        name: id === null ? 'Sans poste' : (names.get(id)?.[0] ?? ''),
        lines,
      }))
      // In the restaurant's order of stations, the lines of no station last.
      .sort(
        (a, b) =>
          (a.station_id === null ? Infinity : (names.get(a.station_id)?.[1] ?? 0)) -
          (b.station_id === null ? Infinity : (names.get(b.station_id)?.[1] ?? 0)),
      );
    const entry = { order_id: o.id, table: o.table, ticket: t, cooking, held, ready };
    if (cooking.length === 0 && held.length === 0) complete.push(entry);
    else onPass.push(entry);
  }
  return { onPass, complete };
}
