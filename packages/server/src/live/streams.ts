// Server-Sent Events of change notices: one stream per guest device on its table, one per kitchen
// console on its restaurant's board. A notice says only that something changed ("event:
// change", empty data); the client then asks for the state as it always does. Comments every few seconds keep proxies
// and NAT boxes from dropping a quiet stream. Streams are bounded per table, per address and in
// all, dropped when their reader stops reading, and ended cleanly when the server stops.
import type { ChangeBus } from './change_bus';

export interface StreamLimits {
  /** Streams open on one table (the guests' phones and the table's tablet). */
  perTable: number;
  /** Streams open from one network address (a restaurant's devices may share one behind NAT). */
  perAddress: number;
  /** Streams open on the whole server. */
  total: number;
}

export const DEFAULT_STREAM_LIMITS: StreamLimits = { perTable: 16, perAddress: 400, total: 5000 };
export const HEARTBEAT_MS = 15_000;
/** The browser's own reconnection delay for a console stream that dropped. */
const RETRY_MS = 3000;
/** Chunks left unread by a client before its stream is dropped (a reader that went away). */
const MAX_UNREAD = 64;

const encoder = new TextEncoder();
const HELLO = encoder.encode(`retry: ${RETRY_MS}\n: ok\n\n`);
const CHANGE = encoder.encode('event: change\ndata:\n\n');
const BEAT = encoder.encode(':\n\n');

export const STREAM_HEADERS: Record<string, string> = {
  'Content-Type': 'text/event-stream; charset=utf-8',
  'Cache-Control': 'no-store',
  // nginx and its kind would hold the notices back in their buffers.
  'X-Accel-Buffering': 'no',
};

export class StreamRefused extends Error {
  constructor(
    readonly status: 429 | 503,
    message: string,
  ) {
    super(message);
  }
}

interface Live {
  controller: ReadableStreamDefaultController<Uint8Array>;
  address: string;
  tableId: string | null;
  /** Checked at every heartbeat: false ends the stream (a console session that ended). */
  stillAllowed: () => boolean | Promise<boolean>;
  end: () => void;
}

export interface StreamHubOptions {
  limits?: Partial<StreamLimits>;
  heartbeatMs?: number;
  log?: (line: string) => void;
}

export class StreamHub {
  readonly limits: StreamLimits;
  private readonly _all = new Set<Live>();
  private readonly _perTable = new Map<string, number>();
  private readonly _perAddress = new Map<string, number>();
  private _timer: ReturnType<typeof setInterval> | null = null;
  private _closed = false;
  private readonly _heartbeatMs: number;

  constructor(
    private readonly _bus: ChangeBus,
    options: StreamHubOptions = {},
  ) {
    this.limits = { ...DEFAULT_STREAM_LIMITS, ...options.limits };
    this._heartbeatMs = options.heartbeatMs ?? HEARTBEAT_MS;
  }

  /** Streams open now. */
  get openCount(): number {
    return this._all.size;
  }

  /** A stream of the changes of one table; throws `StreamRefused` beyond the limits. */
  openTable(tableId: string, address: string): ReadableStream<Uint8Array> {
    if ((this._perTable.get(tableId) ?? 0) >= this.limits.perTable)
      throw new StreamRefused(429, 'Trop d’appareils suivent cette table en direct.');
    return this._open(
      address,
      tableId,
      (l) => this._bus.onTable(tableId, l),
      () => true,
    );
  }

  /** A stream of every change one restaurant's kitchen board shows, while `stillAllowed` holds. */
  openBoard(
    restaurantId: string,
    address: string,
    stillAllowed: () => boolean | Promise<boolean>,
  ): ReadableStream<Uint8Array> {
    return this._open(address, null, (l) => this._bus.onBoard(restaurantId, l), stillAllowed);
  }

  /** Ends every stream and refuses new ones (the server is stopping). */
  close(): void {
    this._closed = true;
    for (const live of [...this._all]) live.end();
    this._stopTimer();
  }

  private _open(
    address: string,
    tableId: string | null,
    subscribe: (listener: () => void) => () => void,
    stillAllowed: () => boolean | Promise<boolean>,
  ): ReadableStream<Uint8Array> {
    if (this._closed) throw new StreamRefused(503, 'Le serveur redémarre : réessayez.');
    if (this._all.size >= this.limits.total)
      throw new StreamRefused(503, 'Trop de suivis en direct ouverts : réessayez plus tard.');
    if ((this._perAddress.get(address) ?? 0) >= this.limits.perAddress)
      throw new StreamRefused(429, 'Trop de suivis en direct ouverts depuis cet appareil.');
    let live: Live | null = null;
    let unsubscribe = (): void => {};
    const release = (): void => {
      if (live === null || !this._all.delete(live)) return;
      unsubscribe();
      this._count(this._perAddress, address, -1);
      if (tableId !== null) this._count(this._perTable, tableId, -1);
      if (this._all.size === 0) this._stopTimer();
    };
    return new ReadableStream<Uint8Array>({
      start: (controller) => {
        const entry: Live = {
          controller,
          address,
          tableId,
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
        this._count(this._perAddress, address, 1);
        if (tableId !== null) this._count(this._perTable, tableId, 1);
        unsubscribe = subscribe(() => this._send(entry, CHANGE));
        controller.enqueue(HELLO);
        this._startTimer();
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

  private _count(map: Map<string, number>, key: string, delta: number): void {
    const n = (map.get(key) ?? 0) + delta;
    if (n <= 0) map.delete(key);
    else map.set(key, n);
  }

  private _startTimer(): void {
    if (this._timer !== null) return;
    this._timer = setInterval(() => this._beat(), this._heartbeatMs);
    this._timer.unref?.();
  }

  private _stopTimer(): void {
    if (this._timer === null) return;
    clearInterval(this._timer);
    this._timer = null;
  }
}
