// The order soak: the real core (MenuSession over the Node transport and an in-memory store)
// sends orders through the fault proxy to the real menu server, with random faults, retries,
// cart edits and reloads; then, with the network healed, checks what reached the kitchen.
// The guest's side is kept as a ledger per dish: what the guest asked for in total must end
// up on the server exactly once, and at no moment may server + cart hold less than that.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addTables, openConnection, startServer, type RunningServer } from '@velta/server';
import { AppConfig } from '../config/app_config';
import { CartStore, type LocalCartItem } from '../data/cart_store';
import { LocaleController } from '../l10n/locale_controller';
import type { DiningTable, Formule } from '../models/models';
import { FetchTransport } from '../platform/fetch_http';
import { MemoryKeyValueStore } from '../platform/memory';
import { installPlatform, resetPlatform } from '../platform/platform';
import type { HttpRequest, HttpResponse, HttpTransport } from '../platform/ports';
import { NotifyService } from '../services/notify_service';
import { MenuSession } from '../state/menu_session';
import {
  faultCounts,
  pass,
  randomPlan,
  seededRandom,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
  type ProxyRecord,
} from './fault_proxy';

export interface OrderSoakOptions {
  seed: number;
  /** Order sends under faults (each a `submitOrder` call). */
  sends: number;
  /** Sends made on one table before the next guest takes the next table. */
  sendsPerTable?: number;
  /** Ceiling put on the core's request time-outs, so that a time-out costs seconds, not minutes. */
  timeoutCapMs?: number;
  /** How long a late answer is held (default 30 s): a send waiting that long has no time-out. */
  lateMs?: number;
  /** Progress lines. */
  log?: (line: string) => void;
}

export interface OrderSoakReport {
  seed: number;
  sends: number;
  tables: number;
  /** Sends the session reported as done / as failed, under faults. */
  succeeded: number;
  failed: number;
  /** Extra sends with the network healed until every cart was empty. */
  drainSends: number;
  reloads: number;
  editsDuringSend: number;
  slowestSendMs: number;
  /** Faults applied to order requests, by kind. */
  orderFaults: Record<FaultKind, number>;
  /** Faults applied to tracking polls, by kind. */
  pollFaults: Record<FaultKind, number>;
  /** Error texts the guest was shown, with their counts. */
  errors: Record<string, number>;
  /** Dishes on the server beyond what the guest asked for. */
  duplicates: number;
  /** Dishes the guest asked for that are neither on the server nor in the cart. */
  lost: number;
  /** Every broken rule, as a sentence (the first few of each kind). */
  violations: string[];
}

/** The core's own transport with its time-outs capped (a request without one keeps none). */
export class CappedTimeouts implements HttpTransport {
  readonly manualRedirects: boolean;
  constructor(
    private readonly inner: HttpTransport,
    private readonly capMs: number,
  ) {
    this.manualRedirects = inner.manualRedirects;
  }
  send(req: HttpRequest): Promise<HttpResponse> {
    if (req.timeoutMs === undefined) return this.inner.send(req);
    return this.inner.send({ ...req, timeoutMs: Math.min(req.timeoutMs, this.capMs) });
  }
}

type Ledger = Map<string, number>;

function lineKey(l: LocalCartItem): string {
  return l.formuleId !== null && l.formuleId !== '' ? `F:${l.formuleId}` : `P:${l.productUuid}`;
}

function cartLedger(cart: readonly LocalCartItem[]): Ledger {
  const out: Ledger = new Map();
  for (const l of cart) out.set(lineKey(l), (out.get(lineKey(l)) ?? 0) + l.quantite);
  return out;
}

function keysOf(...ledgers: Ledger[]): Set<string> {
  const keys = new Set<string>();
  for (const l of ledgers) for (const k of l.keys()) keys.add(k);
  return keys;
}

function cartShape(cart: readonly LocalCartItem[]): string {
  return JSON.stringify(
    cart.map((l) => [l.productUuid, l.quantite, l.note, l.formuleId, l.selections]),
  );
}

interface PendingLike {
  key: string;
  items: readonly unknown[];
}

function pendingShape(p: PendingLike | null): string {
  return p === null ? 'none' : JSON.stringify([p.key, p.items]);
}

/** One choice per course: the minimum a set menu asks for. */
function firstChoices(f: Formule): { selections: Record<string, string[]>; price: number } {
  const selections: Record<string, string[]> = {};
  let price = f.price;
  for (const step of f.steps) {
    const picked = step.options.slice(0, Math.max(1, step.minSelect));
    selections[step.id] = picked.map((o) => o.productId);
    for (const o of picked) price += o.supplement;
  }
  return { selections, price };
}

const KITCHEN_PASSWORD = 'soak-des-commandes';
/** The requests that send an order: the device's own, or the table's shared cart. */
const SENDS = new Set(['order_submit', 'cart_send']);
const CART_CHANGES = new Set(['cart', 'cart_add', 'cart_edit', 'cart_remove']);

export async function runOrderSoak(o: OrderSoakOptions): Promise<OrderSoakReport> {
  const random = seededRandom(o.seed);
  const chance = (p: number): boolean => random() < p;
  const pick = <T>(items: readonly T[]): T | undefined =>
    items[Math.floor(random() * items.length)];
  const log = o.log ?? (() => {});
  const perTable = Math.max(1, o.sendsPerTable ?? 20);
  const cap = o.timeoutCapMs ?? 4000;
  const tableCount = Math.ceil(o.sends / perTable);
  const slowMs = 2 * (cap + 3000) + 2000;

  const report: OrderSoakReport = {
    seed: o.seed,
    sends: 0,
    tables: tableCount,
    succeeded: 0,
    failed: 0,
    drainSends: 0,
    reloads: 0,
    editsDuringSend: 0,
    slowestSendMs: 0,
    orderFaults: faultCounts([]),
    pollFaults: faultCounts([]),
    errors: {},
    duplicates: 0,
    lost: 0,
    violations: [],
  };
  const seenRules = new Map<string, number>();
  const violate = (rule: string, detail: string): void => {
    const n = (seenRules.get(rule) ?? 0) + 1;
    seenRules.set(rule, n);
    if (n <= 5) report.violations.push(`${rule}: ${detail}`);
    else if (n === 6) report.violations.push(`${rule}: … (more)`);
  };

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-soak-'));
  let server: RunningServer | undefined;
  let proxy: FaultProxy | undefined;
  let session: MenuSession | undefined;
  let db: Awaited<ReturnType<typeof openConnection>> | undefined;
  try {
    // Every tablet of the soak reaches the server from the proxy's one address: the limit per
    // address would be one restaurant's whole room, so it is lifted (the one per table stays).
    const options = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      kitchenPassword: KITCHEN_PASSWORD,
      log: () => {},
      ORDER_LIMIT_PER_ADDRESS: '1000000',
    };
    server = await startServer(options);
    // A second connection to the server's database, to count what it recorded.
    const opened = await openConnection({ dataDir });
    db = opened;
    const counted = await opened.connection.snapshot((sql) =>
      sql.one<{ n: number }>('SELECT COUNT(*) AS n FROM dining_tables'),
    );
    const existing = Number(counted?.n ?? 0);
    if (existing < tableCount) await addTables(opened.store, 'PILOTE', tableCount - existing);

    proxy = await startFaultProxy(server.url);
    const faults = randomPlan(random, {
      weights: { pass: 40, delay: 15, drop: 12, reset: 10, gateway: 10, cut: 8, late: 5 },
      maxDelayMs: 3000,
      lateMs: o.lateMs ?? 30_000,
      applies: (r) => SENDS.has(r.action),
    });
    // Polls meet the quick faults too: they share the connections with the orders.
    const pollFaults = randomPlan(random, {
      weights: { pass: 70, drop: 8, reset: 8, gateway: 8, cut: 6 },
      applies: (r) => r.action === 'suivi',
    });
    // The shared cart's changes meet the quick faults too, its send the order's.
    const cartFaults = randomPlan(random, {
      weights: { pass: 60, delay: 10, drop: 8, reset: 8, gateway: 8, cut: 6 },
      maxDelayMs: 1500,
      applies: (r) => CART_CHANGES.has(r.action),
    });
    const faulty = (r: Parameters<typeof faults>[0]) =>
      SENDS.has(r.action) ? faults(r) : CART_CHANGES.has(r.action) ? cartFaults(r) : pollFaults(r);

    const store = new MemoryKeyValueStore();
    resetPlatform();
    installPlatform({
      store,
      http: new CappedTimeouts(new FetchTransport(), cap),
      log: { write: () => {} },
      stdout: { write: () => {} },
    });
    AppConfig.reset();
    NotifyService.resetForTests();
    await AppConfig.applyConnection(`${proxy.url}/menu`, 'pilote');

    const locale = new LocaleController();
    const newSession = (): MenuSession =>
      new MenuSession(locale, {
        lanDiscovery: { findMenuServer: async () => null, probeBaseUrl: async () => false },
      });
    // The guest's lines: a set menu's courses are the kitchen's lines of it, not more dishes.
    const linesSql = `SELECT CASE WHEN l.formule_id IS NOT NULL THEN 'F:' || l.formule_id ELSE 'P:' || l.product_id END AS k,
              SUM(l.qty) AS q
         FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN dining_tables t ON t.id = o.table_id
        WHERE t.qr_token = ? AND l.parent_line_id IS NULL GROUP BY k`;
    const onServer = async (token: string): Promise<Ledger> => {
      const rows = await opened.connection.snapshot((sql) =>
        sql.all<{ k: string; q: number }>(linesSql, [token]),
      );
      return new Map(rows.map((r) => [r.k, Number(r.q)]));
    };

    const seat = async (token: string): Promise<MenuSession> => {
      proxy?.setPlan(pass);
      const s = newSession();
      await s.tables.load();
      const table = s.tables.list.find((t) => t.qrToken === token);
      if (!table) throw new Error(`table ${token} not offered (${s.loadError ?? 'no error'})`);
      await s.tables.select(table);
      if (s.loadError !== null) throw new Error(`table not loaded: ${s.loadError}`);
      proxy?.setPlan(faulty);
      return s;
    };

    session = newSession();
    proxy.setPlan(pass);
    await session.tables.load();
    const tables: DiningTable[] = session.tables.list.slice(0, tableCount);
    if (tables.length < tableCount) throw new Error(`only ${tables.length} tables offered`);
    session.dispose();
    session = undefined;

    for (const [ti, table] of tables.entries()) {
      const token = table.qrToken;
      const where = (): string => `seed ${o.seed}, table ${ti + 1}, send ${report.sends}`;
      const expected: Ledger = new Map();
      const credit = (k: string, delta: number): void => {
        expected.set(k, (expected.get(k) ?? 0) + delta);
      };
      let s = await seat(token);
      session = s;
      await s.cart.setPseudo(`Invité ${ti + 1}`);
      const dishes = s.products.slice(0, 8);
      const formule = s.formules[0];
      if (dishes.length === 0) throw new Error('the demo menu has no dish');
      // A send whose outcome the guest does not know: lowering a line may then be too late.
      let inDoubt = false;

      /** A random change of the cart, between sends, credited by what it changed. */
      const edit = async (): Promise<void> => {
        const before = cartLedger(s.cart.items);
        const r = random();
        const line = pick(s.cart.items);
        if (r < 0.5 || line === undefined) {
          const dish = pick(dishes);
          if (dish) await s.cart.add(dish.id, 1 + Math.floor(random() * 2));
        } else if (r < 0.6 && formule) {
          const choice = firstChoices(formule);
          await s.cart.addFormule(formule, choice.selections, formule.name, choice.price);
        } else if (r < 0.8) {
          await s.cart.setLineNote(line.productUuid, chance(0.5) ? `sans piment ${ti}` : '');
        } else if (!inDoubt) {
          await s.cart.setQty(line.productUuid, Math.floor(random() * 4));
        } else {
          await s.cart.setQty(line.productUuid, line.quantite + 1);
        }
        const after = cartLedger(s.cart.items);
        for (const k of keysOf(before, after))
          credit(k, (after.get(k) ?? 0) - (before.get(k) ?? 0));
      };

      /** An addition while a send is on its way: always exactly one more of something. */
      const addDuringSend = (): Promise<void> | null => {
        const dish = dishes.find((d) => {
          const l = s.cart.items.find((c) => !c.isFormule && c.productUuid === d.id);
          return l === undefined || l.quantite < 19;
        });
        if (!dish) return null;
        credit(`P:${dish.id}`, 1);
        report.editsDuringSend += 1;
        return s.cart.add(dish.id, 1);
      };

      // What was already reported per dish (excess +, shortfall -), so a fault is told once.
      const reported: Ledger = new Map();
      // Order requests of this table since the last send that was reported done.
      let history: string[] = [];
      let seenRecords = proxy?.records.length ?? 0;
      const check = async (afterSuccess: boolean): Promise<void> => {
        await proxy?.settled();
        const records = proxy?.records ?? [];
        for (const r of records.slice(seenRecords))
          if (SENDS.has(r.action))
            history.push(r.fault.kind === 'cut' && r.fault.clean ? 'cut(clean)' : r.fault.kind);
        seenRecords = records.length;
        const server = await onServer(token);
        const cart = cartLedger(s.cart.items);
        for (const k of keysOf(expected, server, cart)) {
          const want = expected.get(k) ?? 0;
          const have = (server.get(k) ?? 0) + (cart.get(k) ?? 0);
          const off = have - want;
          const known = reported.get(k) ?? 0;
          const detail = `${k} asked ${want}, server ${server.get(k) ?? 0} + cart ${cart.get(k) ?? 0}; order requests since the last done send: ${history.join(' → ')} (${where()})`;
          if (off < 0 && off < Math.min(0, known)) {
            violate('lost', detail);
            reported.set(k, off);
          } else if (afterSuccess && off > 0 && off > Math.max(0, known)) {
            violate('sent twice', `${detail}, after a send reported done`);
            reported.set(k, off);
          }
        }
        if (afterSuccess) history = [];
        if (s.submitting)
          violate('stuck', `submitting still true after the send returned (${where()})`);
        const disk = await CartStore.load(token);
        if (cartShape(disk.items) !== cartShape(s.cart.items))
          violate(
            'disk',
            `cart in memory ${cartShape(s.cart.items)} ≠ on disk ${cartShape(disk.items)} (${where()})`,
          );
        // The send in doubt: kept beside the cart (its key and exact items) where the session
        // has one, else the bare key of the table.
        const memPending = (s as unknown as { pendingSend?: PendingLike | null }).pendingSend;
        if (memPending !== undefined) {
          const diskPending = (disk as unknown as { pending?: PendingLike | null }).pending;
          const mem = pendingShape(memPending);
          const stored = pendingShape(diskPending ?? null);
          if (mem !== stored)
            violate('disk', `send in doubt in memory ${mem} ≠ on disk ${stored} (${where()})`);
        } else {
          const diskKey = await CartStore.loadIdempotencyKey(token);
          if (diskKey !== s.idempotencyKey)
            violate('disk', `key in memory ${s.idempotencyKey} ≠ on disk ${diskKey} (${where()})`);
        }
      };

      const reload = async (): Promise<void> => {
        s.dispose();
        NotifyService.resetForTests();
        report.reloads += 1;
        s = await seat(token);
        session = s;
      };

      const sendsHere = Math.min(perTable, o.sends - report.sends);
      for (let i = 0; i < sendsHere; i++) {
        if (chance(inDoubt ? 0.2 : 0.06)) await reload();
        const edits =
          s.cart.items.length === 0 ? 1 + Math.floor(random() * 3) : chance(0.35) ? 1 : 0;
        for (let e = 0; e < edits; e++) await edit();
        if (s.cart.items.length === 0) await edit();
        if (s.cart.items.length === 0) continue;

        report.sends += 1;
        const started = Date.now();
        const sending = s.cart.submit();
        const meanwhile = chance(0.1) ? addDuringSend() : null;
        const error = await sending;
        const took = Date.now() - started;
        report.slowestSendMs = Math.max(report.slowestSendMs, took);
        // At most a resent send in doubt and the rest, each delayed and then timed out.
        if (took > slowMs)
          violate(
            'stuck',
            `a send took ${took} ms: it waited for an answer that never came (${where()})`,
          );
        await meanwhile;
        if (error === null) {
          report.succeeded += 1;
          inDoubt = false;
        } else {
          report.failed += 1;
          report.errors[error] = (report.errors[error] ?? 0) + 1;
          inDoubt = true;
        }
        await check(error === null);
      }

      // The network heals: the guest taps "send" until the cart is empty.
      proxy.setPlan(pass);
      for (let tries = 0; s.cart.items.length > 0 && tries < 8; tries++) {
        report.drainSends += 1;
        const error = await s.cart.submit();
        if (error !== null)
          report.errors[`(healed) ${error}`] = (report.errors[`(healed) ${error}`] ?? 0) + 1;
        await check(error === null);
      }
      if (s.cart.items.length > 0)
        violate('stuck', `cart not empty after 8 sends on a healed network (${where()})`);

      const server = await onServer(token);
      const cart = cartLedger(s.cart.items);
      for (const k of keysOf(expected, server, cart)) {
        const want = expected.get(k) ?? 0;
        const got = server.get(k) ?? 0;
        const held = cart.get(k) ?? 0;
        if (got > want) report.duplicates += got - want;
        if (got + held < want) report.lost += want - got - held;
      }
      log(
        `table ${ti + 1}/${tables.length}: ${report.sends} sends, ${report.duplicates} duplicates, ${report.lost} lost`,
      );
      s.dispose();
      session = undefined;
    }

    await proxy.settled();
    const orderRecords: ProxyRecord[] = proxy.records.filter((r) => SENDS.has(r.action));
    report.orderFaults = faultCounts(orderRecords);
    report.pollFaults = faultCounts(proxy.records.filter((r) => r.action === 'suivi'));
    if (report.duplicates > 0)
      violate('duplicates', `${report.duplicates} dishes on the server twice`);
    if (report.lost > 0)
      violate('lost at the end', `${report.lost} dishes neither sent nor in the cart`);
    return report;
  } finally {
    session?.dispose();
    await proxy?.close();
    await server?.close();
    await db?.connection.close();
    resetPlatform();
    AppConfig.reset();
    NotifyService.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/** Faults by kind on one line: "pass 609, delay 178, …". */
export function faultLine(c: Record<FaultKind, number>): string {
  return Object.entries(c)
    .map(([k, n]) => `${k} ${n}`)
    .join(', ');
}

/** The sentences the guest was shown, most frequent first, one per line. */
export function errorLines(errors: Record<string, number>): string[] {
  return Object.entries(errors)
    .sort((a, b) => b[1] - a[1])
    .map(([e, n]) => `  ${n} × ${e}`);
}

/** The report as a few lines for a terminal. */
export function formatSoakReport(r: OrderSoakReport): string {
  const kinds = faultLine;
  const errors = errorLines(r.errors);
  return [
    `seed ${r.seed}: ${r.sends} sends on ${r.tables} tables (${r.succeeded} done, ${r.failed} failed), ${r.drainSends} sends once healed, ${r.reloads} reloads, ${r.editsDuringSend} additions during a send, slowest send ${(r.slowestSendMs / 1000).toFixed(1)} s`,
    `order requests: ${kinds(r.orderFaults)}`,
    `tracking polls: ${kinds(r.pollFaults)}`,
    ...(errors.length > 0 ? ['errors shown:', ...errors] : []),
    `duplicates ${r.duplicates}, lost ${r.lost}, violations ${r.violations.length}`,
    ...r.violations.map((v) => `  ${v}`),
  ].join('\n');
}
