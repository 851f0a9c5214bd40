// The menu at 1,000 dishes in 60 categories, in Chromium with the CPU slowed down 4×: the time
// from the catalog's answer to the dishes painted, next to a static HTML page of the same
// cards (from its document's answer to its cards painted), and the time from a search
// keystroke to the paint that shows its results (p95). Served by the real menu server on 127.0.0.1, seeded
// through its own start plus a bench-only restaurant.
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { build } from 'vite';
import { chromium, type Browser, type Page } from 'playwright-core';
import { startServer } from '@velta/server';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, resultLine } from './lib';
import { expectedResults, probe } from './menu_probe';
import { BENCH_CODE, BENCH_DISHES, seedBenchRestaurant } from './menu_seed';

// Goals: painted ratio ≤ 2; keystroke to its results painted p95 ≤ 50 ms.
const RUNS = 5;
const CPU_SLOWDOWN = 4;
const QUERIES = ['poulet', 'riz braisé', 'tarte', 'soupe', 'n° 9'];
const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'packages/app');
const deadline = Date.now() + 240_000;

const PROBE = probe(expectedResults(QUERIES));

function p95(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  return s[Math.min(s.length - 1, Math.ceil(s.length * 0.95) - 1)] ?? Number.NaN;
}

async function newPage(browser: Browser): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await page.addInitScript(PROBE);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

async function paintedAt(page: Page): Promise<number> {
  await page.waitForFunction(() => (window as { __painted?: number | null }).__painted != null);
  return page.evaluate(() => (window as unknown as { __painted: number }).__painted);
}

/** One app run: the catalog's answer is held until the splash has gone, then let through. */
async function appRun(
  browser: Browser,
  url: string,
  withKeys: boolean,
): Promise<{ ms: number; html: string; keys: number[]; nextPaint: number[] }> {
  const page = await newPage(browser);
  let release: () => void = () => {};
  const splashGone = new Promise<void>((r) => (release = r));
  await page.route(
    (u) => u.pathname.endsWith('/api.php') && u.searchParams.get('action') === 'catalog',
    async (route) => {
      const response = await route.fetch();
      await splashGone;
      await route.fulfill({ response });
    },
  );
  await page.goto(url);
  await page.locator('.shell').waitFor({ timeout: 30_000 });
  release();
  const painted = await paintedAt(page);
  const answered = await page.evaluate(() => {
    const e = performance
      .getEntriesByType('resource')
      .filter((r) => r.name.includes('action=catalog'))
      .at(-1) as PerformanceResourceTiming | undefined;
    return e?.responseEnd ?? Number.NaN;
  });
  const keys: number[] = [];
  const nextPaint: number[] = [];
  let html = '';
  if (withKeys) {
    const field = page.getByRole('searchbox');
    await field.focus();
    // A guest reads the menu a moment before typing.
    await page.waitForTimeout(1000);
    // BENCH_TRACE=file: a Chrome trace of the typing, to see where a slow key's time goes.
    const trace = process.env['BENCH_TRACE'];
    if (trace) await browser.startTracing(page, { path: trace });
    for (const q of QUERIES) {
      for (const ch of q) {
        await page.keyboard.type(ch);
        await page.waitForTimeout(120);
      }
      for (let i = 0; i < q.length; i++) {
        await page.keyboard.press('Backspace');
        await page.waitForTimeout(120);
      }
    }
    // The last key's results may still be on their way.
    await page.waitForFunction(() => {
      const w = window as unknown as { __keys: number[]; __nextPaint: number[] };
      return w.__keys.length === w.__nextPaint.length;
    });
    if (trace) await browser.stopTracing();
    keys.push(...(await page.evaluate(() => (window as unknown as { __keys: number[] }).__keys)));
    nextPaint.push(
      ...(await page.evaluate(() => (window as unknown as { __nextPaint: number[] }).__nextPaint)),
    );
    if (keys.length !== QUERIES.join('').length * 2)
      throw new Error(`${keys.length} keystrokes measured, ${QUERIES.join('').length * 2} typed`);
    // Scrolled to the end with every rail swiped, each rail is built in full at some point
    // (the list builds only those near the view): the static page gets them all, in order.
    // A loaded machine may scroll past a rail before its rest is built: passes go on from the
    // top until every card has been seen.
    const rails = new Map<string, { html: string; cards: number }>();
    const built = () => [...rails.values()].reduce((n, r) => n + r.cards, 0);
    for (let pass = 0; pass < 4 && built() < BENCH_DISHES; pass++) {
      await page.mouse.move(200, 600);
      await page.mouse.wheel(0, -1_000_000);
      await page.waitForTimeout(300);
      for (let i = 0; i < 300 && built() < BENCH_DISHES; i++) {
        await page.evaluate(() => {
          document.querySelectorAll('.dish-rail__row').forEach((row) => {
            row.scrollLeft = 1e6;
          });
        });
        // Swiped rows on screen build their rest; waited for rather than timed.
        await page
          .waitForFunction(
            () =>
              Array.from(document.querySelectorAll('.dish-rail__rest')).every((rest) => {
                const r = rest.closest('.dish-rail')?.getBoundingClientRect();
                return r === undefined || r.bottom <= 0 || r.top >= innerHeight;
              }),
            undefined,
            { timeout: 3000 },
          )
          .catch(() => {});
        const seen = await page.evaluate(() =>
          Array.from(document.querySelectorAll('.dish-rails > .dish-rail')).map((s) => ({
            name: s.getAttribute('aria-label') ?? '',
            html: s.outerHTML,
            cards: s.querySelector('.dish-rail__rest')
              ? 0
              : s.querySelectorAll('.dish-card').length,
          })),
        );
        for (const r of seen)
          if ((rails.get(r.name)?.cards ?? 0) < r.cards || !rails.has(r.name)) rails.set(r.name, r);
        const before = await page.evaluate(
          () => document.querySelector('.dish-rails')?.getBoundingClientRect().top ?? 0,
        );
        await page.mouse.wheel(0, 400);
        await page.waitForTimeout(100);
        const after = await page.evaluate(
          () => document.querySelector('.dish-rails')?.getBoundingClientRect().top ?? 0,
        );
        if (after === before) break;
      }
    }
    if (built() !== BENCH_DISHES) {
      const short = [...rails.entries()].filter(([, r]) => r.cards === 0).map(([n]) => n);
      throw new Error(
        `${built()} dish cards built, ${BENCH_DISHES} expected (${rails.size} rails seen; not built in full: ${short.join(', ')})`,
      );
    }
    html = `<div class="dish-rails">${[...rails.values()].map((r) => r.html).join('')}</div>`;
    await page.mouse.wheel(0, -1_000_000);
    await page.waitForTimeout(300);
  }
  await page.context().close();
  return { ms: painted - answered, html, keys, nextPaint };
}

async function staticRun(browser: Browser, url: string): Promise<number> {
  const page = await newPage(browser);
  await page.goto(url);
  const painted = await paintedAt(page);
  const answered = await page.evaluate(
    () =>
      (performance.getEntriesByType('navigation')[0] as PerformanceNavigationTiming).responseEnd,
  );
  await page.context().close();
  return painted - answered;
}

function serveOne(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((_req, res) => {
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' }).end(html);
  });
  return new Promise((resolve) => {
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${port}/`,
        close: () => new Promise((d) => server.close(() => d())),
      });
    });
  });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
await build({ root: appDir, logLevel: 'warn', configFile: path.join(appDir, 'vite.config.ts') });
const work = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-menu-'));
const dataDir = path.join(work, 'data');
const quiet = { port: 0, host: '127.0.0.1', dataDir, log: () => {} };
// The server's own start creates and seeds the store; the big restaurant is added to it.
await (await startServer(quiet)).close();
const token = await seedBenchRestaurant(dataDir);
const menu = await startServer(quiet);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
let page: { close: () => Promise<void> } | null = null;
try {
  const appUrl = `${menu.url}/?code=${BENCH_CODE}&t=${encodeURIComponent(token)}`;
  const first = await appRun(browser, appUrl, true);
  // The same cards as a plain page: the app's markup and styles, pictures from the server.
  const cssDir = path.join(appDir, 'dist/assets');
  const css = readdirSync(cssDir)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(path.join(cssDir, f), 'utf8'))
    .join('\n');
  const cards = first.html.replaceAll('src="/media/', `src="${menu.url}/media/`);
  const ref = await serveOne(
    `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body><div class="menu-content">${cards}</div></body></html>`,
  );
  page = ref;
  const app: number[] = [first.ms];
  const stat: number[] = [];
  for (let i = 0; i < RUNS && Date.now() < deadline; i++) {
    stat.push(await staticRun(browser, ref.url));
    if (i > 0) app.push((await appRun(browser, appUrl, false)).ms);
  }
  const appMs = median(app);
  const refMs = median(stat);
  const keyP95 = p95(first.keys);
  console.log(
    `dishes: ${BENCH_DISHES} in 60 categories, ${app.length} app runs, ${stat.length} static runs`,
  );
  console.log(
    `catalog answer to dishes painted (CPU ×${CPU_SLOWDOWN}): app ${appMs.toFixed(0)} ms, static page ${refMs.toFixed(0)} ms (goal ratio ≤ 2)`,
  );
  console.log(
    `search keystroke to its results painted: p95 ${keyP95.toFixed(1)} ms, median ${median(first.keys).toFixed(1)} ms over ${first.keys.length} keys (goal p95 ≤ 50 ms)`,
  );
  console.log(
    `search keystroke to the next paint, whatever it shows: p95 ${p95(first.nextPaint).toFixed(1)} ms, median ${median(first.nextPaint).toFixed(1)} ms`,
  );
  // BENCH_KEYS=1: every key's figure, to see which keys are slow.
  if (process.env['BENCH_KEYS'] === '1') {
    const typed = QUERIES.flatMap((q) => [
      ...[...q].map((_, i) => q.slice(0, i + 1)),
      ...[...q].map((_, i) => q.slice(0, q.length - i - 1)),
    ]);
    typed.forEach((t, i) =>
      console.log(
        `  "${t}" ${first.keys[i]?.toFixed(1) ?? '?'} ms (next paint ${first.nextPaint[i]?.toFixed(1) ?? '?'})`,
      ),
    );
  }
  console.log(resultLine('menu-key-p95', keyP95, 'ms', keyP95 / 50));
  console.log(resultLine('menu', appMs, 'ms', appMs / refMs));
} finally {
  await page?.close();
  await browser.close();
  await menu.close();
  rmSync(work, { recursive: true, force: true });
}
