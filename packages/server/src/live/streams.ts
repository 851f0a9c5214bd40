// Server-Sent Events of change notices: one stream per guest device on its table, one per kitchen
// console on its restaurant's board. A notice says only that something changed ("event:
// change", empty data); the client then asks for the state as it always does. Comments every few seconds keep proxies
// and NAT boxes from dropping a quiet stream; a board stream also beats ("event: beat", the
// server's clock) every 2.5 s, so a display hears within seconds that its link went silent. Guest streams are bounded per table, per address,
// per restaurant and in all; the boards have a pool of their own, so that guests (anyone holding
// a public table token) can never crowd a kitchen out. Streams are dropped when their reader stops
// reading, ended when their table token is replaced, ended with a last "event: visit" when
// the device's visit ends, and ended cleanly when the server stops.
import type { ChangeBus } from './change_bus';

export interface StreamLimits {
  /** Streams open on one table (the guests' phones and the table's tablet). */
  perTable: number;
  /** Guest streams open from one network address (a restaurant's devices may share one behind NAT). */
  perAddress: number;
  /** Guest streams open on one restaurant's tables. */
  perRestaurant: number;
  /** Guest streams open on the whole server. */
  total: number;
  /** Kitchen board streams open on one restaurant (its console screens). */
  staffPerRestaurant: number;
  /** Kitchen board streams open on the whole server. */
  staffTotal: number;
  /** Stations one board stream may name (`?stations=a,b`). */
  stationsPerBoard: number;
}

// perRestaurant: a very large dining room (200 tables) with every table's tablet and four
// guests' phones following it (5 devices) is 1,000 streams; no real service reaches that, and
// five restaurants' worth still fit under the total.
export const DEFAULT_STREAM_LIMITS: StreamLimits = {
  perTable: 16,
  perAddress: 400,
  perRestaurant: 1000,
  total: 5000,
  staffPerRestaurant: 50,
  staffTotal: 2000,
  stationsPerBoard: 20,
};
/** Seconds a refused stream is told to wait before asking again (its client polls meanwhile). */
export const STREAM_RETRY_AFTER_S = 30;
export const HEARTBEAT_MS = 15_000;
/** The board streams' beat: a display takes two missed beats as a lost link. */
export const BOARD_HEARTBEAT_MS = 2500;
/** The browser's own reconnection delay for a console stream that dropped. */
const RETRY_MS = 3000;
/** Chunks left unread by a client before its stream is dropped (a reader that went away). */
const MAX_UNREAD = 64;

const encoder = new TextEncoder();
const HELLO = encoder.encode(`retry: ${RETRY_MS}\n: ok\n\n`);
const CHANGE = encoder.encode('event: change\ndata:\n\n');
const BEAT = encoder.encode(':\n\n');
const boardBeat = (now: number): Uint8Array => encoder.encode(`event: beat\ndata: ${now}\n\n`);

const STATION_ID = /^[A-Za-z0-9_-]{1,64}$/;

/**
 * The stations of a board stream's `?stations=a,b`: absent = every station; null when it is not
 * a list of at most `max` ids (a bad query is refused, not half read).
 */
export function parseStations(raw: string | undefined, max: number): string[] | null | undefined {
  if (raw === undefined) return undefined;
  const ids = raw.split(',');
  if (ids.length > max || !ids.every((id) => STATION_ID.test(id))) return null;
  return [...new Set(ids)];
}

/** The key of a board showing every station. */
const ALL_STATIONS = '*';
/** Station keys remembered per restaurant: made-up ids cannot grow the map without end. */
const SEEN_KEPT = 256;

export const STREAM_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // nginx and its kind would hold the notices back in their buffers.
  'X-Accel-Buffering': 'no',
};

export class StreamRefused extends Error {
  readonly retryAfter = STREAM_RETRY_AFTER_S;
  constructor(
    /** 403: the table token was just replaced (it opens nothing any more). */
    readonly status: 403 | 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

/** What a guest stream follows: its table, by the token it was opened with. */
export interface TableOfStream {
  tableId: string;
  restaurantId: string;
  token: string;
}

/** Why a guest stream's visit is over: told to the device in its last event. */
export interface VisitEnded {
  visit: 'closed' | 'revoked';
  error: string;
}

/**
 * A guest stream's visit, looked at again after every change of its table, at every heartbeat
 * and when it would end by itself: ended, or still live (with when it ends by itself, if it will).
 */
export type VisitCheck = () => Promise<{ ended: VisitEnded } | { endsAt: number | null }>;

/** Timers are armed at most this far ahead (setTimeout's own ceiling is about 24.8 days). */
const MAX_TIMER_MS = 2 ** 31 - 1;

/** Tokens replaced lately, kept to refuse a stream authorised just before the change. */
const RETIRED_KEPT = 1024;

interface Live {
  controller: ReadableStreamDefaultController<Uint8Array>;
  /** The counts the stream takes a place in, freed when it ends. */
  places: [Map<string, number>, string][];
  staff: boolean;
  /** Where a board stream counts as connected (its restaurant's station keys). */
  seen: SeenKey[];
  /** The table token of a guest stream. */
  token: string | null;
  /** Checked at every heartbeat: false ends the stream (a console session that ended). */
  stillAllowed: () => boolean | Promise<boolean>;
  end: () => void;
}

/** Heartbeats between two looks at a stream's visit that no notice asked for (4 × 15 s). */
const BEATS_PER_LOOK = 4;

const visitEvent = (ended: VisitEnded): Uint8Array =>
  encoder.encode(`event: visit\ndata: ${JSON.stringify(ended)}\n\n`);

/**
 * One guest stream's look-outs on its visit: one check at a time (a change arriving meanwhile
 * asks for one more after it), a timer at the moment it ends by itself, and the last event.
 */
class VisitWatch {
  private _beats = 0;
  private _running = false;
  private _again = false;
  private _stopped = false;
  private _timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    private readonly _check: VisitCheck,
    private readonly _live: Live,
    private readonly _now: () => number,
    private readonly _log: (line: string) => void,
  ) {}

  /**
   * A heartbeat: every few, one look for what no notice told (a change relayed while the
   * relay was down); the visit's own ends are all told (close, payment, revocation, join).
   */
  beat(): void {
    this._beats += 1;
    if (this._beats % BEATS_PER_LOOK === 0) this.look();
  }

  look(): void {
    if (this._stopped) return;
    if (this._running) {
      this._again = true;
      return;
    }
    this._running = true;
    this._check().then(
      (seen) => {
        this._running = false;
        if (this._stopped) return;
        if ('ended' in seen) {
          this._endWith(seen.ended);
          return;
        }
        this._arm(seen.endsAt);
        if (this._again) {
          this._again = false;
          this.look();
        }
      },
      (e: unknown) => {
        // The store out of reach says nothing of the visit: the stream goes on, its next look
        // (a change, a heartbeat) asks again, and the device's polls are checked as ever.
        this._running = false;
        this._again = false;
        this._log(`[streams] ${e instanceof Error ? e.message : String(e)}`);
      },
    );
  }

  stop(): void {
    this._stopped = true;
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
  }

  private _arm(endsAt: number | null): void {
    if (this._timer !== null) clearTimeout(this._timer);
    this._timer = null;
    if (endsAt === null) return;
    const wait = Math.min(MAX_TIMER_MS, Math.max(0, endsAt - this._now()) + 50);
    this._timer = setTimeout(() => {
      this._timer = null;
      this.look();
    }, wait);
    this._timer.unref?.();
  }

  private _endWith(ended: VisitEnded): void {
    const { controller } = this._live;
    try {
      controller.enqueue(visitEvent(ended));
    } catch {
      // the reader went away: nothing to tell
    }
    this._live.end();
  }
}

type SeenKey = [restaurantId: string, key: string];

interface Seen {
  open: number;
  /** When the last stream of this key ended. */
  last: number;
}

export interface StreamHubOptions {
  limits?: Partial<StreamLimits>;
  heartbeatMs?: number;
  boardHeartbeatMs?: number;
  now?: () => number;
  log?: (line: string) => void;
}

export class StreamHub {
  readonly limits: StreamLimits;
  private readonly _all = new Set<Live>();
  private readonly _perTable = new Map<string, number>();
  private readonly _perAddress = new Map<string, number>();
  private readonly _perRestaurant = new Map<string, number>();
  private readonly _staffPerRestaurant = new Map<string, number>();
  private _guests = 0;
  private _staff = 0;
  private readonly _retired = new Set<string>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _boardTimer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private readonly _heartbeatMs: number;
  private readonly _boardHeartbeatMs: number;
  private readonly _now: () => number;
  private readonly _log: (line: string) => void;
  /** Per restaurant, per station key: board streams open and when the last one ended. */
  private readonly _seen = new Map<string, Map<string, Seen>>();

  constructor(
    private readonly _bus: ChangeBus,
    options: StreamHubOptions = {},
  ) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...options.limits };
    this._heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
    this._boardHeartbeatMs = options.boardHeartbeatMs ?? BOARD_HEARTBEAT_MS;
    this._now = options.now ?? (() => Date.now());
    this._log = options.log ?? (() => {});
    _bus.onTokenRetired((token) => this._retire(token));
  }

  /** Streams open now. */
  get openCount(): number {
    return this._all.size;
  }

  /**
   * A stream of the changes of one table; throws `StreamRefused` beyond the limits. With
   * `visit`, the stream ends once the device's visit is over, its last event saying why.
   */
  openTable(table: TableOfStream, address: string, visit?: VisitCheck): ReadableStream<Uint8Array> {
    this._refuseIfClosed();
    // The token was checked against the database a moment ago; a new QR code may have come since.
    if (this._retired.has(table.token))
      throw new StreamRefused(403, 'Ce QR code a été remplacé : scannez celui de la table.');
    if ((this._perTable.get(table.tableId) ?? 0) >= this.limits.perTable)
      throw new StreamRefused(429, 'Trop d’appareils suivent cette table en direct.');
    if ((this._perRestaurant.get(table.restaurantId) ?? 0) >= this.limits.perRestaurant)
      throw new StreamRefused(429, 'Trop d’appareils suivent ce restaurant en direct.');
    if (this._guests >= this.limits.total)
      throw new StreamRefused(503, 'Trop de suivis en direct ouverts : réessayez plus tard.');
    if ((this._perAddress.get(address) ?? 0) >= this.limits.perAddress)
      throw new StreamRefused(429, 'Trop de suivis en direct ouverts depuis cet appareil.');
    return this._open(
      {
        staff: false,
        seen: [],
        token: table.token,
        places: [
          [this._perTable, table.tableId],
          [this._perRestaurant, table.restaurantId],
          [this._perAddress, address],
        ],
      },
      (l) => this._bus.onTable(table.tableId, l),
      () => true,
      visit,
    );
  }

  /**
   * A stream of every change one restaurant's kitchen board shows, while `stillAllowed` holds.
   * Counted apart from the guests' streams, their address included: the kitchen may well share
   * the guests' router. `stations` are those the display shows (absent: all of them).
   */
  openBoard(
    restaurantId: string,
    stillAllowed: () => boolean | Promise<boolean>,
    stations?: readonly string[],
  ): ReadableStream<Uint8Array> {
    this._refuseIfClosed();
    if ((this._staffPerRestaurant.get(restaurantId) ?? 0) >= this.limits.staffPerRestaurant)
      throw new StreamRefused(429, 'Trop d’écrans de cuisine suivent ce restaurant en direct.');
    if (this._staff >= this.limits.staffTotal)
      throw new StreamRefused(503, 'Trop de suivis en direct ouverts : réessayez plus tard.');
    return this._open(
      {
        staff: true,
        token: null,
        places: [[this._staffPerRestaurant, restaurantId]],
        seen: (stations ?? [ALL_STATIONS]).map((k): SeenKey => [restaurantId, k]),
      },
      (l) => this._bus.onBoard(restaurantId, l),
      stillAllowed,
    );
  }

  /**
   * When a board stream showing `stationId` was last connected: now while one is, else when the
   * last one ended; undefined if none was since the start. A display showing every station
   * shows each; `null` (lines of no station, shown everywhere) asks for any board of the
   * restaurant. A display cut off without a reset still counts until its stream is dropped.
   */
  lastSeen(restaurantId: string, stationId: string | null): number | undefined {
    const keys = this._seen.get(restaurantId);
    if (!keys) return undefined;
    let best: number | undefined;
    for (const [key, seen] of keys) {
      if (stationId !== null && key !== stationId && key !== ALL_STATIONS) continue;
      const at = seen.open > 0 ? this._now() : seen.last;
      if (best === undefined || at > best) best = at;
    }
    return best;
  }

  /** Ends every stream and refuses new ones (the server is stopping). */
  close(): void {
    this._closed = true;
    for (const live of [...this._all]) live.end();
    this._stopTimer();
  }

  /** A table's token was replaced: the streams it opened end, and it opens none from now on. */
  private _retire(token: string): void {
    this._retired.add(token);
    if (this._retired.size > RETIRED_KEPT) {
      const oldest = this._retired.values().next();
      if (!oldest.done) this._retired.delete(oldest.value);
    }
    for (const live of [...this._all]) if (live.token === token) live.end();
  }

  private _refuseIfClosed(): void {
    if (this._closed) throw new StreamRefused(503, 'Le serveur redémarre : réessayez.');
  }

  private _open(
    kind: Pick<Live, 'staff' | 'token' | 'places' | 'seen'>,
    subscribe: (listener: () => void) => () => void,
    stillAllowed: () => boolean | Promise<boolean>,
    visit?: VisitCheck,
  ): ReadableStream<Uint8Array> {
    let live: Live | null = null;
    let unsubscribe = (): void => {};
    let watch: VisitWatch | null = null;
    const release = (): void => {
      if (live === null || !this._all.delete(live)) return;
      unsubscribe();
      watch?.stop();
      for (const [map, key] of kind.places) this._count(map, key, -1);
      for (const [rid, key] of kind.seen) this._mark(rid, key, -1);
      if (kind.staff) this._staff--;
      else this._guests--;
      if (this._all.size === 0) this._stopTimer();
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const entry: Live = {
          ...kind,
          controller,
          stillAllowed,
          end: () => {
            release();
            try {
              controller.close();
            } catch {
              // already closed or cancelled
            }
          },
        };
        live = entry;
        this._all.add(entry);
        for (const [map, key] of kind.places) this._count(map, key, 1);
        for (const [rid, key] of kind.seen) this._mark(rid, key, 1);
        if (kind.staff) this._staff++;
        else this._guests++;
        if (visit) watch = new VisitWatch(visit, entry, this._now, this._log);
        const seen = watch;
        unsubscribe = subscribe(() => {
          this._send(entry, CHANGE);
          seen?.look();
        });
        if (seen) entry.stillAllowed = () => (seen.beat(), true);
        controller.enqueue(HELLO);
        this._startTimer();
        // The visit may have ended between the request's check and now.
        seen?.look();
      },
      // The client went away (the socket closed): forget the stream.
      cancel: () => release(),
    });
  }

  private _send(live: Live, chunk: Uint8Array): void {
    const desired = live.controller.desiredSize;
    if (desired === null || desired < -MAX_UNREAD) {
      live.end();
      return;
    }
    try {
      live.controller.enqueue(chunk);
    } catch {
      live.end();
    }
  }

  private _beat(): void {
    for (const live of [...this._all]) {
      const allowed = live.stillAllowed();
      if (typeof allowed === 'boolean') {
        if (!allowed) live.end();
        else this._send(live, BEAT);
        continue;
      }
      // A check that cannot be made (store unreachable) ends the stream too: the console
      // reconnects and is asked again.
      void allowed.then(
        (ok) => (ok ? this._send(live, BEAT) : live.end()),
        () => live.end(),
      );
    }
  }

  /** The board streams only: their beat carries the server's clock, and checks nothing. */
  private _beatBoards(): void {
    const chunk = boardBeat(this._now());
    for (const live of [...this._all]) if (live.staff) this._send(live, chunk);
  }

  private _mark(restaurantId: string, key: string, delta: number): void {
    let keys = this._seen.get(restaurantId);
    if (!keys) this._seen.set(restaurantId, (keys = new Map()));
    const seen = keys.get(key) ?? { open: 0, last: 0 };
    seen.open += delta;
    if (delta < 0) seen.last = this._now();
    keys.set(key, seen);
    if (keys.size <= SEEN_KEPT) return;
    let oldest: string | undefined;
    for (const [k, s] of keys)
      if (s.open === 0 && (oldest === undefined || s.last < (keys.get(oldest)?.last ?? 0)))
        oldest = k;
    if (oldest !== undefined) keys.delete(oldest);
  }

  private _count(map: Map<string, number>, key: string, delta: number): void {
    const n = (map.get(key) ?? 0) + delta;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  }

  private _startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this._beat(), this._heartbeatMs);
    this._timer.unref?.();
    this._boardTimer = setInterval(() => this._beatBoards(), this._boardHeartbeatMs);
    this._boardTimer.unref?.();
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
    if (this._boardTimer !== null) clearInterval(this._boardTimer);
    this._boardTimer = null;
  }
}
