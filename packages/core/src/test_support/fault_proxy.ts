// A fault-injecting HTTP proxy on 127.0.0.1 for tests: sits between a client and a real
// server and, per request, passes it, delays it, loses the answer after the server has it,
// resets the connection mid-body, answers a gateway error page itself, cuts the answer
// short, or answers only once the client has stopped waiting. Records what it did.
import http from 'node:http';
import type { AddressInfo, Socket } from 'node:net';

export type Fault =
  | { kind: 'pass' }
  /** Waits before forwarding; nothing is forwarded if the client hangs up meanwhile. */
  | { kind: 'delay'; ms: number }
  /** Forwards the whole request, waits for the server's answer, then destroys the client socket. */
  | { kind: 'drop' }
  /** Resets the connection as soon as the first bytes of the body arrive; nothing is forwarded. */
  | { kind: 'reset' }
  /** Answers this gateway status with an HTML page; nothing is forwarded. */
  | { kind: 'gateway'; status: 502 | 503 }
  /**
   * Forwards, then sends only the first half of the answer. `clean`: the half is sent as a
   * complete chunked answer (a proxy that gave up); otherwise the socket dies mid-body.
   */
  | { kind: 'cut'; clean: boolean }
  /** Forwards at once, then holds the server's answer this long before passing it on. */
  | { kind: 'late'; ms: number };

export type FaultKind = Fault['kind'];

export interface ProxiedRequest {
  /** 1-based count of requests seen by the proxy. */
  n: number;
  method: string;
  /** Path and query as sent. */
  url: string;
  /** The `action` query parameter of the menu API, or "". */
  action: string;
}

export interface ProxyRecord extends ProxiedRequest {
  fault: Fault;
  /** True when the request reached the server. */
  forwarded: boolean;
  /** The server's status, when it answered. */
  upstreamStatus?: number;
  /** True when the client got the whole answer the server gave (or the gateway page). */
  delivered: boolean;
  /** The client hung up before the proxy was done with it. */
  clientGone: boolean;
}

export type FaultPlan = (req: ProxiedRequest) => Fault;

export interface FaultProxy {
  /** "http://127.0.0.1:{port}", no trailing slash. */
  url: string;
  port: number;
  records: ProxyRecord[];
  setPlan(plan: FaultPlan): void;
  /** Resolves once every request seen so far is finished with. */
  settled(): Promise<void>;
  close(): Promise<void>;
}

export const pass: FaultPlan = () => ({ kind: 'pass' });

/** A small seeded generator (mulberry32): the same seed gives the same faults. */
export function seededRandom(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

export type FaultWeights = Partial<Record<FaultKind, number>>;

export interface RandomPlanOptions {
  weights: FaultWeights;
  /** Upper bound of the `delay` fault (default 3000 ms). */
  maxDelayMs?: number;
  /** How long a `late` answer is held: past the client's time-out (default 5000 ms). */
  lateMs?: number;
  /** Requests this plan leaves alone (passed); default: none. */
  applies?: (req: ProxiedRequest) => boolean;
}

/** A plan drawing a fault per request from `random` with the given weights. */
export function randomPlan(random: () => number, o: RandomPlanOptions): FaultPlan {
  const entries = Object.entries(o.weights).filter(([, w]) => (w ?? 0) > 0) as [
    FaultKind,
    number,
  ][];
  const total = entries.reduce((sum, [, w]) => sum + w, 0);
  const maxDelay = o.maxDelayMs ?? 3000;
  const lateMs = o.lateMs ?? 5000;
  return (req) => {
    if (o.applies && !o.applies(req)) return { kind: 'pass' };
    let r = random() * total;
    let kind: FaultKind = 'pass';
    for (const [k, w] of entries) {
      kind = k;
      r -= w;
      if (r < 0) break;
    }
    switch (kind) {
      case 'pass':
      case 'drop':
      case 'reset':
        return { kind };
      case 'delay':
        return { kind, ms: Math.floor(random() * maxDelay) };
      case 'gateway':
        return { kind, status: random() < 0.5 ? 502 : 503 };
      case 'cut':
        return { kind, clean: random() < 0.5 };
      case 'late':
        return { kind, ms: lateMs };
    }
  };
}

const HOP_BY_HOP = new Set([
  'connection',
  'keep-alive',
  'proxy-connection',
  'transfer-encoding',
  'upgrade',
  'te',
  'trailer',
  'content-length',
]);

function gatewayPage(status: number): string {
  const title = status === 502 ? '502 Bad Gateway' : '503 Service Temporarily Unavailable';
  return `<html>\r\n<head><title>${title}</title></head>\r\n<body>\r\n<center><h1>${title}</h1></center>\r\n<hr><center>nginx</center>\r\n</body>\r\n</html>\r\n`;
}

interface Upstream {
  status: number;
  headers: [string, string][];
  body: Buffer;
}

function forward(
  target: URL,
  req: http.IncomingMessage,
  body: Buffer,
  agent: http.Agent,
): Promise<Upstream> {
  const headers: Record<string, string | string[]> = {};
  for (const [k, v] of Object.entries(req.headers)) {
    if (v === undefined || HOP_BY_HOP.has(k)) continue;
    headers[k] = v;
  }
  headers['host'] = target.host;
  headers['content-length'] = String(body.length);
  return new Promise((resolve, reject) => {
    const out = http.request(
      {
        host: target.hostname,
        port: target.port,
        method: req.method,
        path: req.url,
        headers,
        agent,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const raw = res.rawHeaders;
          const pairs: [string, string][] = [];
          for (let i = 0; i + 1 < raw.length; i += 2) {
            const name = raw[i] ?? '';
            if (!HOP_BY_HOP.has(name.toLowerCase())) pairs.push([name, raw[i + 1] ?? '']);
          }
          resolve({ status: res.statusCode ?? 502, headers: pairs, body: Buffer.concat(chunks) });
        });
        res.on('error', reject);
      },
    );
    out.on('error', reject);
    out.end(body);
  });
}

function flatHeaders(pairs: [string, string][]): string[] {
  const out: string[] = [];
  for (const [k, v] of pairs) out.push(k, v);
  return out;
}

/** Waits `ms`, or less if the client hangs up first. */
function waitUnlessGone(ms: number, res: http.ServerResponse): Promise<void> {
  return new Promise((resolve) => {
    const timer = setTimeout(resolve, ms);
    res.once('close', () => {
      clearTimeout(timer);
      resolve();
    });
  });
}

/** Starts a proxy in front of `upstreamUrl` ("http://127.0.0.1:port"), passing everything. */
export async function startFaultProxy(
  upstreamUrl: string,
  initialPlan: FaultPlan = pass,
): Promise<FaultProxy> {
  const target = new URL(upstreamUrl);
  if (target.hostname !== '127.0.0.1' && target.hostname !== 'localhost') {
    throw new Error('the fault proxy only fronts a server on this machine');
  }
  let plan = initialPlan;
  let seen = 0;
  const records: ProxyRecord[] = [];
  const inFlight = new Set<Promise<void>>();
  const sockets = new Set<Socket>();
  const agent = new http.Agent({ keepAlive: true });

  const handle = async (req: http.IncomingMessage, res: http.ServerResponse): Promise<void> => {
    seen += 1;
    const url = req.url ?? '/';
    const info: ProxiedRequest = {
      n: seen,
      method: req.method ?? 'GET',
      url,
      action: new URL(url, 'http://127.0.0.1').searchParams.get('action') ?? '',
    };
    const fault = plan(info);
    const record: ProxyRecord = {
      ...info,
      fault,
      forwarded: false,
      delivered: false,
      clientGone: false,
    };
    records.push(record);
    res.on('close', () => {
      if (!res.writableFinished) record.clientGone = true;
    });

    if (fault.kind === 'reset') {
      // Mid-body when there is one: wait for its first bytes, then cut the line.
      const hasBody =
        Number(req.headers['content-length'] ?? 0) > 0 || !!req.headers['transfer-encoding'];
      if (hasBody) await new Promise<void>((r) => req.once('data', () => r()).once('end', r));
      req.socket.resetAndDestroy();
      return;
    }

    const chunks: Buffer[] = [];
    for await (const c of req) chunks.push(c as Buffer);
    const body = Buffer.concat(chunks);

    if (fault.kind === 'gateway') {
      const page = gatewayPage(fault.status);
      res.writeHead(fault.status, {
        'Content-Type': 'text/html',
        'Content-Length': String(Buffer.byteLength(page)),
      });
      res.end(page, () => void (record.delivered = true));
      return;
    }
    if (fault.kind === 'delay') {
      await waitUnlessGone(fault.ms, res);
      if (record.clientGone || req.socket.destroyed) {
        record.clientGone = true;
        return;
      }
    }

    let upstream: Upstream;
    try {
      record.forwarded = true;
      upstream = await forward(target, req, body, agent);
      record.upstreamStatus = upstream.status;
    } catch {
      res.destroy();
      return;
    }

    switch (fault.kind) {
      case 'drop':
        req.socket.destroy();
        return;
      case 'cut': {
        const half = upstream.body.subarray(0, Math.floor(upstream.body.length / 2));
        if (fault.clean) {
          // No length: a chunked answer that simply ends early, as if complete.
          res.writeHead(upstream.status, flatHeaders(upstream.headers));
          res.end(half);
        } else {
          res.writeHead(
            upstream.status,
            flatHeaders([...upstream.headers, ['Content-Length', String(upstream.body.length)]]),
          );
          res.write(half, () => req.socket.destroy());
        }
        return;
      }
      case 'late':
        await waitUnlessGone(fault.ms, res);
        if (record.clientGone || req.socket.destroyed) return;
        break;
      default:
        break;
    }
    res.writeHead(
      upstream.status,
      flatHeaders([...upstream.headers, ['Content-Length', String(upstream.body.length)]]),
    );
    res.end(upstream.body, () => void (record.delivered = true));
  };

  const server = http.createServer((req, res) => {
    const job = handle(req, res)
      .catch(() => {
        res.destroy();
      })
      .finally(() => inFlight.delete(job));
    inFlight.add(job);
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  // A reset socket may still error on the client side of Node's own parser: not our concern.
  server.on('clientError', (_e, s) => s.destroy());
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `http://127.0.0.1:${port}`,
    port,
    records,
    setPlan: (p) => {
      plan = p;
    },
    settled: async () => {
      while (inFlight.size > 0) await Promise.allSettled([...inFlight]);
    },
    close: () =>
      new Promise<void>((resolve) => {
        for (const s of sockets) s.destroy();
        agent.destroy();
        server.close(() => resolve());
      }),
  };
}

/** Counts of the faults a proxy applied, by kind (every kind present, 0 when unused). */
export function faultCounts(records: readonly ProxyRecord[]): Record<FaultKind, number> {
  const counts: Record<FaultKind, number> = {
    pass: 0,
    delay: 0,
    drop: 0,
    reset: 0,
    gateway: 0,
    cut: 0,
    late: 0,
  };
  for (const r of records) counts[r.fault.kind] += 1;
  return counts;
}
