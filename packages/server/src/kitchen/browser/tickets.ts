// The board's rules, without the page: which tickets show and in what order, their age and its
// colour, the next step of a line and of a whole ticket, the taps and keys it takes.
import type { BoardLine, BoardState, BoardSubmission } from './board_types';
import { isMine } from './stations_view';

/** One ticket on the board: a guest's "Envoyer", with its table. */
export interface Ticket {
  id: string;
  order_id: string;
  table: string;
  pseudo: string;
  note: string | null;
  accepted: boolean;
  created_at: number;
  /** The display's own lines (every line on a display of every station). */
  lines: BoardLine[];
  /** The ticket's other lines, not cancelled: shown greyed, for the cook to see the whole. */
  others: BoardLine[];
  /** On the pass: which station still holds which line ("Bar : 1"). */
  where?: string;
}

/** Statuses a display has shown before the server confirmed them, by line id. */
export type Overlay = ReadonlyMap<string, string>;

export const DEFAULT_AGE = { warn_min: 8, late_min: 15 } as const;

const withOverlay = (lines: readonly BoardLine[], overlay: Overlay): BoardLine[] =>
  lines.map((l) => {
    const status = overlay.get(l.id);
    return status === undefined ? l : { ...l, status };
  });

/** Served: every line served or cancelled, one served at least. */
export function isServed(lines: readonly BoardLine[]): boolean {
  return (
    lines.some((l) => l.status === 'servi') &&
    lines.every((l) => l.status === 'servi' || l.status === 'annule')
  );
}

/** Nothing left for the kitchen: served, or every dish cancelled. */
const isDone = (lines: readonly BoardLine[]): boolean =>
  lines.every((l) => l.status === 'servi' || l.status === 'annule');

/** A station's part is done once its lines are ready (the pass serves them). */
const isMade = (lines: readonly BoardLine[]): boolean =>
  lines.every((l) => l.status === 'pret' || l.status === 'servi' || l.status === 'annule');

/** The state with this display's moves not yet confirmed applied to it. */
export function withOverlayState(s: BoardState, overlay: Overlay): BoardState {
  if (overlay.size === 0) return s;
  return {
    ...s,
    orders: s.orders.map((o) => ({
      ...o,
      submissions: o.submissions.map((sub) => ({ ...sub, lines: withOverlay(sub.lines, overlay) })),
    })),
  };
}

/**
 * The tickets on the board, oldest first (a new one goes at the end): those not served yet,
 * with the moves this display has made but the server not yet confirmed. A display of some
 * stations (`stations` not empty) shows the tickets with lines of theirs, until those are ready.
 */
export function boardTickets(
  s: BoardState,
  overlay: Overlay = new Map(),
  stations: readonly string[] = [],
): Ticket[] {
  const known = new Set((s.stations ?? []).map((x) => x.id));
  const out: Ticket[] = [];
  for (const o of s.orders)
    for (const sub of o.submissions) {
      const all = withOverlay(sub.lines, overlay);
      if (stations.length === 0) {
        if (all.length === 0 || isDone(all)) continue;
        out.push(ticketOf(o.id, o.table, sub, all));
        continue;
      }
      const mine = all.filter((l) => isMine(l, stations, known));
      if (mine.length === 0 || isMade(mine)) continue;
      const others = all.filter((l) => !mine.includes(l) && l.status !== 'annule');
      out.push(ticketOf(o.id, o.table, sub, mine, others));
    }
  return out.sort(byAge);
}

const byAge = (a: Ticket, b: Ticket): number =>
  a.created_at - b.created_at || (a.id < b.id ? -1 : 1);

export function ticketOf(
  orderId: string,
  table: string,
  s: BoardSubmission,
  lines: BoardLine[],
  others: BoardLine[] = [],
): Ticket {
  return {
    id: s.id,
    order_id: orderId,
    table,
    pseudo: s.pseudo,
    note: s.note,
    accepted: s.accepted,
    created_at: s.created_at,
    lines,
    others,
  };
}

/** Whole minutes since `createdAt`, on the server's clock (`serverNow` + time since it said so). */
export function ageMinutes(createdAt: number, serverNow: number, elapsedMs: number): number {
  return Math.max(0, Math.floor((serverNow + elapsedMs - createdAt) / 60_000));
}

export type AgeLevel = 'fresh' | 'warn' | 'late';

export function ageLevel(
  minutes: number,
  age: { warn_min: number; late_min: number } = DEFAULT_AGE,
): AgeLevel {
  if (minutes >= age.late_min) return 'late';
  return minutes >= age.warn_min ? 'warn' : 'fresh';
}

/** A line's one-tap step: waiting → cooking → ready → served; none once served or cancelled. */
export function nextLineStatus(status: string): string | undefined {
  return { en_attente: 'en_prep', en_prep: 'pret', pret: 'servi' }[status];
}

/** A held course waits for the pass: no bump moves it. */
const isHeld = (l: BoardLine): boolean => l.course?.held === true;

/** The whole ticket's bump: "Prêt" while a dish is not ready, then "Servi". */
export function ticketBump(lines: readonly BoardLine[]): 'pret' | 'servi' | undefined {
  const live = lines.filter((l) => !isHeld(l) && l.status !== 'annule' && l.status !== 'servi');
  if (live.length === 0) return undefined;
  return live.some((l) => l.status === 'en_attente' || l.status === 'en_prep') ? 'pret' : 'servi';
}

const STEP: Record<string, number> = { en_attente: 0, en_prep: 1, pret: 2, servi: 3 };

/** The lines a bump to `to` moves, each with the status it leaves (for its undo). */
export function bumpMoves(
  lines: readonly BoardLine[],
  to: 'pret' | 'servi',
): { id: string; from: string }[] {
  const target = STEP[to] ?? 0;
  return lines
    .filter((l) => !isHeld(l) && (STEP[l.status] ?? Infinity) < target)
    .map((l) => ({ id: l.id, from: l.status }));
}

/**
 * Taps on one control closer than this are one tap: a second tap meant for a button that has
 * just changed under the finger must not move the dish again.
 */
export const TAP_GUARD_MS = 1000;

export class TapGuard {
  private readonly last = new Map<string, number>();
  constructor(private readonly windowMs = TAP_GUARD_MS) {}
  /** Whether a tap on `key` at `now` counts. */
  accept(key: string, now: number): boolean {
    const before = this.last.get(key);
    if (before !== undefined && now - before < this.windowMs) return false;
    this.last.set(key, now);
    return true;
  }
  /** After an undo, the next tap is meant: it counts whenever it comes. */
  clear(): void {
    this.last.clear();
  }
}

export const UNDO_MS = 10_000;

/** The moves that can still be undone, newest last; each lasts `UNDO_MS`. */
export class UndoList<T> {
  private items: { id: number; until: number; move: T }[] = [];
  private next = 1;
  add(move: T, now: number): number {
    const id = this.next++;
    this.items.push({ id, until: now + UNDO_MS, move });
    return id;
  }
  /** Takes a move out to undo it; undefined once its time is up (or already undone). */
  take(id: number, now: number): T | undefined {
    const i = this.items.findIndex((x) => x.id === id);
    const item = this.items[i];
    if (!item) return undefined;
    this.items.splice(i, 1);
    return item.until > now ? item.move : undefined;
  }
  /** The moves still undoable at `now`. */
  live(now: number): { id: number; move: T; until: number }[] {
    this.items = this.items.filter((x) => x.until > now);
    return [...this.items];
  }
}

export const BASE_TITLE = 'Console cuisine';

export function titleWith(unseen: number): string {
  return unseen > 0 ? `(${unseen}) ${BASE_TITLE}` : BASE_TITLE;
}

/** Ids in `now` that `before` did not have: the tickets that just arrived. */
export function arrived(before: ReadonlySet<string> | undefined, now: readonly Ticket[]): string[] {
  if (!before) return [];
  return now.filter((t) => !before.has(t.id)).map((t) => t.id);
}

export type KeyAction =
  | { kind: 'select'; index: number }
  | { kind: 'bump' }
  | { kind: 'recall' }
  | { kind: 'page'; by: 1 | -1 };

/** The bump bar: 1–9 pick the n-th ticket, Enter bumps it, R recalls, the arrows page. */
export function keyAction(key: string): KeyAction | undefined {
  if (/^[1-9]$/.test(key)) return { kind: 'select', index: Number(key) - 1 };
  switch (key) {
    case 'Enter':
      return { kind: 'bump' };
    case 'r':
    case 'R':
      return { kind: 'recall' };
    case 'ArrowRight':
    case 'ArrowDown':
    case 'PageDown':
      return { kind: 'page', by: 1 };
    case 'ArrowLeft':
    case 'ArrowUp':
    case 'PageUp':
      return { kind: 'page', by: -1 };
    default:
      return undefined;
  }
}

/**
 * How to turn the children `have` (ids, in the page's order) into `want` without moving any
 * child that stays: those gone are removed, each new one is put before the first staying child
 * that follows it in `want` (at the end when none does).
 */
export function keyedPlan(
  have: readonly string[],
  want: readonly string[],
): { remove: string[]; insert: { id: string; before: string | null }[] } {
  const wanted = new Set(want);
  const kept = new Set(have.filter((id) => wanted.has(id)));
  const insert: { id: string; before: string | null }[] = [];
  for (let i = 0; i < want.length; i++) {
    const id = want[i] as string;
    if (kept.has(id)) continue;
    let before: string | null = null;
    for (let j = i + 1; j < want.length; j++) {
      const next = want[j] as string;
      if (kept.has(next)) {
        before = next;
        break;
      }
    }
    insert.push({ id, before });
  }
  return { remove: have.filter((id) => !wanted.has(id)), insert };
}
