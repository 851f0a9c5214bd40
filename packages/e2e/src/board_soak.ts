// A kitchen board left open through a service: guests' orders arrive through the menu API, the
// kitchen moves every dish to served and closes each table through the board's JSON API, the
// board's change stream is cut and restored now and then, and the page's memory is read from
// outside (CDP) after a forced GC. Nothing here depends on the board's markup: the board is
// "following" when the last state it fetched holds exactly the orders the server has open.
import { writeFileSync } from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import type { CDPSession, Page, Response } from 'playwright-core';

export interface BoardSample {
  /** Orders sent so far (warm-up included). */
  orders: number;
  heapBytes: number;
  nodes: number;
  listeners: number;
  documents: number;
}

export interface BoardBounds {
  /** Heap growth from the baseline, in MB and as a share of it; both must hold. */
  heapMB: number;
  heapRatio: number;
  nodes: number;
  listeners: number;
}

export interface BoardSoakOptions {
  origin: string;
  password: string;
  page: Page;
  /** Orders sent and closed before the baseline (more than the 50 payments the board lists). */
  warmup: number;
  orders: number;
  tables: number;
  perSecond: number;
  /** Times the stream is cut after the warm-up (which has one more); each lasts while `cutOrders` orders are sent. */
  cuts: number;
  cutOrders: number;
  sampleEvery: number;
  /** Tables open at once before the oldest is served and closed. */
  openAtOnce?: number;
  log?: (line: string) => void;
  /** Where to write the page's heap snapshots at the baseline and the end (to read retainers). */
  snapshotDir?: string;
}

export interface BoardSoakReport {
  baseline: BoardSample;
  end: BoardSample;
  samples: BoardSample[];
  /** Cuts made, the warm-up's included. */
  cuts: number;
}

/** Bounds from the environment (SOAK_BOARD_*), with defaults. */
export function boardBounds(env: Record<string, string | undefined> = process.env): BoardBounds {
  const num = (name: string, fallback: number): number => {
    const raw = env[name];
    if (raw === undefined || raw.trim() === '') return fallback;
    const v = Number(raw);
    if (!Number.isFinite(v) || v < 0) throw new Error(`${name} must be a number ≥ 0`);
    return v;
  };
  return {
    heapMB: num('SOAK_BOARD_HEAP_MB', 5),
    heapRatio: num('SOAK_BOARD_HEAP_RATIO', 0.2),
    nodes: num('SOAK_BOARD_NODES', 200),
    listeners: num('SOAK_BOARD_LISTENERS', 50),
  };
}

/** What the end exceeds of the bounds (empty when it holds). */
export function boundProblems(r: BoardSoakReport, b: BoardBounds): string[] {
  const out: string[] = [];
  const grown = r.end.heapBytes - r.baseline.heapBytes;
  if (grown > b.heapMB * 1024 * 1024)
    out.push(`heap grew ${(grown / 1048576).toFixed(2)} MB (bound ${b.heapMB} MB)`);
  if (grown > b.heapRatio * r.baseline.heapBytes)
    out.push(
      `heap grew ${((100 * grown) / r.baseline.heapBytes).toFixed(1)} % (bound ${100 * b.heapRatio} %)`,
    );
  if (r.end.nodes > r.baseline.nodes + b.nodes)
    out.push(`nodes ${r.baseline.nodes} → ${r.end.nodes} (bound +${b.nodes})`);
  if (r.end.listeners > r.baseline.listeners + b.listeners)
    out.push(`listeners ${r.baseline.listeners} → ${r.end.listeners} (bound +${b.listeners})`);
  if (r.end.documents > r.baseline.documents)
    out.push(`documents ${r.baseline.documents} → ${r.end.documents}`);
  return out;
}

export function formatSample(s: BoardSample): string {
  return `orders ${s.orders}: heap ${(s.heapBytes / 1048576).toFixed(2)} MB nodes ${s.nodes} listeners ${s.listeners} documents ${s.documents}`;
}

interface OpenOrder {
  id: string;
  table: string;
  updated_at: number;
  submissions: { lines: { id: string; status: string }[] }[];
}

async function waitFor(what: string, ok: () => boolean | Promise<boolean>, ms = 20_000) {
  const deadline = Date.now() + ms;
  while (!(await ok())) {
    if (Date.now() > deadline) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 25));
  }
}

/** Signs the kitchen in from outside; the page's context gets the session cookie. */
async function signIn(origin: string, password: string): Promise<{ header: string; set: string }> {
  const r = await fetch(`${origin}/kitchen/login`, {
    method: 'POST',
    redirect: 'manual',
    headers: { Origin: origin, 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ password }).toString(),
  });
  const set = r.headers.getSetCookie()[0];
  if (!set) throw new Error(`kitchen sign-in refused: ${r.status}`);
  return { header: set.split(';')[0] ?? '', set };
}

interface Relay {
  origin: string;
  /** Drops every connection open through the relay (the board's stream among them). */
  cut(): void;
  close(): Promise<void>;
}

function relayTo(port: number): Promise<Relay> {
  const sockets = new Set<net.Socket>();
  const server = net.createServer((client) => {
    const up = net.connect(port, '127.0.0.1');
    for (const s of [client, up]) {
      sockets.add(s);
      s.on('close', () => sockets.delete(s));
      s.on('error', () => {
        client.destroy();
        up.destroy();
      });
    }
    client.pipe(up).pipe(client);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const own = (server.address() as net.AddressInfo).port;
      resolve({
        origin: `http://127.0.0.1:${own}`,
        cut: () => sockets.forEach((s) => s.destroy()),
        close: () => {
          sockets.forEach((s) => s.destroy());
          return new Promise((done) => server.close(() => done()));
        },
      });
    });
  });
}

/** The page's heap snapshot, for DevTools' Memory panel (compare the two, read retainers). */
async function snapshot(cdp: CDPSession, file: string): Promise<void> {
  const chunks: string[] = [];
  const add = (e: { chunk: string }): void => void chunks.push(e.chunk);
  cdp.on('HeapProfiler.addHeapSnapshotChunk', add);
  await cdp.send('HeapProfiler.takeHeapSnapshot', { reportProgress: false });
  cdp.off('HeapProfiler.addHeapSnapshotChunk', add);
  writeFileSync(file, chunks.join(''));
}

async function measure(cdp: CDPSession, orders: number): Promise<BoardSample> {
  // Twice: what the first pass frees (DOM wrappers) may hold more that the second frees.
  await cdp.send('HeapProfiler.collectGarbage');
  await cdp.send('HeapProfiler.collectGarbage');
  const heap = await cdp.send('Runtime.getHeapUsage');
  const { metrics } = await cdp.send('Performance.getMetrics');
  const m = (name: string): number => metrics.find((x) => x.name === name)?.value ?? Number.NaN;
  return {
    orders,
    heapBytes: heap.usedSize,
    nodes: m('Nodes'),
    listeners: m('JSEventListeners'),
    documents: m('Documents'),
  };
}

export async function runBoardSoak(o: BoardSoakOptions): Promise<BoardSoakReport> {
  const { origin, page } = o;
  const log = o.log ?? (() => {});
  const api = `${origin}/menu/api.php`;
  const openAtOnce = o.openAtOnce ?? Math.min(24, Math.max(1, o.tables - 4));
  const cookie = await signIn(origin, o.password);
  const [name, ...rest] = cookie.header.split('=');
  const cookiePath = /;\s*path=([^;]+)/i.exec(cookie.set)?.[1] ?? '/';
  await page.context().addCookies([
    {
      name: name ?? '',
      value: rest.join('='),
      domain: '127.0.0.1',
      path: cookiePath,
      httpOnly: true,
    },
  ]);
  const staff = { Origin: origin, Cookie: cookie.header, 'Content-Type': 'application/json' };

  const tables = (
    (await (await fetch(`${api}?action=tables&code=PILOTE`)).json()) as {
      tables: { qr_token: string; label: string }[];
    }
  ).tables.slice(0, o.tables);
  if (tables.length < o.tables) throw new Error(`${tables.length} tables, ${o.tables} asked`);
  const first = tables[0] as { qr_token: string };
  const dishes = (
    (await (await fetch(`${api}?action=catalog&t=${first.qr_token}`)).json()) as {
      products: { id: string; available: boolean }[];
    }
  ).products.filter((p) => p.available);

  // What the page last fetched of the board, and its stream's fate.
  let seen: string[] | null = null;
  let streamsAnswered = 0;
  let streamsFailed = 0;
  page.on('response', (r: Response) => {
    const p = new URL(r.url()).pathname;
    if (p === '/kitchen/api/stream' && r.ok()) streamsAnswered++;
    if (p !== '/kitchen/api/state' || !r.ok()) return;
    r.json().then(
      (s: { orders: { id: string }[] }) => {
        seen = s.orders.map((x) => x.id).sort();
      },
      () => {},
    );
  });
  page.on('requestfailed', (r) => {
    if (new URL(r.url()).pathname === '/kitchen/api/stream') streamsFailed++;
  });

  const board = async (): Promise<OpenOrder[]> => {
    const r = await fetch(`${origin}/kitchen/api/state`, { headers: staff });
    if (!r.ok) throw new Error(`board state: ${r.status}`);
    return ((await r.json()) as { orders: OpenOrder[] }).orders;
  };
  const follows = async (what: string): Promise<void> => {
    await waitFor(`the board to follow (${what})`, async () => {
      const open = (await board()).map((x) => x.id).sort();
      return seen !== null && seen.join() === open.join();
    });
  };
  const move = async (lineId: string, status: string): Promise<void> => {
    const r = await fetch(`${origin}/kitchen/api/lines/${lineId}/status`, {
      method: 'POST',
      headers: staff,
      body: JSON.stringify({ status }),
    });
    if (!r.ok) throw new Error(`line ${lineId} → ${status}: ${r.status} ${await r.text()}`);
  };
  /** Every dish of the oldest open table to served, then the table closed. */
  const serveAndClose = async (label: string): Promise<void> => {
    const order = (await board()).find((x) => x.table === label);
    if (!order) throw new Error(`no open order at ${label}`);
    for (const s of order.submissions)
      for (const l of s.lines)
        if (l.status !== 'servi' && l.status !== 'annule') await move(l.id, 'servi');
    const fresh = (await board()).find((x) => x.id === order.id);
    const r = await fetch(`${origin}/kitchen/api/orders/${order.id}/close`, {
      method: 'POST',
      headers: staff,
      body: JSON.stringify({ updated_at: fresh?.updated_at }),
    });
    if (!r.ok) throw new Error(`close ${label}: ${r.status} ${await r.text()}`);
  };

  const relay = await relayTo(Number(new URL(origin).port));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Performance.enable');
  await page.goto(`${relay.origin}/kitchen`);
  await waitFor(
    'the board to load and open its stream',
    () => seen !== null && streamsAnswered > 0,
  );

  const open: string[] = [];
  const free = tables.map((t) => t.label);
  const total = o.warmup + o.orders;
  const gap = 1000 / o.perSecond;
  // The warm-up has a cut of its own, so what a first cut builds once (its band, its sound) is
  // in the baseline; the measured cuts are spread over the rest.
  const cutAt = new Set([
    Math.floor(o.warmup / 2),
    ...Array.from({ length: o.cuts }, (_, i) =>
      Math.floor(o.warmup + ((i + 0.5) * o.orders) / o.cuts),
    ),
  ]);
  let cutUntil = -1;
  let cuts = 0;
  const samples: BoardSample[] = [];
  let baseline: BoardSample | null = null;
  let next = Date.now();

  const drain = async (): Promise<void> => {
    while (open.length > 0) {
      const label = open.shift() as string;
      await serveAndClose(label);
      free.push(label);
    }
  };

  for (let i = 0; i < total; i++) {
    if (cutAt.has(i)) {
      // New streams are refused; the one open is dropped.
      const failed = streamsFailed;
      await page.route('**/kitchen/api/stream*', (r) => r.abort());
      relay.cut();
      await waitFor('the open stream to drop', () => streamsFailed > failed);
      cutUntil = i + o.cutOrders;
      cuts++;
      log(`stream cut at order ${i}`);
    }
    if (i === cutUntil) {
      // Without its stream the board still follows, by its poll.
      await follows(`stream cut, order ${i}`);
      const answered = streamsAnswered;
      await page.unroute('**/kitchen/api/stream*');
      await waitFor('the stream to come back', () => streamsAnswered > answered, 30_000);
      log(`stream back at order ${i}`);
    }
    if (open.length >= openAtOnce || free.length === 0) {
      const label = open.shift() as string;
      await serveAndClose(label);
      free.push(label);
    }
    // Half-way through its life a table's dishes go into preparation, so tickets change too.
    const mid = open[Math.floor(open.length / 2)];
    if (mid !== undefined) {
      const order = (await board()).find((x) => x.table === mid);
      const waiting = order?.submissions
        .flatMap((s) => s.lines)
        .find((l) => l.status === 'en_attente');
      if (waiting) await move(waiting.id, 'en_prep');
    }
    const label = free.shift() as string;
    const table = tables.find((t) => t.label === label) as { qr_token: string };
    const t = table.qr_token;
    const items = Array.from({ length: 1 + (i % 3) }, (_, k) => ({
      product_uuid: (dishes[(i * 7 + k * 3) % dishes.length] as { id: string }).id,
      quantite: 1 + (k % 2),
    }));
    const pseudo = `Soak${i}`;
    // A free table was closed: its next guests join a new visit.
    const joined = await fetch(`${api}?action=join&t=${t}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ t }),
    });
    const visit = ((await joined.json()) as { visit?: string }).visit;
    if (!joined.ok || visit === undefined) throw new Error(`join ${i}: ${joined.status}`);
    const r = await fetch(`${api}?action=order_submit&t=${t}&v=${encodeURIComponent(visit)}`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({
        t,
        table_token: t,
        pseudo,
        client_pseudo: pseudo,
        idempotency_key: `board-soak-${i}`,
        items,
      }),
    });
    if (!r.ok) throw new Error(`order ${i}: ${r.status} ${await r.text()}`);
    open.push(label);
    const sent = i + 1;
    if (sent === o.warmup) {
      await drain();
      await follows('warm-up served and closed');
      baseline = await measure(cdp, sent);
      if (o.snapshotDir) await snapshot(cdp, path.join(o.snapshotDir, 'baseline.heapsnapshot'));
      samples.push(baseline);
      log(`baseline ${formatSample(baseline)}`);
    } else if (sent > o.warmup && (sent - o.warmup) % o.sampleEvery === 0 && cutUntil <= i) {
      await follows(`order ${sent}`);
      const s = await measure(cdp, sent);
      samples.push(s);
      log(formatSample(s));
    }
    // A steady pace: a few orders a second whatever each step took.
    next += gap;
    const ahead = next - Date.now();
    if (ahead > 0) await new Promise((res) => setTimeout(res, ahead));
    else next = Date.now();
  }
  if (cutUntil >= total) {
    const answered = streamsAnswered;
    await page.unroute('**/kitchen/api/stream*');
    await waitFor('the stream to come back', () => streamsAnswered > answered, 30_000);
  }
  await drain();
  await follows('everything served and closed');
  if (!baseline) throw new Error('no baseline: warm-up longer than the run');
  const end = await measure(cdp, total);
  if (o.snapshotDir) await snapshot(cdp, path.join(o.snapshotDir, 'end.heapsnapshot'));
  samples.push(end);
  log(`end ${formatSample(end)}`);
  await cdp.detach();
  await page.close();
  await relay.close();
  return { baseline, end, samples, cuts };
}
