// Menu server under a dining room's load: 300 tables polling "suivi" every 1.5 s and holding
// their change streams open while orders arrive, then the cost of "suivi" against "ping" on the
// same server (streams still open), all on 127.0.0.1. Run on
// PostgreSQL (a throw-away one started here; its CPU counts with the server's) and on SQLite,
// the embedded default, whose figure is the last line.
import { spawn } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import {
  addTables,
  openStore,
  seedDemoRestaurant,
  type StoreTarget,
} from '../packages/server/src/server';
import { startPostgres, type PostgresServer } from '../packages/server/src/testing/postgres_server';
import { resultLine } from './lib';

const TABLES = 300;
const POLL_MS = 1500;
const ROOM_MS = 14_000;
const SATURATE_MS = 4_000;
const CONCURRENCY = 32;
const ORDERS_PER_S = 5;
/**
 * Clock ticks per second, the unit in which /proc gives CPU time; dividing by it turns ticks into
 * seconds.
 */
const CLK_TCK = 100;

const root = path.resolve(import.meta.dirname, '..');

/** CPU seconds a process has used so far (user + system); 0 once it is gone. */
function cpuOf(pid: number): number {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The process name stands in parentheses and may itself hold spaces or a ")", so the split
    // starts after the last one. Counted from there, index 0 is the state, 1 the parent's pid, 11
    // and 12 the user and system ticks: 250 and 50 make 3 s.
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
  } catch {
    return 0;
  }
}

/** PostgreSQL's main process and its backends (the children it forks per connection). */
function postgresCpu(pg: PostgresServer): number {
  const main = pg.pid();
  if (main === undefined) return 0;
  let total = cpuOf(main);
  for (const entry of readdirSync('/proc')) {
    // Only the numeric entries of /proc are processes.
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === main) total += cpuOf(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return total;
}

/**
 * Sorts a copy, so the caller's array keeps its order. With 4 values, p50 takes index 2 and p99
 * index 3; the clamp keeps p = 100 on the last value. An empty list gives NaN.
 */
const percentile = (values: number[], p: number): number => {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.floor((p / 100) * s.length))] ?? Number.NaN;
};

/**
 * `perCore` is "suivi" requests per CPU-second. `ratio` divides it by the same figure for "ping":
 * 0.5 means that a "suivi" costs twice the CPU of a "ping".
 */
interface Figures {
  perCore: number;
  ratio: number;
  failures: number;
}

/**
 * Measures one engine from an empty store to its printed figures. The server runs as a child
 * process, so the CPU this process spends playing the guests stays out of its figures; `extraCpu`
 * adds what the engine uses outside that child.
 */
async function bench(
  engine: string,
  target: StoreTarget,
  extraCpu: () => number,
): Promise<Figures> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const store = await openStore('databaseUrl' in target ? target : { dataDir });
  await seedDemoRestaurant(store);
  // The staggered start, the memory per stream and the count of open streams use TABLES, while the
  // loops go over the tokens the server returns: seeded and added tables together must come to
  // TABLES.
  await addTables(store, 'PILOTE', TABLES - 8);
  await store.close();

  const child = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], {
    cwd: root,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: 'databaseUrl' in target ? target.databaseUrl : '',
      KITCHEN_PASSWORD: 'bench',
      // One machine plays 300 tables: the guests' rates do not apply to it.
      ORDER_LIMIT_PER_TABLE: '100000',
      ORDER_LIMIT_PER_ADDRESS: '100000',
      STREAMS_PER_ADDRESS: '100000',
      CONNECTIONS_PER_ADDRESS: '100000',
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // A running total since the processes started, so a phase's cost is the difference between two
  // readings.
  const serverCpu = (): number => cpuOf(child.pid ?? 0) + extraCpu();
  const serverRss = (): number => {
    const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
    return Number(m?.[1] ?? Number.NaN) * 1024;
  };

  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      // With PORT 0 the system picks the port, and the server's own output is where it is learnt.
      // The text is gathered in `out` because the line may arrive in several chunks.
      const m = /API:\s+http:\/\/127\.0\.0\.1:(\d+)\/menu/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    // Fails the run if the server dies before announcing its port. Once the port is known the
    // promise is settled, so the exit at the end of the run changes nothing here.
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });

  // Connections are reused, so most requests don't pay for a new one. 512 sockets leave room for
  // 300 pollers and the order loop; above that, requests would queue in the agent and the wait
  // would count in their times.
  const agent = new http.Agent({ keepAlive: true, maxSockets: 512 });
  function request(
    method: 'GET' | 'POST',
    query: string,
    body?: string,
  ): Promise<{ status: number; text: string; ms: number }> {
    const t0 = performance.now();
    return new Promise((resolve, reject) => {
      const req = http.request(
        {
          host: '127.0.0.1',
          port,
          path: `/menu/api.php?${query}`,
          method,
          agent,
          headers: body
            ? { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) }
            : {},
        },
        (res) => {
          let text = '';
          res.setEncoding('utf8');
          res.on('data', (c: string) => (text += c));
          res.on('end', () =>
            resolve({ status: res.statusCode ?? 0, text, ms: performance.now() - t0 }),
          );
        },
      );
      req.on('error', reject);
      req.end(body);
    });
  }

  const tables = JSON.parse((await request('GET', 'action=tables&code=PILOTE')).text) as {
    tables: { qr_token: string }[];
  };
  const tokens = tables.tables.map((t) => t.qr_token);
  const catalog = JSON.parse((await request('GET', `action=catalog&t=${tokens[0]}`)).text) as {
    products: { id: string }[];
  };
  const dishes = catalog.products.map((p) => p.id);

  // Shared by the warm-up and the dining room, so idempotency keys never repeat within a run and
  // orders go round the tables in turn.
  let orderSeq = 0;
  function order(): Promise<{ status: number; ms: number }> {
    const t = tokens[orderSeq % tokens.length] as string;
    // Taken and advanced before anything is awaited, so the 20 parallel calls of a warm-up batch
    // each get their own number. With 20 dishes, order 5 asks for dishes 5, 12 and 19, in
    // quantities 1, 2 and 1.
    const n = orderSeq++;
    const items = [0, 1, 2].map((k) => ({
      product_uuid: dishes[(n + k * 7) % dishes.length],
      quantite: 1 + (k % 2),
    }));
    return request(
      'POST',
      `action=order_submit&t=${encodeURIComponent(t)}`,
      JSON.stringify({
        t,
        table_token: t,
        pseudo: 'Banc',
        client_pseudo: 'Banc',
        idempotency_key: `bench-${n}`,
        items,
      }),
    );
  }

  // Warm-up: every table has an order so "suivi" does its full work.
  for (let i = 0; i < TABLES; i += 20) await Promise.all(Array.from({ length: 20 }, () => order()));

  // Every table holds its change stream open, on connections of their own.
  const streamAgent = new http.Agent({ keepAlive: false, maxSockets: TABLES + 10 });
  let notices = 0;
  let streamsEnded = 0;
  const streamRequests: http.ClientRequest[] = [];
  const rssBefore = serverRss();
  await Promise.all(
    tokens.map(
      (t) =>
        new Promise<void>((resolve, reject) => {
          const req = http.get(
            {
              host: '127.0.0.1',
              port,
              path: `/menu/api.php?action=suivi_stream&t=${encodeURIComponent(t)}`,
              agent: streamAgent,
            },
            (res) => {
              if (res.statusCode !== 200) reject(new Error(`stream: ${res.statusCode}`));
              res.setEncoding('utf8');
              // A stream counts as open once its first bytes arrive, not at its headers; the
              // memory reading below waits for all of them.
              res.once('data', () => resolve());
              // A chunk may carry several notices: two of them split the text into three parts and
              // add 2.
              res.on('data', (c: string) => (notices += c.split('event: change').length - 1));
              res.on('end', () => streamsEnded++);
            },
          );
          req.on('error', reject);
          streamRequests.push(req);
        }),
    ),
  );
  await new Promise((r) => setTimeout(r, 500));
  const perStream = (serverRss() - rssBefore) / TABLES;

  // 1. The dining room: each table polls every 1.5 s, orders keep arriving.
  const suiviMs: number[] = [];
  const orderMs: number[] = [];
  let failures = 0;
  // Read after the warm-up and the opening of the streams, so neither counts in the dining room's
  // CPU.
  const cpu0 = serverCpu();
  const t0 = performance.now();
  const stopAt = t0 + ROOM_MS;
  const pollers = tokens.map(async (t, i) => {
    // Spreads the first polls over one period, so the tables don't all ask at once: table 150
    // starts after 750 ms.
    await new Promise((r) => setTimeout(r, (i / TABLES) * POLL_MS));
    while (performance.now() < stopAt) {
      // Set before the request, so the period runs from start to start: after a 40 ms answer the
      // table waits 1,460 ms. An answer slower than the period is followed by the next poll at
      // once.
      const next = performance.now() + POLL_MS;
      const r = await request('GET', `action=suivi&t=${encodeURIComponent(t)}&lang=fr`);
      if (r.status === 200) suiviMs.push(r.ms);
      else failures++;
      await new Promise((res) => setTimeout(res, Math.max(0, next - performance.now())));
    }
  });
  const orders = (async () => {
    while (performance.now() < stopAt) {
      const r = await order();
      if (r.status === 200) orderMs.push(r.ms);
      else failures++;
      await new Promise((res) => setTimeout(res, 1000 / ORDERS_PER_S));
    }
  })();
  await Promise.all([...pollers, orders]);
  // Measured rather than taken from ROOM_MS: a loop that passed its last check still finishes its
  // request and its pause.
  const roomSeconds = (performance.now() - t0) / 1000;
  const roomCpu = serverCpu() - cpu0;
  const roomRequests = suiviMs.length + orderMs.length;

  // 2. Saturation: the same number of requests in flight for "suivi", then for "ping".
  async function saturate(
    makeQuery: (i: number) => string,
  ): Promise<{ rps: number; perCore: number; cpuShare: number }> {
    const c0 = serverCpu();
    const s0 = performance.now();
    const end = s0 + SATURATE_MS;
    let done = 0;
    await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, w) => {
        // Each worker steps by CONCURRENCY from its own number (0, 32, 64… and 1, 33, 65…), so no
        // two send the same index and the requests spread over the tables.
        let i = w;
        while (performance.now() < end) {
          const r = await request('GET', makeQuery(i));
          if (r.status !== 200) failures++;
          done++;
          i += CONCURRENCY;
        }
      }),
    );
    const secs = (performance.now() - s0) / 1000;
    const cpu = serverCpu() - c0;
    // 8,000 requests in 4 s for 3.2 CPU-seconds give 2,000 req/s, 2,500 per core and a share of
    // 0.8. With PostgreSQL's processes added, the share can pass 1.
    return { rps: done / secs, perCore: done / cpu, cpuShare: cpu / secs };
  }
  const suivi = await saturate(
    (i) => `action=suivi&t=${encodeURIComponent(tokens[i % tokens.length] as string)}&lang=fr`,
  );
  const ping = await saturate(() => 'action=ping');

  // Taken before the streams are destroyed below, so only those that ended during the measurements
  // are missing from it.
  const streamsOpen = TABLES - streamsEnded;
  for (const req of streamRequests) req.destroy();
  child.kill('SIGTERM');
  // The data folder is removed only once the server has exited and no longer uses it.
  await new Promise((r) => child.once('exit', r));
  agent.destroy();
  streamAgent.destroy();
  rmSync(dataDir, { recursive: true, force: true });

  console.log(`${engine}:`);
  console.log(
    `  dining room: ${TABLES} tables polling every ${POLL_MS} ms with their streams open, ${ORDERS_PER_S} orders/s, ${roomSeconds.toFixed(1)} s`,
  );
  console.log(
    `    served ${(roomRequests / roomSeconds).toFixed(0)} req/s using ${((roomCpu / roomSeconds) * 100).toFixed(0)} % of one core`,
  );
  console.log(
    `    suivi  p50 ${percentile(suiviMs, 50).toFixed(2)} ms  p99 ${percentile(suiviMs, 99).toFixed(2)} ms  (${suiviMs.length} requests)`,
  );
  console.log(
    `    ${streamsOpen} of ${TABLES} change streams open throughout, ${notices} notices received; memory per open stream ${(perStream / 1024).toFixed(1)} KiB (server RSS)`,
  );
  console.log(
    `    orders p50 ${percentile(orderMs, 50).toFixed(2)} ms  p99 ${percentile(orderMs, 99).toFixed(2)} ms  (${orderMs.length} orders)`,
  );
  console.log(
    `  saturated, ${CONCURRENCY} in flight (per core = per CPU-second of the server process${engine === 'postgresql' ? ' and of PostgreSQL' : ''}):`,
  );
  console.log(
    `    suivi ${suivi.rps.toFixed(0)} req/s, ${suivi.perCore.toFixed(0)} req/s per core (busy ${(suivi.cpuShare * 100).toFixed(0)} %)`,
  );
  console.log(
    `    ping  ${ping.rps.toFixed(0)} req/s, ${ping.perCore.toFixed(0)} req/s per core (busy ${(ping.cpuShare * 100).toFixed(0)} %)`,
  );
  console.log(`  failed requests: ${failures}`);
  // Added after the line above is printed, so that line counts requests only; lost streams add one
  // failure in total, however many they are.
  if (streamsOpen !== TABLES) failures++;
  return { perCore: suivi.perCore, ratio: suivi.perCore / ping.perCore, failures };
}

const hardStop = setTimeout(() => {
  console.error('bench:server took too long, stopping');
  process.exit(1);
}, 200_000);

let pg: PostgresServer | undefined;
let onPostgres: Figures | undefined;
try {
  pg = await startPostgres();
} catch (e) {
  // A PostgreSQL that can't start is reported, not counted as a failure: `onPostgres` stays
  // undefined and the run goes on with SQLite.
  console.log(`postgresql: not measured (${e instanceof Error ? e.message : String(e)})`);
}
if (pg) {
  // A constant keeps the type narrowed to a started server inside the callback, which `pg`, being
  // reassignable, would not.
  const server = pg;
  try {
    onPostgres = await bench('postgresql', { databaseUrl: pg.url }, () => postgresCpu(server));
  } finally {
    pg.stop();
  }
}
/**
 * The empty `dataDir` is never opened: `bench` makes its own temporary folder when the target has
 * no `databaseUrl`.
 */
const onSqlite = await bench('sqlite', { dataDir: '' }, () => 0);
clearTimeout(hardStop);

if (onPostgres)
  console.log(resultLine('server-postgresql', onPostgres.perCore, 'req/s/core', onPostgres.ratio));
console.log(resultLine('server', onSqlite.perCore, 'req/s/core', onSqlite.ratio));
process.exit(onSqlite.failures === 0 && (onPostgres?.failures ?? 0) === 0 ? 0 : 1);
