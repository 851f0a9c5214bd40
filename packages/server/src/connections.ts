// Bounds on the server's connections, before any request is read: a cap per address and in all,
// time-outs for slow heads, slow bodies and idle sockets, and a reserve of connections kept for
// the staff (the console's pages, its login and its board) when the guests' share is full. Each
// open connection costs a file descriptor; without these, one address sending its request heads
// slowly could hold every descriptor and stop every guest and every login.
import { readFileSync } from 'node:fs';
import type { Server } from 'node:http';
import type { Socket } from 'node:net';

export interface ConnectionLimits {
  /** Connections open from one address (a restaurant's router puts every device behind one). */
  perAddress: number;
  /** Connections open on the whole server (under the process's descriptor limit). */
  total: number;
  /** Of `total`, the last ones, which serve only the console (`/kitchen…`). */
  staffReserve: number;
  /** A request's head must have arrived within this long. */
  headersTimeoutMs: number;
  /** A request, head and body, must have arrived within this long (uploads included). */
  requestTimeoutMs: number;
  /** A connection with nothing moving either way for this long is closed. */
  idleTimeoutMs: number;
}

/** The soft limit on open descriptors of this process (Node raises it to the hard one). */
export function descriptorLimit(): number | undefined {
  try {
    const m = /^Max open files\s+(\d+)/m.exec(readFileSync('/proc/self/limits', 'utf8'));
    return m ? Number(m[1]) : undefined;
  } catch {
    return undefined;
  }
}

/** Room left under the descriptor limit for the database, files being served and uploads. */
const DESCRIPTOR_MARGIN = 1024;

export function defaultConnectionLimits(descriptors = descriptorLimit()): ConnectionLimits {
  const total =
    descriptors === undefined
      ? 10_000
      : Math.max(
          256,
          Math.min(100_000, descriptors - Math.min(DESCRIPTOR_MARGIN, descriptors / 4)),
        );
  return {
    perAddress: 1000,
    total: Math.floor(total),
    staffReserve: 64,
    headersTimeoutMs: 10_000,
    requestTimeoutMs: 300_000,
    idleTimeoutMs: 60_000,
  };
}

/** Paths the reserve serves: the console, its login, its script and its board. */
export function isStaffPath(path: string): boolean {
  return path === '/kitchen' || path.startsWith('/kitchen/');
}

/**
 * Counts the connections as they open and close, refuses those over a cap at once (the socket is
 * closed before a byte is read: its descriptor comes back at once), and marks those opened in the
 * staff reserve so that the app answers anything but the console there with a 503.
 */
export class ConnectionGuard {
  readonly limits: ConnectionLimits;
  private open = 0;
  private readonly perAddress = new Map<string, number>();
  private readonly inReserve = new Map<string, number>();
  private readonly reserved = new WeakSet<Socket>();
  /** The request each connection is on, to tell a stalled body from a long answer. */
  private readonly current = new WeakMap<Socket, { complete: boolean }>();
  /** Connections refused since start (for the log and the tests). */
  refused = 0;

  constructor(
    limits: ConnectionLimits,
    /** Behind a trusted proxy every connection comes from the proxy: no per-address cap then. */
    private readonly behindProxy: boolean,
  ) {
    this.limits = limits;
  }

  /** Reserve connections one address may hold, so that one address cannot take the reserve. */
  get reservePerAddress(): number {
    return Math.max(2, Math.ceil(this.limits.staffReserve / 4));
  }

  get openCount(): number {
    return this.open;
  }

  /** Whether this connection was opened in the staff reserve. */
  isReserved(socket: Socket | undefined): boolean {
    return socket !== undefined && this.reserved.has(socket);
  }

  /** The server options Node reads at creation (the time-outs' checks run every second). */
  serverOptions(): {
    headersTimeout: number;
    requestTimeout: number;
    connectionsCheckingInterval: number;
  } {
    const { headersTimeoutMs, requestTimeoutMs } = this.limits;
    return {
      headersTimeout: headersTimeoutMs,
      // Node wants the whole request's time-out at least the head's.
      requestTimeout: Math.max(requestTimeoutMs, headersTimeoutMs),
      connectionsCheckingInterval: Math.min(1000, headersTimeoutMs),
    };
  }

  attach(server: Server): void {
    server.headersTimeout = this.limits.headersTimeoutMs;
    server.requestTimeout = Math.max(this.limits.requestTimeoutMs, this.limits.headersTimeoutMs);
    server.timeout = this.limits.idleTimeoutMs;
    // A socket idle for that long: closed, unless its request is still being worked on (the
    // answer has not started: a long import, a slow database), in which case it waits again.
    server.on('timeout', (socket: Socket) => {
      const res = (socket as Socket & { _httpMessage?: { headersSent?: boolean } | null })
        ._httpMessage;
      const req = this.current.get(socket);
      if (res && !res.headersSent && req?.complete === true)
        socket.setTimeout(this.limits.idleTimeoutMs);
      else socket.destroy();
    });
    server.on('connection', (socket: Socket) => this.admit(socket));
    server.on('request', (req: { socket: Socket; complete: boolean }) => {
      this.current.set(req.socket, req);
      // A reserve connection had a short while for its head; its answer (a stream) may be long.
      if (this.reserved.has(req.socket)) req.socket.setTimeout(this.limits.idleTimeoutMs);
    });
  }

  private admit(socket: Socket): void {
    const address = this.behindProxy ? '' : (socket.remoteAddress ?? '?');
    const fromAddress = this.perAddress.get(address) ?? 0;
    const { total, staffReserve, perAddress } = this.limits;
    const reserve = this.open >= total - staffReserve;
    const inReserve = this.inReserve.get(address) ?? 0;
    if (
      this.open >= total ||
      (!this.behindProxy && fromAddress >= perAddress) ||
      (reserve && !this.behindProxy && inReserve >= this.reservePerAddress)
    ) {
      this.refused++;
      socket.destroy();
      return;
    }
    this.open++;
    this.perAddress.set(address, fromAddress + 1);
    if (reserve) {
      this.reserved.add(socket);
      this.inReserve.set(address, inReserve + 1);
      // The reserve is not for slow heads: a console request arrives at once.
      socket.setTimeout(Math.min(this.limits.idleTimeoutMs, 2000));
    }
    socket.once('close', () => {
      this.open--;
      const n = (this.perAddress.get(address) ?? 1) - 1;
      if (n > 0) this.perAddress.set(address, n);
      else this.perAddress.delete(address);
      if (reserve) {
        const r = (this.inReserve.get(address) ?? 1) - 1;
        if (r > 0) this.inReserve.set(address, r);
        else this.inReserve.delete(address);
      }
    });
  }
}
