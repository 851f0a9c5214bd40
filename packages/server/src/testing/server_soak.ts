// A dining room's evening against the real server process: every table holds its change stream
// open and polls its tracking as the app does, orders arrive at a steady rate (some sent twice
// under one key, as a phone does when an answer is lost), and the kitchen moves lines and closes
// tables through its console. The server is a child process, so its memory and descriptors are
// read from /proc. `npm run soak:server` runs it for minutes; a test runs it for seconds.
import { mkdtempSync, readdirSync, readFileSync, readlinkSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { openConnection, openStore, type StoreTarget } from '../db/open';
import { addTables, seedDemoRestaurant } from '../db/seed';
import { rssOf, spawnChildServer, type ChildServer } from './child_server';

export interface SoakOptions {
  tables: number;
  durationMs: number;
  /** Memory and descriptors at the end of the warm-up are the reference of the end's. */
  warmupMs?: number;
  /** Each table asks for its tracking this often (the app's poll). */
  pollMs?: number;
  ordersPerSecond?: number;
  reportEveryMs?: number;
  kitchenEveryMs?: number;
  /** Every so often a few tables' streams close and open again (phones asleep, then back). */
  recycleEveryMs?: number;
  /** An empty PostgreSQL database to run on; else SQLite in a temporary folder. */
  databaseUrl?: string;
  log?: (line: string) => void;
  /** Called with the server's process id once it listens (tests end it to see the soak cope). */
  onServerStarted?: (pid: number) => void;
}

export interface Latencies {
  count: number;
  p50: number;
  p95: number;
  p99: number;
  max: number;
}

/** Descriptors of the server process: its clients' sockets, its database's, and the rest. */
export interface FdCounts {
  total: number;
  clients: number;
  database: number;
  other: number;
}

export interface SoakReport {
  engine: 'sqlite' | 'postgresql';
  tables: number;
  seconds: number;
  requests: number;
  /** Failures: any unexpected status, network error, dropped stream, missed notice, lost or doubled order, server complaint. */
  errors: number;
  errorSamples: string[];
  /** Order submissions refused by the per-table rate (the room's own limit, kept on). */
  limited: number;
  /** Requests sent again because the server had just closed the idle connection they went on. */
  reusedSocketRetries: number;
  /** Kitchen moves refused because the order changed or closed meanwhile (the console's normal race). */
  conflicts: number;
  poll: Latencies;
  order: Latencies;
  kitchen: Latencies;
  /** Polls and orders together. */
  all: Latencies;
  /** Median resident memory of the server over the warm-up's last minute, and over the run's. */
  rssWarm: number;
  rssEnd: number;
  rssMax: number;
  rssGrowthPercent: number;
  fdsWarm: FdCounts;
  fdsEnd: FdCounts;
  /** Client sockets the server still held once every client had gone. */
  socketsLeftOpen: number;
  /** Why the descriptors look leaked, or null. */
  fdLeak: string | null;
  streamsOpen: number;
  streamsRecycled: number;
  /** Streams ended with their visit, their phone seated again. */
  streamsEnded: number;
  /** Change notices received on the tables' streams, and the new orders they had to announce. */
  notices: number;
  noticesExpected: number;
  boardNotices: number;
  /** New submissions accepted, keys sent again, and what the database holds of them. */
  ordersAccepted: number;
  retries: number;
  ordersInDatabase: number;
  duplicates: number;
  missing: number;
  kitchenMoves: number;
  tablesClosed: number;
  serverExit: number | null;
}

const POLL_SOCKETS = 64;
const KITCHEN_SOCKETS = 4;
const REQUEST_TIMEOUT_MS = 10_000;
/** Seconds of memory samples a memory figure is the median of, at most (the warm-up bounds it). */
const RSS_WINDOW_S = 60;
const KITCHEN_PASSWORD = 'soak-cuisine';
/** Submissions a table sends, on average, before it pays. */
const SUBMISSIONS_PER_BILL = 4;
const LINE_MOVES_PER_ROUND = 6;
const NOTICE = 'event: change';
const VISIT_ENDED = 'event: visit';

const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

export function latencies(values: number[]): Latencies {
  const s = Float64Array.from(values).sort();
  const at = (p: number): number =>
    s.length === 0
      ? Number.NaN
      : (s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? 0);
  return {
    count: s.length,
    p50: at(50),
    p95: at(95),
    p99: at(99),
    max: s.length ? (s[s.length - 1] ?? 0) : Number.NaN,
  };
}

/** Sorts the process's descriptors by what their sockets connect to (/proc/net/tcp*). */
export function fdCountsOf(pid: number, serverPort: number, databasePort?: number): FdCounts {
  const kinds = new Map<string, 'clients' | 'database'>();
  for (const file of ['tcp', 'tcp6']) {
    let text: string;
    try {
      text = readFileSync(`/proc/${pid}/net/${file}`, 'utf8');
    } catch {
      continue;
    }
    for (const line of text.split('\n').slice(1)) {
      const cols = line.trim().split(/\s+/);
      const local = Number.parseInt(cols[1]?.split(':')[1] ?? '', 16);
      const remote = Number.parseInt(cols[2]?.split(':')[1] ?? '', 16);
      const state = cols[3];
      const inode = cols[9];
      if (inode === undefined || inode === '0') continue;
      // 0A: the listening socket itself, counted with the rest.
      if (local === serverPort && state !== '0A') kinds.set(inode, 'clients');
      else if (databasePort !== undefined && remote === databasePort) kinds.set(inode, 'database');
    }
  }
  const counts: FdCounts = { total: 0, clients: 0, database: 0, other: 0 };
  let fds: string[];
  try {
    fds = readdirSync(`/proc/${pid}/fd`);
  } catch {
    return counts; // the process is gone
  }
  for (const fd of fds) {
    let link: string;
    try {
      link = readlinkSync(`/proc/${pid}/fd/${fd}`);
    } catch {
      continue; // closed meanwhile
    }
    counts.total++;
    const inode = /^socket:\[(\d+)\]$/.exec(link)?.[1];
    counts[(inode !== undefined && kinds.get(inode)) || 'other']++;
  }
  return counts;
}

interface Answer {
  status: number;
  text: string;
  ms: number;
  headers: http.IncomingHttpHeaders;
}

interface TableStream {
  req: http.ClientRequest;
  notices: number;
  /** New orders of the table answered while this stream listened. */
  expected: number;
  counting: boolean;
  closing: boolean;
}

function spawnServer(
  dataDir: string,
  databaseUrl: string | undefined,
  complain: (line: string) => void,
): Promise<ChildServer> {
  return spawnChildServer(
    {
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl ?? '',
      KITCHEN_PASSWORD,
      // The whole room comes from this one address: the per-address ceilings would stop it.
      // The per-table ones stay as shipped; orders go round the tables at a dinner's pace.
      ORDER_LIMIT_PER_ADDRESS: '1000000',
      JOINS_PER_ADDRESS: '1000000',
      STREAMS_PER_ADDRESS: '1000000',
      CONNECTIONS_PER_ADDRESS: '1000000',
      ORDER_LIMIT_PER_TABLE: '',
      STREAMS_PER_TABLE: '',
      STREAMS_TOTAL: '',
    },
    (l) => complain(`server: ${l}`),
  );
}

/** Runs the soak; the report says what went wrong, the caller decides what fails. */
export async function runServerSoak(options: SoakOptions): Promise<SoakReport> {
  const tables = options.tables;
  const durationMs = options.durationMs;
  // Three minutes: at 300 tables and 2 orders/s the room takes that long to fill (every table
  // with an open order), and the server's memory climbs with it; measured from one minute, a
  // room still filling up reads as growth.
  const warmupMs = options.warmupMs ?? Math.min(180_000, durationMs / 3);
  const pollMs = options.pollMs ?? 1500;
  const ordersPerSecond = options.ordersPerSecond ?? 2;
  const reportEveryMs = options.reportEveryMs ?? 60_000;
  const kitchenEveryMs = options.kitchenEveryMs ?? 2000;
  const recycleEveryMs = options.recycleEveryMs ?? 20_000;
  const log = options.log ?? (() => {});
  const databaseUrl = options.databaseUrl;
  const databasePort = databaseUrl ? Number(new URL(databaseUrl).port || 5432) : undefined;

  let errors = 0;
  const errorSamples: string[] = [];
  const fail = (what: string): void => {
    errors++;
    if (errorSamples.length < 20) errorSamples.push(what);
  };

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-soak-'));
  const target: StoreTarget = databaseUrl ? { databaseUrl } : { dataDir };
  const seeding = await openStore(target);
  try {
    await seedDemoRestaurant(seeding);
    await addTables(seeding, 'PILOTE', Math.max(0, tables - 8));
  } finally {
    await seeding.close();
  }

  const server = await spawnServer(dataDir, databaseUrl, fail);
  const pid = server.child.pid ?? 0;
  options.onServerStarted?.(pid);
  const base = `http://127.0.0.1:${server.port}`;
  const fds = (): FdCounts => fdCountsOf(pid, server.port, databasePort);

  const pollAgent = new http.Agent({ keepAlive: true, maxSockets: POLL_SOCKETS });
  const kitchenAgent = new http.Agent({ keepAlive: true, maxSockets: KITCHEN_SOCKETS });
  // Streams hold a connection each, as a phone's EventSource does.
  const streamAgent = new http.Agent({ keepAlive: false });

  let reusedSocketRetries = 0;
  function request(
    agent: http.Agent,
    method: 'GET' | 'POST',
    pathAndQuery: string,
    body?: string,
    headers: Record<string, string> = {},
    t0 = performance.now(),
  ): Promise<Answer> {
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port: server.port,
          path: pathAndQuery,
          method,
          agent,
          timeout: REQUEST_TIMEOUT_MS,
          headers: {
            ...(body !== undefined ? { 'Content-Length': String(Buffer.byteLength(body)) } : {}),
            ...headers,
          },
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({
              status: res.statusCode ?? 0,
              text,
              ms: performance.now() - t0,
              headers: res.headers,
            }),
          );
          res.on('error', reject);
        },
      );
      req.on('timeout', () => req.destroy(new Error(`no answer in ${REQUEST_TIMEOUT_MS} ms`)));
      req.on('error', (e: NodeJS.ErrnoException) => {
        // The server closed an idle kept-alive connection as this request went out on it: sent
        // again on a fresh one, as browsers do (orders carry their key, so it stays safe).
        if (req.reusedSocket && (e.code === 'ECONNRESET' || e.message === 'socket hang up')) {
          reusedSocketRetries++;
          request(agent, method, pathAndQuery, body, headers, t0).then(resolve, reject);
        } else reject(e);
      });
      req.end(body);
    });
  }
  const api = (query: string): string => `/menu/api.php?${query}`;

  const streams = new Map<string, TableStream>();
  let notices = 0;
  let noticesExpected = 0;
  let streamsRecycled = 0;
  /** Streams ended with their visit (the kitchen closed their table), then opened again. */
  let streamsEnded = 0;
  /** Streams being opened again (phones back from sleep, phones freed with their table). */
  const recycling = new Set<Promise<void>>();
  let running = true;
  let boardNotices = 0;
  let closingAll = false;

  /** Counts the notices of a stream as they come; a chunk may cut a notice in two. */
  function noticeCounter(onNotice: () => void): (chunk: string) => void {
    let carry = '';
    return (chunk) => {
      const text = carry + chunk;
      let at = text.indexOf(NOTICE);
      while (at !== -1) {
        onNotice();
        at = text.indexOf(NOTICE, at + NOTICE.length);
      }
      carry = text.slice(-(NOTICE.length - 1));
    };
  }

  function openStream(
    pathAndQuery: string,
    headers: Record<string, string>,
    what: string,
    onNotice: () => void,
    stillWanted: () => boolean,
    onVisitEnded?: () => void,
  ): Promise<http.ClientRequest> {
    return new Promise((resolve, reject) => {
      const req = http.get(
        { host: '127.0.0.1', port: server.port, path: pathAndQuery, agent: streamAgent, headers },
        (res) => {
          if (res.statusCode !== 200) {
            res.resume();
            reject(new Error(`${what}: HTTP ${res.statusCode}`));
            return;
          }
          res.setEncoding('utf8');
          const count = noticeCounter(onNotice);
          let hello = false;
          // A table stream's last event when its visit ended (the kitchen closed the table).
          let tail = '';
          let visitEnded = false;
          res.on('data', (c: string) => {
            count(c);
            visitEnded ||= (tail + c).includes(VISIT_ENDED);
            tail = (tail + c).slice(-VISIT_ENDED.length);
            if (!hello) {
              hello = true;
              resolve(req);
            }
          });
          res.on('close', () => {
            if (visitEnded && onVisitEnded) onVisitEnded();
            else if (stillWanted()) fail(`${what}: stream dropped`);
          });
        },
      );
      req.on('error', (e) => {
        if (stillWanted()) fail(`${what}: ${e.message}`);
        reject(e);
      });
    });
  }

  // Each table's phone holds the credential of its table's visit; once the kitchen closed the
  // table (410), it joins the next visit, as the app does after a new scan.
  const seated = new Map<string, string>();
  async function visitOf(token: string): Promise<string> {
    const kept = seated.get(token);
    if (kept) return kept;
    const r = await request(pollAgent, 'POST', api('action=join'), JSON.stringify({ t: token }), {
      'Content-Type': 'application/json',
    });
    const v = r.status === 200 ? (JSON.parse(r.text) as { visit?: unknown }).visit : undefined;
    if (typeof v !== 'string') throw new Error(`join: HTTP ${r.status} ${r.text.slice(0, 120)}`);
    seated.set(token, v);
    return v;
  }
  /** The table's query with its visit's credential. */
  const seatedAt = async (token: string): Promise<string> =>
    `t=${encodeURIComponent(token)}&v=${encodeURIComponent(await visitOf(token))}`;
  async function asSeated(token: string, send: (q: string) => Promise<Answer>): Promise<Answer> {
    const first = await send(await seatedAt(token));
    if (first.status !== 410) return first;
    seated.delete(token);
    return send(await seatedAt(token));
  }

  async function openTableStream(token: string, again = true): Promise<void> {
    const s: TableStream = {
      req: undefined as unknown as http.ClientRequest,
      notices: 0,
      expected: 0,
      counting: false,
      closing: false,
    };
    const query = await seatedAt(token);
    try {
      s.req = await openStream(
        api(`action=suivi_stream&${query}`),
        {},
        `stream of table ${token.slice(0, 6)}`,
        () => {
          s.notices++;
          notices++;
        },
        () => !s.closing && !closingAll,
        () => {
          // The phone is freed with its table: it joins the next visit and follows it again.
          if (s.closing || closingAll || !running) return;
          s.closing = true;
          if (streams.get(token) === s) streams.delete(token);
          seated.delete(token);
          streamsEnded++;
          const p = openTableStream(token).catch((e: unknown) =>
            fail(
              `stream of table ${token.slice(0, 6)} after its visit: ${e instanceof Error ? e.message : String(e)}`,
            ),
          );
          recycling.add(p);
          void p.finally(() => recycling.delete(p));
        },
      );
    } catch (e) {
      if (!again || !(e instanceof Error) || !e.message.endsWith('HTTP 410')) throw e;
      seated.delete(token);
      return openTableStream(token, false);
    }
    s.counting = true;
    streams.set(token, s);
  }

  /** Stops counting on the stream, lets late notices land, checks it heard every order. */
  async function settleStream(token: string, s: TableStream): Promise<void> {
    s.counting = false;
    await sleep(1000);
    if (s.notices < s.expected)
      fail(`table ${token.slice(0, 6)}: ${s.notices} notices for ${s.expected} new orders`);
  }

  // The room.
  const list = await request(pollAgent, 'GET', api('action=tables&code=PILOTE'));
  const tokens = (JSON.parse(list.text) as { tables: { qr_token: string }[] }).tables
    .map((t) => t.qr_token)
    .slice(0, tables);
  if (tokens.length !== tables) throw new Error(`${tokens.length} tables seeded, ${tables} wanted`);
  const catalog = JSON.parse(
    (await request(pollAgent, 'GET', api(`action=catalog&t=${tokens[0]}`))).text,
  ) as { products: { id: string; available?: boolean }[] };
  const dishes = catalog.products.filter((p) => p.available !== false).map((p) => p.id);
  if (dishes.length === 0) throw new Error('no dish to order');

  for (let i = 0; i < tokens.length; i += 50)
    await Promise.all(tokens.slice(i, i + 50).map((t) => openTableStream(t)));

  // The kitchen signs in with the console password and keeps its board's stream open.
  const login = await request(
    kitchenAgent,
    'POST',
    '/kitchen/login',
    new URLSearchParams({ password: KITCHEN_PASSWORD }).toString(),
    { 'Content-Type': 'application/x-www-form-urlencoded', Origin: base },
  );
  const setCookie = login.headers['set-cookie']?.[0];
  if (login.status !== 303 || !setCookie) throw new Error(`kitchen login: HTTP ${login.status}`);
  const cookie = setCookie.split(';')[0] ?? '';
  const boardReq = await openStream(
    '/kitchen/api/stream',
    { Cookie: cookie },
    'kitchen board stream',
    () => boardNotices++,
    () => !closingAll,
  );

  const pollMsList: number[] = [];
  const orderMsList: number[] = [];
  const kitchenMsList: number[] = [];
  let limited = 0;
  let conflicts = 0;
  let retries = 0;
  let kitchenMoves = 0;
  let tablesClosed = 0;
  /** Keys the server took as new, with the order they went into. */
  const accepted = new Map<string, string>();
  const inFlight = new Set<Promise<void>>();
  const track = (p: Promise<void>): void => {
    inFlight.add(p);
    void p.finally(() => inFlight.delete(p));
  };

  const started = performance.now();
  const stopAt = started + durationMs;

  // Each table polls its tracking, spread over the poll period.
  const pollers = tokens.map(async (token, i) => {
    await sleep((i / tokens.length) * pollMs);
    while (running) {
      const next = performance.now() + pollMs;
      try {
        const r = await asSeated(token, (q) =>
          request(pollAgent, 'GET', api(`action=suivi&${q}&lang=fr`)),
        );
        if (r.status !== 200 || !r.text.startsWith('{"ok":true'))
          fail(`suivi: HTTP ${r.status} ${r.text.slice(0, 120)}`);
        else pollMsList.push(r.ms);
      } catch (e) {
        fail(`suivi: ${e instanceof Error ? e.message : String(e)}`);
      }
      await sleep(Math.max(0, next - performance.now()));
    }
  });

  let seq = 0;
  async function submit(token: string, key: string, n: number): Promise<Answer | undefined> {
    const items = [0, 1, 2].map((k) => ({
      product_uuid: dishes[(n + k * 7) % dishes.length],
      quantite: 1 + (k % 2),
    }));
    try {
      const r = await asSeated(token, (q) =>
        request(
          pollAgent,
          'POST',
          api(`action=order_submit&${q}`),
          JSON.stringify({ t: token, pseudo: 'Soirée', idempotency_key: key, items }),
          { 'Content-Type': 'application/json' },
        ),
      );
      if (r.status === 429) {
        limited++;
        return undefined;
      }
      if (r.status !== 200) {
        fail(`order ${key}: HTTP ${r.status} ${r.text.slice(0, 160)}`);
        return undefined;
      }
      orderMsList.push(r.ms);
      return r;
    } catch (e) {
      fail(`order ${key}: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  }

  function heard(token: string, key: string, r: Answer | undefined): void {
    if (!r) return;
    const body = JSON.parse(r.text) as { already_submitted?: boolean; order_id?: string };
    const known = accepted.get(key);
    if (body.already_submitted === false) {
      if (known !== undefined) fail(`order ${key}: taken as new twice`);
      accepted.set(key, body.order_id ?? '');
      const s = streams.get(token);
      if (s?.counting) {
        s.expected++;
        noticesExpected++;
      }
    } else if (body.already_submitted !== true) {
      fail(`order ${key}: answer without already_submitted`);
    }
  }

  async function oneOrder(n: number): Promise<void> {
    const token = tokens[n % tokens.length] as string;
    const key = `soak-${n}`;
    if (n % 10 === 3) {
      // Sent twice at once (a retry while the first is still on its way).
      retries++;
      const [a, b] = await Promise.all([submit(token, key, n), submit(token, key, n)]);
      // Exactly one of them is new: `heard` says when both are, the database when neither is.
      heard(token, key, a);
      heard(token, key, b);
      return;
    }
    const first = await submit(token, key, n);
    heard(token, key, first);
    if (n % 5 === 1 && first) {
      // The answer was lost: the phone sends again under the same key.
      retries++;
      const again = await submit(token, key, n);
      heard(token, key, again);
      if (again) {
        const body = JSON.parse(again.text) as { already_submitted?: boolean; order_id?: string };
        if (body.already_submitted !== true || body.order_id !== accepted.get(key))
          fail(`order ${key}: retry not answered from the first send`);
      }
    }
  }

  const orderTimer = setInterval(() => {
    if (running) track(oneOrder(seq++));
  }, 1000 / ordersPerSecond);

  // The kitchen: reads its board, moves a few lines one step on, now and then closes a table.
  const NEXT: Record<string, string> = { en_attente: 'en_prep', en_prep: 'pret', pret: 'servi' };
  interface Board {
    version?: string;
    orders?: {
      id: string;
      updated_at: number;
      submissions: { lines: { id: string; status: string }[] }[];
    }[];
  }
  const kitchenCall = async (
    method: 'GET' | 'POST',
    where: string,
    body?: unknown,
  ): Promise<Answer | undefined> => {
    try {
      const r = await request(
        kitchenAgent,
        method,
        where,
        body === undefined ? undefined : JSON.stringify(body),
        {
          Cookie: cookie,
          ...(body === undefined ? {} : { 'Content-Type': 'application/json', Origin: base }),
        },
      );
      if (r.status === 409) conflicts++;
      else if (r.status !== 200) fail(`kitchen ${where}: HTTP ${r.status} ${r.text.slice(0, 120)}`);
      else kitchenMsList.push(r.ms);
      return r;
    } catch (e) {
      fail(`kitchen ${where}: ${e instanceof Error ? e.message : String(e)}`);
      return undefined;
    }
  };
  // Tables pay as fast as orders come in, four rounds of orders to a bill, so the open orders,
  // the board and the answers keep the size of a busy evening instead of growing all night.
  const closesPerSecond = ordersPerSecond / SUBMISSIONS_PER_BILL;
  const kitchen = (async () => {
    let closeCredit = 0;
    let last = performance.now();
    while (running) {
      await sleep(kitchenEveryMs);
      if (!running) break;
      const now = performance.now();
      closeCredit += ((now - last) / 1000) * closesPerSecond;
      last = now;
      const r = await kitchenCall('GET', '/kitchen/api/state');
      if (r?.status !== 200) continue;
      const board = JSON.parse(r.text) as Board;
      if (typeof board.version !== 'string' || !Array.isArray(board.orders)) {
        fail('kitchen board: no version or orders');
        continue;
      }
      const moving = board.orders
        .flatMap((o) => o.submissions.flatMap((s) => s.lines))
        .filter((l) => NEXT[l.status] !== undefined);
      for (const l of moving.slice(0, LINE_MOVES_PER_ROUND)) {
        const moved = await kitchenCall('POST', `/kitchen/api/lines/${l.id}/status`, {
          status: NEXT[l.status],
        });
        if (moved?.status === 200) kitchenMoves++;
      }
      // The tables with the most lines pay at the counter.
      const size = (o: NonNullable<Board['orders']>[number]): number =>
        o.submissions.reduce((n, s) => n + s.lines.length, 0);
      const paying = [...board.orders].sort((a, b) => size(b) - size(a));
      for (const o of paying.slice(0, Math.floor(closeCredit))) {
        closeCredit--;
        const closed = await kitchenCall('POST', `/kitchen/api/orders/${o.id}/close`, {
          updated_at: o.updated_at,
        });
        if (closed?.status === 200) tablesClosed++;
      }
      closeCredit = Math.min(closeCredit, 1);
    }
  })();

  // Phones fall asleep and come back: their streams close and open again.
  let recycleCursor = 0;
  const recycleTimer = setInterval(() => {
    if (!running) return;
    const count = Math.max(1, Math.floor(tokens.length / 30));
    for (let k = 0; k < count; k++) {
      const token = tokens[recycleCursor++ % tokens.length] as string;
      const s = streams.get(token);
      if (!s || s.closing) continue;
      const p = (async () => {
        await settleStream(token, s);
        s.closing = true;
        s.req.destroy();
        streams.delete(token);
        streamsRecycled++;
        try {
          await openTableStream(token);
        } catch (e) {
          fail(
            `stream of table ${token.slice(0, 6)} reopened: ${e instanceof Error ? e.message : String(e)}`,
          );
        }
      })();
      recycling.add(p);
      void p.finally(() => recycling.delete(p));
    }
  }, recycleEveryMs);

  let rssMax = 0;
  let lastReport = { at: started, polls: 0, orders: 0, errors: 0 };
  const minuteLine = (): string => {
    const now = performance.now();
    const polls = latencies(pollMsList.slice(lastReport.polls));
    const orders = latencies(orderMsList.slice(lastReport.orders));
    const rss = rssOf(pid);
    const f = fds();
    const line =
      `  ${((now - started) / 1000).toFixed(0).padStart(4)} s: ${polls.count} polls p50/p95/p99 ` +
      `${polls.p50.toFixed(1)}/${polls.p95.toFixed(1)}/${polls.p99.toFixed(1)} ms, ` +
      `${orders.count} orders p50/p95/p99 ${orders.p50.toFixed(1)}/${orders.p95.toFixed(1)}/${orders.p99.toFixed(1)} ms, ` +
      `errors ${errors - lastReport.errors}, rss ${(rss / 2 ** 20).toFixed(1)} MiB, fds ${f.total} ` +
      `(${f.clients} clients), streams ${streams.size}, notices ${notices}/${noticesExpected} expected`;
    lastReport = { at: now, polls: pollMsList.length, orders: orderMsList.length, errors };
    return line;
  };
  // Memory is read every second; a figure is the median of the last minute's samples (or the
  // warm-up's), not one reading that a collection just before would move by a fifth.
  const rssWindow = Math.max(1, Math.min(RSS_WINDOW_S, Math.floor(warmupMs / 1000)));
  const rssSamples: number[] = [];
  const sampler = setInterval(() => {
    const rss = rssOf(pid);
    if (Number.isNaN(rss)) return;
    rssSamples.push(rss);
    rssMax = Math.max(rssMax, rss);
  }, 1000);
  // A server that dies mid-run ends the soak at once, as a failure, its database still cleaned up.
  let exitedEarly = false;
  void server.exited.then((code) => {
    if (!running) return;
    exitedEarly = true;
    fail(`server exited during the soak (${code})`);
  });
  const untilExit = server.exited.then(() => undefined);
  const rssRecent = (): number => {
    const last = rssSamples.slice(-rssWindow);
    return last.length ? latencies(last).p50 : rssOf(pid);
  };
  const reporter = setInterval(() => log(minuteLine()), reportEveryMs);
  await Promise.race([sleep(warmupMs), untilExit]);
  const rssWarm = rssRecent();
  const fdsWarm = fds();
  log(
    `  warm-up done: rss ${(rssWarm / 2 ** 20).toFixed(1)} MiB, fds ${fdsWarm.total} (${fdsWarm.clients} clients, ${fdsWarm.database} database, ${fdsWarm.other} other)`,
  );
  if (!exitedEarly) await Promise.race([sleep(Math.max(0, stopAt - performance.now())), untilExit]);

  // Stop the load, let the last notices land, then read the end's figures while all is open.
  running = false;
  clearInterval(orderTimer);
  clearInterval(recycleTimer);
  clearInterval(reporter);
  await Promise.all([...pollers, kitchen, ...inFlight, ...recycling]);
  await Promise.all([...streams].map(([token, s]) => settleStream(token, s)));
  const seconds = (performance.now() - started) / 1000;
  const rssEnd = rssRecent();
  const fdsEnd = fds();
  clearInterval(sampler);
  rssMax = Math.max(rssMax, rssEnd);
  log(minuteLine());
  const streamsOpen = streams.size;

  // Every client goes: the server must let go of every connection.
  closingAll = true;
  for (const s of streams.values()) s.req.destroy();
  boardReq.destroy();
  pollAgent.destroy();
  kitchenAgent.destroy();
  streamAgent.destroy();
  let socketsLeftOpen = fds().clients;
  for (let waited = 0; socketsLeftOpen > 0 && waited < 5000; waited += 100) {
    await sleep(100);
    socketsLeftOpen = fds().clients;
  }
  if (socketsLeftOpen > 0)
    fail(`${socketsLeftOpen} client sockets still open after every client left`);

  server.child.kill('SIGTERM');
  const killer = setTimeout(() => {
    fail('server did not stop within 10 s of SIGTERM');
    server.child.kill('SIGKILL');
  }, 10_000);
  const serverExit = await server.exited;
  clearTimeout(killer);
  if (serverExit !== 0) fail(`server exited with ${serverExit}`);

  // What the database holds: every accepted key once, with its three lines.
  const { store, connection } = await openConnection(target);
  let ordersInDatabase: number;
  let duplicates = 0;
  let missing = 0;
  try {
    const rows = await connection.sql.all<{ k: string; n: number; lines: number }>(
      `SELECT s.idempotency_key AS k, COUNT(DISTINCT s.id) AS n, COUNT(l.id) AS lines
         FROM submissions s LEFT JOIN order_lines l ON l.submission_id = s.id
        GROUP BY s.idempotency_key`,
    );
    const held = new Map(rows.map((r) => [r.k, r]));
    ordersInDatabase = rows.length;
    for (const r of rows) {
      if (Number(r.n) !== 1) {
        duplicates++;
        fail(`order ${r.k}: ${r.n} submissions in the database`);
      } else if (Number(r.lines) !== 3) fail(`order ${r.k}: ${r.lines} lines in the database`);
      if (!accepted.has(r.k)) fail(`order ${r.k}: in the database but never answered as new`);
    }
    for (const k of accepted.keys()) {
      if (!held.has(k)) {
        missing++;
        fail(`order ${k}: answered as new but not in the database`);
      }
    }
  } finally {
    await store.close();
    rmSync(dataDir, { recursive: true, force: true });
  }

  const growth = ((rssEnd - rssWarm) / rssWarm) * 100;
  const clientsBound = tokens.length + 1 + POLL_SOCKETS + KITCHEN_SOCKETS;
  const fdLeak =
    fdsEnd.other > fdsWarm.other + 2
      ? `other descriptors ${fdsWarm.other}→${fdsEnd.other}`
      : fdsEnd.clients > clientsBound
        ? `${fdsEnd.clients} client sockets for at most ${clientsBound} connections`
        : fdsEnd.database > 12
          ? `${fdsEnd.database} database sockets`
          : socketsLeftOpen > 0
            ? `${socketsLeftOpen} client sockets left open`
            : null;
  const poll = latencies(pollMsList);
  const order = latencies(orderMsList);
  return {
    engine: databaseUrl ? 'postgresql' : 'sqlite',
    tables: tokens.length,
    seconds,
    requests: poll.count + order.count + kitchenMsList.length,
    errors,
    errorSamples,
    limited,
    reusedSocketRetries,
    conflicts,
    poll,
    order,
    kitchen: latencies(kitchenMsList),
    all: latencies([...pollMsList, ...orderMsList]),
    rssWarm,
    rssEnd,
    rssMax,
    rssGrowthPercent: growth,
    fdsWarm,
    fdsEnd,
    socketsLeftOpen,
    fdLeak,
    streamsOpen,
    streamsRecycled,
    streamsEnded,
    notices,
    noticesExpected,
    boardNotices,
    ordersAccepted: accepted.size,
    retries,
    ordersInDatabase,
    duplicates,
    missing,
    kitchenMoves,
    tablesClosed,
    serverExit,
  };
}

const ms = (l: Latencies): string =>
  `p50 ${l.p50.toFixed(1)} ms  p95 ${l.p95.toFixed(1)} ms  p99 ${l.p99.toFixed(1)} ms  max ${l.max.toFixed(1)} ms  (${l.count})`;

export function formatSoakReport(r: SoakReport): string {
  const mib = (b: number): string => `${(b / 2 ** 20).toFixed(1)} MiB`;
  return [
    `${r.engine}: ${r.tables} tables, ${r.seconds.toFixed(0)} s, ${r.requests} requests, ${r.errors} errors`,
    `  polls   ${ms(r.poll)}`,
    `  orders  ${ms(r.order)}`,
    `  kitchen ${ms(r.kitchen)}`,
    `  orders accepted ${r.ordersAccepted} (${r.retries} sent again under their key), in the database ${r.ordersInDatabase}, duplicates ${r.duplicates}, missing ${r.missing}; refused by the table rate ${r.limited}`,
    `  requests sent again after the server closed their idle connection: ${r.reusedSocketRetries}`,
    `  kitchen: ${r.kitchenMoves} line moves, ${r.tablesClosed} tables closed, ${r.conflicts} moves refused by a change meanwhile`,
    `  streams: ${r.streamsOpen} of ${r.tables} open at the end, ${r.streamsRecycled} closed and reopened, ${r.streamsEnded} ended with their visit; notices ${r.notices} for ${r.noticesExpected} new orders heard; board ${r.boardNotices}`,
    `  memory: rss ${mib(r.rssWarm)} after warm-up, ${mib(r.rssEnd)} at the end (${r.rssGrowthPercent.toFixed(1)} %), max ${mib(r.rssMax)}`,
    `  descriptors: ${r.fdsWarm.total}→${r.fdsEnd.total} (clients ${r.fdsWarm.clients}→${r.fdsEnd.clients}, database ${r.fdsWarm.database}→${r.fdsEnd.database}, other ${r.fdsWarm.other}→${r.fdsEnd.other}); ${r.socketsLeftOpen} left open after the clients went${r.fdLeak ? `; LEAK: ${r.fdLeak}` : ''}`,
    `  server exit ${r.serverExit}`,
    ...r.errorSamples.map((e) => `  error: ${e}`),
  ].join('\n');
}
