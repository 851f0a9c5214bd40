// The "all day" counts: how many of each dish the display's stations still have to make across
// the open tickets (waiting or in preparation), held courses counted apart. Pure.
import { isMine, type StationState } from './stations_view';

export interface AllDayCount {
  /** The dish (its id, else its name when a line has none). */
  key: string;
  name: string;
  /** Portions to make now: waiting or in preparation, not held. */
  count: number;
  /** Portions of courses still held (to come once the pass sends them). */
  held: number;
}

const OPEN = new Set(['en_attente', 'en_prep']);

/** Per dish, most first (then by name); dishes with nothing to make are left out. */
export function allDayCounts(state: StationState, ids: readonly string[]): AllDayCount[] {
  const known = new Set((state.stations ?? []).map((s) => s.id));
  const counts = new Map<string, AllDayCount>();
  for (const o of state.orders)
    for (const t of o.submissions)
      for (const l of t.lines) {
        if (!OPEN.has(l.status) || !isMine(l, ids, known)) continue;
        const key = l.product_id ?? `nom:${l.name}`;
        const c = counts.get(key) ?? { key, name: l.name, count: 0, held: 0 };
        if (l.course?.held === true) c.held += l.qty;
        else c.count += l.qty;
        counts.set(key, c);
      }
  return [...counts.values()].sort(
    (a, b) => b.count - a.count || b.held - a.held || a.name.localeCompare(b.name, 'fr'),
  );
}

/** "12 × Poulet braisé", with the held portions after it: "12 × Poulet braisé (+ 3 en attente)". */
export function allDayText(c: AllDayCount): string {
  const now = `${c.count} × ${c.name}`;
  return c.held > 0 ? `${now} (+ ${c.held} en attente)` : now;
}
