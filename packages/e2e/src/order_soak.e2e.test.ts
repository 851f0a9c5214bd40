// The order soak in a real browser: a guest at one table adds dishes through the menu's quick
// add and sends, again and again, while the send requests (through the table's cart, or the
// device's own order) meet seeded faults (delays, the answer lost after the server stored it,
// nothing sent, a proxy's 502 page) and the page is sometimes reloaded in the middle of a send. A ledger of what the guest asked for per dish is
// checked against the server's database after every send and once the network is healed.
// Faults come from Playwright's request routing on the page: it sits exactly between the
// app's fetch and the real server, so "stored but unanswered" is a real server write whose
// answer the page never gets, with no change to how the app finds its server.
// BROWSER_SOAK_SENDS sets the number of sends (default 8), BROWSER_SOAK_SEED the seed (default 21).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import type { Route } from 'playwright-core';
import { startHarness, viewports, type Harness } from './harness';
import {
  bannerAnswered,
  currentTab,
  goToTab,
  openAtTable,
  seedStoredCart,
  serverRecords,
  tableToken,
} from './guest_flows';

const SENDS = Number(process.env['BROWSER_SOAK_SENDS'] ?? 8);
// A fixed seed by default, so that a run is the same everywhere; set one to explore.
const SEED = Number(process.env['BROWSER_SOAK_SEED'] ?? 21);
const TABLE = 'Table 1';
const TABLE_BUTTON = 'Table 1 · 2 places';
const DISHES = ['Poulet braisé', 'Bissap', 'Accras de morue'] as const;
const SEND_ACTIONS = new Set(['cart_send', 'order_submit']);

type Fault = 'pass' | 'delay' | 'lost' | 'not_sent' | 'bad_gateway';
const FAULTS: [Fault, number][] = [
  ['pass', 0.35],
  ['delay', 0.2],
  ['lost', 0.2],
  ['not_sent', 0.1],
  ['bad_gateway', 0.15],
];

/** mulberry32: the same seed gives the same run. */
function seeded(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

function pick(random: () => number): Fault {
  let r = random();
  for (const [f, w] of FAULTS) {
    if (r < w) return f;
    r -= w;
  }
  return 'pass';
}

function tally(entries: Iterable<[string, number]>): Map<string, number> {
  const m = new Map<string, number>();
  for (const [k, n] of entries) m.set(k, (m.get(k) ?? 0) + n);
  return m;
}

describe('order soak in the browser', () => {
  let h: Harness;
  beforeAll(async () => {
    // The per-table limit would refuse a long soak on one table (a real dinner never reaches it).
    h = await startHarness({ ORDER_LIMIT_PER_TABLE: '100000', ORDER_LIMIT_PER_ADDRESS: '100000' });
  });
  afterAll(async () => {
    await h?.close();
  });

  it(
    `${SENDS} sends under faults and reloads: every dish exactly as asked`,
    { timeout: 60_000 + SENDS * 12_000 },
    async () => {
      // Faults and the guest's steps draw apart, so request timing does not shift the guest's.
      const random = seeded(SEED);
      const guest = seeded(SEED ^ 0x5eed);
      const token = await tableToken(h, TABLE);
      const { page, context } = await h.newPage(viewports.phone);
      const figures = {
        sends: 0,
        requests: 0,
        reloads: 0,
        reloadsWithRequestOut: 0,
        healedSends: 0,
        faults: { pass: 0, delay: 0, lost: 0, not_sent: 0, bad_gateway: 0 } as Record<
          Fault,
          number
        >,
        duplicates: 0,
        lost: 0,
      };
      const asked = new Map<string, number>();
      let faulty = true;
      let inFlight = 0;
      // Set for a send to be reloaded once its request is out: the request is held (stored
      // by the server or not) until the page has gone.
      let hold: Promise<void> | null = null;
      let heldStored = 0;
      let heldUnsent = 0;

      const handle = async (route: Route): Promise<void> => {
        figures.requests += 1;
        inFlight += 1;
        const held = hold;
        hold = null;
        const fault: Fault = held !== null || !faulty ? 'pass' : pick(random);
        if (faulty && held === null) figures.faults[fault] += 1;
        const delayMs = Math.floor(random() * 2500);
        try {
          if (held !== null) {
            if (random() < 0.5) {
              await route.fetch();
              heldStored += 1;
            } else heldUnsent += 1;
            await held;
            await route.abort('connectionreset');
          } else if (fault === 'pass') await route.continue();
          else if (fault === 'delay') {
            await new Promise((r) => setTimeout(r, delayMs));
            await route.continue();
          } else if (fault === 'lost') {
            // The server stores the order and answers; the answer never reaches the page.
            await route.fetch();
            await route.abort('connectionreset');
          } else if (fault === 'not_sent') await route.abort('connectionrefused');
          else {
            await route.fulfill({
              status: 502,
              contentType: 'text/html',
              body: '<html><body><h1>502 Bad Gateway</h1></body></html>',
            });
          }
        } catch {
          // The page went away (a reload) while its request was out: nothing to answer.
        } finally {
          inFlight -= 1;
        }
      };
      // The cart leaves through the table's cart while it answers, else as the device's order.
      await page.route((u) => SEND_ACTIONS.has(u.searchParams.get('action') ?? ''), handle);

      const cartOnDevice = async (): Promise<Map<string, number>> => {
        const items = await page.evaluate((t) => {
          const raw = localStorage.getItem(`velta_cart_v1_${t}`);
          return raw === null
            ? []
            : (JSON.parse(raw) as { items: { nom: string; quantite: number }[] }).items;
        }, token);
        return tally(items.map((l) => [l.nom, l.quantite]));
      };
      const onServer = async () => {
        const r = await serverRecords(h, TABLE);
        return { lines: tally(r.lines.map((l) => [l.name, l.qty])), submissions: r.submissions };
      };
      const fail = (what: string): never => {
        throw new Error(`${what} (seed ${SEED}, replay with BROWSER_SOAK_SEED=${SEED})`);
      };
      /** No dish on the server beyond what was asked; none asked missing from server and cart. */
      const checkLedger = async (when: string): Promise<void> => {
        const server = await onServer();
        const cart = await cartOnDevice();
        for (const [dish, n] of asked) {
          const s = server.lines.get(dish) ?? 0;
          const c = cart.get(dish) ?? 0;
          if (s > n) figures.duplicates += s - n;
          if (s + c < n) figures.lost += n - s - c;
          if (s > n || s + c < n) fail(`${when}: ${dish} asked ${n}, server ${s}, cart ${c}`);
        }
        const keys = server.submissions.map((x) => x.idempotency_key);
        if (new Set(keys).size !== keys.length) fail(`${when}: a key recorded twice`);
      };
      /** Back at the table after a reload: the table list if it shows, the ad if it comes. */
      const backAtTable = async (): Promise<void> => {
        const list = page.getByRole('list', { name: 'Tables' });
        await list.or(page.locator('.shell')).first().waitFor({ timeout: 15_000 });
        if (await list.isVisible()) await list.getByRole('button', { name: TABLE_BUTTON }).click();
        await page.locator('.shell').waitFor();
        const ad = page.getByRole('dialog', { name: 'Publicité' });
        if (await ad.isVisible()) {
          await ad.getByRole('button', { name: 'Fermer' }).click();
          await ad.waitFor({ state: 'detached' });
        }
      };
      const sendButton = () =>
        currentTab(page).getByRole('button', { name: /^(Envoyer|Renvoyer)$/ });
      const settled = async (): Promise<void> => {
        await expect.poll(() => inFlight, { timeout: 20_000 }).toBe(0);
        const tab = currentTab(page);
        await tab
          .getByRole('heading', { name: 'Suivi commande' })
          .or(tab.getByRole('button', { name: 'Renvoyer' }))
          .first()
          .waitFor({ timeout: 20_000 });
        expect(await page.getByRole('button', { name: 'Envoi en cours' }).count()).toBe(0);
      };
      const quickAdd = async (dish: string): Promise<void> => {
        const before = (await cartOnDevice()).get(dish) ?? 0;
        await currentTab(page)
          .getByRole('button', { name: `Ajouter ${dish}`, exact: true })
          .click();
        asked.set(dish, (asked.get(dish) ?? 0) + 1);
        await expect.poll(async () => (await cartOnDevice()).get(dish) ?? 0).toBe(before + 1);
      };
      const send = async (reload: boolean): Promise<void> => {
        await goToTab(page, /^Panier/);
        const tab = currentTab(page);
        const name = tab.getByRole('textbox', { name: 'Qui commande ? *' });
        if ((await name.inputValue()) === '') await name.fill('Awa');
        const requestsBefore = figures.requests;
        // Reloaded right after the tap, or once the request is out and held.
        let release = (): void => {};
        const held = reload && guest() < 0.5;
        if (held) hold = new Promise((r) => (release = r));
        await sendButton().click();
        if (held) {
          await expect
            .poll(() => figures.requests, { timeout: 10_000 })
            .toBeGreaterThan(requestsBefore);
        }
        if (faulty) figures.sends += 1;
        else figures.healedSends += 1;
        if (reload) {
          figures.reloads += 1;
          if (inFlight > 0) figures.reloadsWithRequestOut += 1;
          await page.reload();
          release();
          hold = null;
          await backAtTable();
          await expect.poll(() => inFlight, { timeout: 20_000 }).toBe(0);
          return;
        }
        await expect
          .poll(() => figures.requests, { timeout: 10_000 })
          .toBeGreaterThan(requestsBefore);
        await settled();
      };

      try {
        await bannerAnswered(page);
        await seedStoredCart(page, token, [], 'Awa');
        await openAtTable(page, h, TABLE_BUTTON);
        for (let i = 0; i < SENDS; i++) {
          await goToTab(page, 'Carte');
          const adds = 1 + Math.floor(guest() * 2);
          for (let k = 0; k < adds; k++)
            await quickAdd(DISHES[Math.floor(guest() * DISHES.length)]!);
          // The second send always reloads, so that a short run has one too.
          await send(i === 1 || guest() < 0.25);
          await checkLedger(`send ${i + 1}`);
        }

        // The network healed: "Renvoyer" until nothing is left in the cart.
        faulty = false;
        for (let k = 0; k < 5 && [...(await cartOnDevice()).values()].some((n) => n > 0); k++) {
          await send(false);
        }
        // Not stuck: one more dish goes through at once.
        await goToTab(page, 'Carte');
        await quickAdd(DISHES[0]);
        await goToTab(page, /^Panier/);
        expect(await sendButton().isEnabled()).toBe(true);
        await send(false);
        await currentTab(page).getByRole('heading', { name: 'Suivi commande' }).waitFor();

        const server = await onServer();
        expect([...(await cartOnDevice()).values()].every((n) => n === 0)).toBe(true);
        for (const dish of DISHES) {
          if ((server.lines.get(dish) ?? 0) !== (asked.get(dish) ?? 0)) {
            fail(
              `healed: ${dish} asked ${asked.get(dish) ?? 0}, server ${server.lines.get(dish) ?? 0}`,
            );
          }
        }
        const keys = server.submissions.map((x) => x.idempotency_key);
        expect(new Set(keys).size).toBe(keys.length);
        expect(figures.duplicates).toBe(0);
        expect(figures.lost).toBe(0);
        console.log(
          `browser order soak, seed ${SEED}: ${JSON.stringify({ ...figures, heldStored, heldUnsent, submissions: keys.length, asked: Object.fromEntries(asked) })}`,
        );
      } catch (e) {
        console.log(`browser order soak failed, seed ${SEED}: ${JSON.stringify(figures)}`);
        throw e;
      } finally {
        await context.close();
      }
    },
  );
});
