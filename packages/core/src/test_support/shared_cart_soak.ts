// The shared cart's soak: two phones at each table share its cart through the fault proxy to
// the real menu server (faults on the sends and on every change of the cart), each adding,
// changing and removing its lines, reloading, and sending the table's lines or its own, at
// times both at once. With the network healed they send until the table's cart is empty; then
// every dish the guests asked for must be in the server's orders exactly once.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addTables, openConnection, startServer, type RunningServer } from '@velta/server';
import { AppConfig } from '../config/app_config';
import type { Formule } from '../models/models';
import { FetchTransport } from '../platform/fetch_http';
import { installPlatform, resetPlatform } from '../platform/platform';
import { NotifyService } from '../services/notify_service';
import {
  faultCounts,
  pass,
  randomPlan,
  seededRandom,
  startFaultProxy,
  type FaultKind,
  type FaultProxy,
} from './fault_proxy';
import { CappedTimeouts, errorLines, faultLine } from './order_soak';
import { DeviceStores, TableDevice } from './table_devices';

export interface SharedCartSoakOptions {
  seed: number;
  /** Sends under faults, both phones counted. */
  sends: number;
  /**
   * Defaults to 20 and is raised to at least 1. The number of tables is the sends divided by this,
   * rounded up: 1010 sends at 20 give 51 tables, the last with 10 sends.
   */
  sendsPerTable?: number;
  timeoutCapMs?: number;
  lateMs?: number;
  log?: (line: string) => void;
}

export interface SharedCartSoakReport {
  seed: number;
  sends: number;
  tables: number;
  succeeded: number;
  failed: number;
  /** Sends of both phones at once. */
  races: number;
  /**
   * Sends made after healing, kept out of `sends`, `succeeded` and `failed`.
   */
  drainSends: number;
  reloads: number;
  /** Times a phone's changes were let through before a send. */
  settled: number;
  sendFaults: Record<FaultKind, number>;
  cartFaults: Record<FaultKind, number>;
  /**
   * Times each message was met. Messages of failed sends stand as they are; those shown while
   * editing start with "(flash) " and those met after healing with "(healed) ".
   */
  errors: Record<string, number>;
  /**
   * Counted in portions, as is `lost`: 5 ordered for 3 asked adds 2.
   */
  duplicates: number;
  lost: number;
  /**
   * At most five entries per rule, so its length tells whether a rule broke, not how often.
   */
  violations: string[];
}

const SENDS = new Set(['order_submit', 'cart_send']);
const CART = new Set(['cart', 'cart_add', 'cart_edit', 'cart_remove']);
const KITCHEN_PASSWORD = 'soak-du-panier';

/**
 * Portions by key, "F:" plus a formule id or "P:" plus a product id. The guests' side and the SQL
 * side must build the same keys, or one dish would count as both lost and duplicated.
 */
type Ledger = Map<string, number>;

/**
 * Takes the first options of each step, as many as its minimum and at least one, so an optional
 * step is filled too. The price is the formule's plus the supplements: 20 with supplements of 0
 * and 2 gives 22.
 */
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

export async function runSharedCartSoak(o: SharedCartSoakOptions): Promise<SharedCartSoakReport> {
  // The one generator serves both fault plans and the guests' choices, so adding or moving a draw
  // changes what follows for the same seed.
  const random = seededRandom(o.seed);
  const chance = (p: number): boolean => random() < p;
  // Undefined on an empty list, which `edit` relies on to see that the phone has no line to
  // change.
  const pick = <T>(items: readonly T[]): T | undefined =>
    items[Math.floor(random() * items.length)];
  const log = o.log ?? (() => {});
  const perTable = Math.max(1, o.sendsPerTable ?? 20);
  const cap = o.timeoutCapMs ?? 4000;
  const tableCount = Math.ceil(o.sends / perTable);
  const report: SharedCartSoakReport = {
    seed: o.seed,
    sends: 0,
    tables: tableCount,
    succeeded: 0,
    failed: 0,
    races: 0,
    drainSends: 0,
    reloads: 0,
    settled: 0,
    sendFaults: faultCounts([]),
    cartFaults: faultCounts([]),
    errors: {},
    duplicates: 0,
    lost: 0,
    violations: [],
  };
  const seen = new Map<string, number>();
  // Every breach is counted by rule, but only the first five of a rule keep their detail, so one
  // repeated failure can't bury the others.
  const violate = (rule: string, detail: string): void => {
    const n = (seen.get(rule) ?? 0) + 1;
    seen.set(rule, n);
    if (n <= 5) report.violations.push(`${rule}: ${detail}`);
  };

  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-cart-soak-'));
  // Declared outside the `try` so that the `finally` can close whatever had been started when a
  // later step threw.
  let server: RunningServer | undefined;
  let proxy: FaultProxy | undefined;
  let db: Awaited<ReturnType<typeof openConnection>> | undefined;
  const devices: TableDevice[] = [];
  try {
    const options = {
      port: 0,
      host: '127.0.0.1',
      dataDir,
      kitchenPassword: KITCHEN_PASSWORD,
      log: () => {},
      ORDER_LIMIT_PER_ADDRESS: '1000000',
    };
    server = await startServer(options);
    // A connection straight to the server's data, beside the proxy: tables are created and orders
    // counted without meeting any fault.
    const opened = await openConnection({ dataDir });
    db = opened;
    await addTables(opened.store, 'PILOTE', tableCount);
    const rows = await opened.connection.snapshot((sql) =>
      sql.all<{ qr_token: string }>('SELECT qr_token FROM dining_tables ORDER BY label'),
    );
    const tokens = rows.map((r) => r.qr_token).slice(0, tableCount);

    proxy = await startFaultProxy(server.url);
    // The weights add up to 100. Only this plan has `late`, whose delay comes from `lateMs`, 30
    // seconds by default.
    const sendFaults = randomPlan(random, {
      weights: { pass: 45, delay: 15, drop: 12, reset: 8, gateway: 8, cut: 7, late: 5 },
      maxDelayMs: 3000,
      lateMs: o.lateMs ?? 30_000,
      applies: (r) => SENDS.has(r.action),
    });
    const cartFaults = randomPlan(random, {
      weights: { pass: 65, delay: 10, drop: 8, reset: 6, gateway: 6, cut: 5 },
      maxDelayMs: 1500,
      applies: (r) => CART.has(r.action),
    });
    // The proxy holds one plan at a time, so this one hands each request to the send plan or the
    // cart plan by its action.
    const faulty = (r: Parameters<typeof sendFaults>[0]) =>
      SENDS.has(r.action) ? sendFaults(r) : cartFaults(r);

    // The platform is process-wide while the stores are per device, chosen by the running async
    // context. Work on a session therefore has to go through `d.run`, or it would read and write
    // the store kept for no device.
    resetPlatform();
    installPlatform({
      store: new DeviceStores(),
      http: new CappedTimeouts(new FetchTransport(), cap),
      log: { write: () => {} },
      stdout: { write: () => {} },
    });
    AppConfig.reset();
    NotifyService.resetForTests();
    await AppConfig.applyConnection(`${proxy.url}/menu`, 'pilote');

    // Only lines without a parent count, so a formule counts once under its own key and lines
    // attached to it add nothing. Quantities are summed over all the table's orders: 2 in one and
    // 1 in another give 3.
    const linesSql = `SELECT CASE WHEN l.formule_id IS NOT NULL THEN 'F:' || l.formule_id ELSE 'P:' || l.product_id END AS k,
              SUM(l.qty) AS q
         FROM order_lines l JOIN orders o ON o.id = l.order_id JOIN dining_tables t ON t.id = o.table_id
        WHERE t.qr_token = ? AND l.parent_line_id IS NULL GROUP BY k`;
    const ordered = async (token: string): Promise<Ledger> => {
      const r = await opened.connection.snapshot((sql) =>
        sql.all<{ k: string; q: number }>(linesSql, [token]),
      );
      return new Map(r.map((x) => [x.k, Number(x.q)]));
    };

    // Tables run one after the other, because changing the proxy's plan changes it for whichever
    // phone is sending.
    for (const [ti, token] of tokens.entries()) {
      const where = (): string => `seed ${o.seed}, table ${ti + 1}, send ${report.sends}`;
      const expected: Ledger = new Map();
      const credit = (k: string, d: number): void =>
        void expected.set(k, (expected.get(k) ?? 0) + d);
      // Seating and naming go through without faults: `seat` throws when the table isn't offered,
      // which would end the whole run.
      proxy.setPlan(pass);
      const pair = [new TableDevice(`t${ti}a`), new TableDevice(`t${ti}b`)] as const;
      devices.push(...pair);
      for (const d of pair) await d.seat(token);
      for (const [i, d] of pair.entries()) {
        await d.run(() => d.session.cart.setPseudo(`Invité ${ti + 1}-${i + 1}`));
      }
      proxy.setPlan(faulty);
      const first = pair[0].session;
      const dishes = first.products.slice(0, 8);
      const formule = first.formules[0];
      if (dishes.length === 0) throw new Error('the demo menu has no dish');

      /** A change of the device's own lines, credited by what the guest asked. */
      // Portions added to a line the other phone has sent meanwhile become a line of their own,
      // so adds, raises and notes go anywhere. A lowering of a sent line is dropped (it is in
      // the kitchen; the guest is told): lowerings go only where no send is in doubt, so that
      // what the guests asked for stays known.
      const edit = async (d: TableDevice, other: TableDevice): Promise<void> => {
        // Refreshed first so that the line is picked, and the quantities read, from the cart as
        // this phone last managed to get it.
        await d.run(() => d.session.cart.refresh());
        const s = d.session;
        const safe =
          s.cart.shared === 'live' && s.pendingSend === null && other.session.pendingSend === null;
        const line = pick(s.cartItems);
        const r = random();
        if (line === undefined || r < 0.5) {
          const dish = pick(dishes);
          if (!dish) {
            if (!formule) return;
            const c = firstChoices(formule);
            await d.run(() => s.cart.addFormule(formule, c.selections, formule.name, c.price));
            credit(`F:${formule.id}`, 1);
            return;
          }
          // The quantity is read before the add, since a line stops at 20 portions: with 19 there,
          // adding 2 credits only 1.
          const own = s.cartItems.find((l) => !l.isFormule && l.productUuid === dish.id);
          const n = 1 + Math.floor(random() * 2);
          const added = Math.min(n, 20 - (own?.quantite ?? 0));
          await d.run(() => s.cart.add(dish.id, n));
          credit(`P:${dish.id}`, added);
        } else if (r < 0.6 && formule) {
          const c = firstChoices(formule);
          await d.run(() => s.cart.addFormule(formule, c.selections, formule.name, c.price));
          credit(`F:${formule.id}`, 1);
        } else if (r < 0.75) {
          // A note changes no quantity, so nothing is credited.
          await d.run(() => s.cart.setLineNote(line.lineId, chance(0.5) ? `sans sel ${ti}` : ''));
        } else {
          // When lowering is safe the new quantity is 0 to 3, and 0 removes the line. Otherwise it
          // rises by 1 or 2, up to 20.
          const raise = line.quantite + 1 + Math.floor(random() * 2);
          const q = safe ? Math.floor(random() * 4) : Math.min(raise, 20);
          const k = line.isFormule ? `F:${line.formuleId}` : `P:${line.productUuid}`;
          await d.run(() => s.cart.setQty(line.lineId, q));
          // Credits the difference, negative for a lowering: from 3 to 1 gives -2. `line` must
          // still hold the quantity from before `setQty`.
          credit(k, q - line.quantite);
        }
      };

      const flashes = (d: TableDevice): void => {
        const f = d.session.flash;
        if (d.session.flashIsError && f !== null) {
          report.errors[`(flash) ${f}`] = (report.errors[`(flash) ${f}`] ?? 0) + 1;
          // Cleared once counted, so the same message isn't counted again after the next edit.
          d.session.update({ flash: null, flashIsError: false });
        }
      };
      /** The phone's changes of lines the server has, taken by it before anyone sends. */
      const settleChanges = async (d: TableDevice): Promise<void> => {
        // Lines the server has never had don't count here; only changed lines it knows and
        // removals still waiting do.
        const changing = (): boolean =>
          d.session.cartItems.some((l) => l.onServer && l.dirty) ||
          d.session.cart.removals.length > 0;
        if (!changing()) return;
        report.settled += 1;
        proxy?.setPlan(pass);
        // Up to five refreshes without faults, stopping as soon as nothing waits; the faulty plan
        // then returns in any case.
        for (let t = 0; t < 5 && changing(); t++) await d.run(() => d.session.cart.refresh());
        proxy?.setPlan(faulty);
      };
      const sendOf = async (d: TableDevice): Promise<string | null> => {
        const which = chance(0.5) ? 'all' : 'mine';
        const r = await d.run(() => d.session.cart.send(which));
        return r.ok ? null : r.message;
      };
      const tally = (error: string | null): void => {
        if (error === null) report.succeeded += 1;
        else {
          report.failed += 1;
          report.errors[error] = (report.errors[error] ?? 0) + 1;
        }
      };

      const here = Math.min(perTable, o.sends - report.sends);
      // The step is in the body, as a race uses up two sends and a single one uses one.
      for (let i = 0; i < here;) {
        for (const [di, d] of pair.entries()) {
          const other = pair[1 - di] ?? d;
          if (chance(0.05)) {
            report.reloads += 1;
            proxy.setPlan(pass);
            await d.reload(token);
            proxy.setPlan(faulty);
          }
          const edits = 1 + Math.floor(random() * 2);
          for (let e = 0; e < edits; e++) {
            await edit(d, other);
            flashes(d);
          }
        }
        // A send takes what the other phone changed only once the server has it.
        for (const d of pair) await settleChanges(d);
        // A race needs two sends left in this table's share, so the total never passes the number
        // asked for.
        if (chance(0.2) && i + 2 <= here) {
          report.races += 1;
          report.sends += 2;
          i += 2;
          const [e1, e2] = await Promise.all(pair.map(sendOf));
          tally(e1 ?? null);
          tally(e2 ?? null);
        } else {
          report.sends += 1;
          i += 1;
          tally(await sendOf(pick(pair) ?? pair[0]));
        }
        for (const d of pair) {
          if (d.session.submitting) violate('stuck', `submitting after the send (${where()})`);
        }
      }

      // Healed: each phone reads the cart and sends until the table's cart is empty.
      proxy.setPlan(pass);
      await proxy.settled();
      for (let tries = 0; tries < 8; tries++) {
        let left = 0;
        for (const d of pair) {
          await d.run(() => d.session.cart.refresh());
          // An empty cart isn't enough to skip a phone: a send still pending must be carried
          // through too.
          if (d.session.cart.lines.length === 0 && d.session.pendingSend === null) continue;
          report.drainSends += 1;
          const r = await d.run(() => d.session.cart.send('all'));
          // A failure here is only recorded. What breaks a rule is a cart still holding lines
          // after the eight rounds.
          if (!r.ok)
            report.errors[`(healed) ${r.message}`] =
              (report.errors[`(healed) ${r.message}`] ?? 0) + 1;
          await d.run(() => d.session.cart.refresh());
          left += d.session.cart.lines.length;
        }
        if (left === 0) break;
      }
      for (const d of pair) {
        if (d.session.cart.lines.length > 0)
          violate('stuck', `${d.name}: cart not empty once healed (${where()})`);
      }
      const got = await ordered(token);
      // Keys of both sides are compared, so a dish ordered without being asked for shows up as
      // well as one never ordered. Each key is judged alone: an extra of one dish can't hide a
      // missing other.
      for (const k of new Set([...expected.keys(), ...got.keys()])) {
        const want = expected.get(k) ?? 0;
        const have = got.get(k) ?? 0;
        if (have > want) {
          report.duplicates += have - want;
          violate('duplicated', `${k} asked ${want}, ordered ${have} (${where()})`);
        }
        if (have < want) {
          report.lost += want - have;
          violate('lost', `${k} asked ${want}, ordered ${have} (${where()})`);
        }
      }
      log(
        `table ${ti + 1}/${tokens.length}: ${report.sends} sends, ${report.duplicates} duplicated, ${report.lost} lost`,
      );
      for (const d of pair) d.dispose();
    }
    await proxy.settled();
    report.sendFaults = faultCounts(proxy.records.filter((r) => SENDS.has(r.action)));
    report.cartFaults = faultCounts(proxy.records.filter((r) => CART.has(r.action)));
    return report;
  } finally {
    // Phones stop first, then the proxy, the server and the database connection; the directory
    // goes last, as the data lives in it.
    for (const d of devices) d.dispose();
    await proxy?.close();
    await server?.close();
    await db?.connection.close();
    resetPlatform();
    AppConfig.reset();
    NotifyService.resetForTests();
    rmSync(dataDir, { recursive: true, force: true });
  }
}

/**
 * The errors section appears only when there are any, while the counts of duplicated and lost
 * portions are full totals, unlike the capped list of violations.
 */
export function formatSharedSoakReport(r: SharedCartSoakReport): string {
  const kinds = faultLine;
  const errors = errorLines(r.errors);
  return [
    `seed ${r.seed}: ${r.sends} sends by two phones on ${r.tables} tables (${r.succeeded} done, ${r.failed} failed, ${r.races} at once), ${r.drainSends} once healed, ${r.reloads} reloads, ${r.settled} changes let through before a send`,
    `send requests: ${kinds(r.sendFaults)}`,
    `cart requests: ${kinds(r.cartFaults)}`,
    ...(errors.length > 0 ? ['errors shown:', ...errors] : []),
    `duplicated ${r.duplicates}, lost ${r.lost}, violations ${r.violations.length}`,
    ...r.violations.map((v) => `  ${v}`),
  ].join('\n');
}
