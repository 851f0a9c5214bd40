// `npm run bench:kitchen`: a guest's order, sent through the real API of a real server child, to
// its ticket painted on a kitchen display (Chromium, CPU slowed down 4×): 50 orders with the
// board's stream, 50 with the stream blocked (its poll carries them). "Painted" is the moment
// the ticket's text is in the page (a MutationObserver inside it), against the send time, both
// on the epoch clock (performance.timeOrigin + now). Goals: p95 with the stream ≤ 200 ms
// (ratio ≤ 1), without ≤ 2500 ms.
import { chromium, type Browser } from 'playwright-core';
import { findChromium } from '../scripts/find-chromium.mjs';
import { spawnServer } from './spawn_server';

const ORDERS = Number(process.env['KITCHEN_ORDERS'] ?? 50);
const CPU_SLOWDOWN = 4;
const GOAL_MS = 200;

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}

/** Inside the page: the first moment each awaited text is in the document. */
const OBSERVER = `(() => {
  const want = new Set(); const seen = {};
  window.__want = want; window.__seen = seen;
  new MutationObserver(() => {
    const t = performance.timeOrigin + performance.now();
    if (want.size === 0) return;
    const text = document.body ? document.body.textContent : '';
    for (const w of [...want]) if (text.includes(w)) { seen[w] = t; want.delete(w); }
  }).observe(document, { childList: true, subtree: true, characterData: true });
})();`;

interface Table {
  qr_token: string;
}

async function run(browser: Browser, withStream: boolean, tag: string): Promise<number[]> {
  const server = await spawnServer(8, {}, 300_000);
  const origin = `http://127.0.0.1:${server.port}`;
  const api = `${origin}/menu/api.php`;
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const page = await context.newPage();
    if (!withStream) await page.route('**/kitchen/api/stream*', (r) => r.abort());
    await page.addInitScript(OBSERVER);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.goto(`${origin}/kitchen`);
    await page.fill('#password', 'bench');
    await page.click('button[type=submit]');
    await page.getByText(/^En direct · /).waitFor();

    const tables = (
      (await (await fetch(`${api}?action=tables&code=PILOTE`)).json()) as {
        tables: Table[];
      }
    ).tables;
    const first = tables[0] as Table;
    const catalog = (await (await fetch(`${api}?action=catalog&t=${first.qr_token}`)).json()) as {
      products: { id: string }[];
    };
    const dish = (catalog.products[0] as { id: string }).id;

    // Each table's guest joins its visit once, before the timed sends.
    const seats = new Map<string, string>();
    const seat = async (t: string): Promise<string> => {
      const known = seats.get(t);
      if (known !== undefined) return known;
      const j = await fetch(`${api}?action=join&t=${t}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({ t }),
      });
      const visit = ((await j.json()) as { visit?: string }).visit;
      if (!j.ok || visit === undefined) throw new Error(`join: ${j.status}`);
      seats.set(t, visit);
      return visit;
    };
    for (const table of tables) await seat(table.qr_token);
    const ms: number[] = [];
    for (let i = 0; i < ORDERS; i++) {
      const pseudo = `Banc${tag}${i}`;
      const t = (tables[i % tables.length] as Table).qr_token;
      await page.evaluate(
        (w) => (window as unknown as { __want: Set<string> }).__want.add(w),
        pseudo,
      );
      // Orders come at any moment of the poll's cycle.
      await new Promise((r) => setTimeout(r, Math.random() * 2000));
      const v = await seat(t);
      const sent = performance.timeOrigin + performance.now();
      const r = await fetch(`${api}?action=order_submit&t=${t}&v=${encodeURIComponent(v)}`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify({
          t,
          table_token: t,
          pseudo,
          client_pseudo: pseudo,
          idempotency_key: `bench-${tag}-${i}`,
          items: [{ product_uuid: dish, quantite: 1 }],
        }),
      });
      if (!r.ok) throw new Error(`order ${i}: ${r.status} ${await r.text()}`);
      const handle = await page.waitForFunction(
        (w) => (window as unknown as { __seen: Record<string, number> }).__seen[w],
        pseudo,
        { timeout: 15_000, polling: 50 },
      );
      ms.push(Number(await handle.jsonValue()) - sent);
    }
    return ms;
  } finally {
    await context.close();
    await server.stop();
  }
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const live = await run(browser, true, 'S');
  const fallback = await run(browser, false, 'P');
  const fmt = (v: number[]): string =>
    `p50 ${[...v].sort((a, b) => a - b)[Math.floor(v.length / 2)]?.toFixed(0)} p95 ${p95(v).toFixed(0)} max ${Math.max(...v).toFixed(0)}`;
  console.log(`with the stream: ${fmt(live)} ms; stream blocked: ${fmt(fallback)} ms`);
  console.log(
    `kitchen: ${p95(live).toFixed(0)} ms fallback=${p95(fallback).toFixed(0)} ms ratio=${(p95(live) / GOAL_MS).toFixed(3)}`,
  );
} finally {
  await browser.close();
}
