// First load of the app in Chromium: JavaScript and CSS transferred (gzip) and the time from
// navigation to the first contentful paint, with the CPU slowed down 4×; each next to a blank
// page built with the same toolchain. Then the bytes the server actually sends (on the wire,
// as compressed as it chose), and the load over a slow link (400 ms, 400 kbit/s, empty cache,
// CPU 4×) from navigation to the first dish of a 1,000-dish menu painted, next to a static page
// holding the same first screen. A seated table's link opened at 4× CPU on a fast link: the
// first dish painted next to the same static page, and the longest task of the main thread.
// Served by the real menu server on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { readdirSync, readFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import { chromium, type Browser, type CDPSession } from 'playwright-core';
import { startServer } from '@velta/server';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, resultLine } from './lib';
import { BENCH_CODE, seedBenchRestaurant } from './menu_seed';

const RUNS = 9;
const CPU_SLOWDOWN = 4;
const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'packages/app');
const deadline = Date.now() + 240_000;
// Goals: load-fcp ratio ≤ 1.5; the first load's JS+CSS under 130 KB gzip; slow-load ratio ≤ 1.5;
// seated-load ratio ≤ 2, no task over 50 ms.
const SLOW_RUNS = 3;
// The slow link: 400 ms each way's latency, 400 kbit/s both ways.
const SLOW_LINK = {
  offline: false,
  latency: 400,
  downloadThroughput: (400 * 1000) / 8,
  uploadThroughput: (400 * 1000) / 8,
};

// Sent as text: tsx would add helpers to a function that do not exist in the page.
const FCP_SCRIPT = `new Promise((resolve) => {
  const found = () => performance.getEntriesByName('first-contentful-paint')[0]?.startTime;
  const now = found();
  if (now !== undefined) return resolve(now);
  new PerformanceObserver(() => {
    const t = found();
    if (t !== undefined) resolve(t);
  }).observe({ type: 'paint', buffered: true });
})`;

interface Load {
  bytes: number;
  /** JS and CSS as sent by the server (compressed or not), and everything the load fetched. */
  wireJsCss: number;
  wireAll: number;
  fcpMs: number;
  files: string[];
}

/** Bytes received per request (headers and body as sent), from the browser's network log. */
async function wireCounter(
  cdp: CDPSession,
): Promise<{ total(filter?: (type: string) => boolean): number }> {
  await cdp.send('Network.enable');
  const types = new Map<string, string>();
  const sizes = new Map<string, number>();
  cdp.on('Network.responseReceived', (e) => types.set(e.requestId, e.type));
  cdp.on('Network.loadingFinished', (e) => sizes.set(e.requestId, e.encodedDataLength));
  return {
    total: (filter = () => true) =>
      [...sizes].reduce((s, [id, n]) => (filter(types.get(id) ?? '') ? s + n : s), 0),
  };
}

/** The blank page: the same Vite build of one tiny module writing one line of text. */
async function buildBlank(dir: string): Promise<string> {
  const src = path.join(dir, 'src');
  mkdirSync(src, { recursive: true });
  writeFileSync(
    path.join(src, 'index.html'),
    '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>blank</title></head><body><div id="root"></div><script type="module" src="./main.ts"></script></body></html>',
  );
  writeFileSync(
    path.join(src, 'main.ts'),
    "const el = document.getElementById('root');\nif (el) el.textContent = 'Velta Menu';\n",
  );
  const out = path.join(dir, 'dist');
  // configFile: false keeps Vite from picking up a config, so only its defaults apply. The output
  // folder lies outside the Vite root, where Vite empties it only if emptyOutDir is set.
  await build({
    root: src,
    logLevel: 'silent',
    configFile: false,
    build: { outDir: out, emptyOutDir: true },
  });
  return out;
}

function serveStaticDir(dir: string): Promise<{ url: string; close: () => Promise<void> }> {
  const server = http.createServer((req, res) => {
    // The base address only lets a bare path such as /assets/a.js parse; its host is never used.
    const p = new URL(req.url ?? '/', 'http://x').pathname;
    const file = path.join(dir, p === '/' ? 'index.html' : p);
    if (!file.startsWith(dir)) {
      res.writeHead(403).end();
      return;
    }
    // A path that cannot be read, such as a favicon the browser asks for by itself, is answered
    // 404 and does not stop the server.
    readFile(file).then(
      (body) => {
        const type = file.endsWith('.js')
          ? 'text/javascript'
          : file.endsWith('.html')
            ? 'text/html'
            : 'application/octet-stream';
        res.writeHead(200, { 'content-type': type }).end(body);
      },
      () => res.writeHead(404).end(),
    );
  });
  return new Promise((resolve) => {
    // Port 0 lets the system choose a free port, known only once listening has begun, so the
    // promise resolves inside this callback.
    server.listen(0, '127.0.0.1', () => {
      const port = (server.address() as { port: number }).port;
      resolve({
        url: `http://127.0.0.1:${port}`,
        close: () => new Promise((d) => server.close(() => d())),
      });
    });
  });
}

async function measure(browser: Browser, url: string): Promise<Load> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const wire = await wireCounter(cdp);
  const bodies: Promise<{ url: string; gz: number }>[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    const body = r.body().then((b) => ({ url: r.url(), gz: gzipSync(b).length }));
    // One that comes after the load is not counted; its body goes with the closed page.
    body.catch(() => {});
    bodies.push(body);
  });
  await page.goto(url, { waitUntil: 'load' });
  const fcpMs = (await page.evaluate(FCP_SCRIPT)) as number;
  const loaded = await Promise.all([...bodies]);
  await context.close();
  return {
    bytes: loaded.reduce((s, b) => s + b.gz, 0),
    wireJsCss: wire.total((t) => t === 'Script' || t === 'Stylesheet'),
    wireAll: wire.total(),
    fcpMs,
    files: loaded.map((b) => new URL(b.url).pathname),
  };
}

interface Series {
  bytes: number;
  wireJsCss: number;
  wireAll: number;
  fcpMs: number;
  files: string[];
}

function summary(runs: Load[]): Series {
  const first = runs[0];
  if (first === undefined) throw new Error('no run finished in time');
  return {
    bytes: median(runs.map((r) => r.bytes)),
    wireJsCss: median(runs.map((r) => r.wireJsCss)),
    wireAll: median(runs.map((r) => r.wireAll)),
    fcpMs: median(runs.map((r) => r.fcpMs)),
    files: first.files,
  };
}

/** Both pages in turn, so a busy moment of the machine weighs on both alike. */
async function series(browser: Browser, appUrl: string, refUrl: string): Promise<[Series, Series]> {
  const app: Load[] = [];
  const ref: Load[] = [];
  // The deadline is tested once per pair, so both lists have the same length.
  for (let i = 0; i < RUNS && Date.now() < deadline; i++) {
    app.push(await measure(browser, appUrl));
    ref.push(await measure(browser, refUrl));
  }
  return [summary(app), summary(ref)];
}

// Sent as text (see FCP_SCRIPT): the first frame painted with a dish card in it.
const FIRST_DISH_SCRIPT = `(() => {
  window.__firstDish = null;
  const seen = () => document.querySelector('.dish-card') !== null;
  const mark = () => requestAnimationFrame(() => setTimeout(() => {
    if (window.__firstDish === null) window.__firstDish = performance.now();
  }, 0));
  const watch = new MutationObserver(() => {
    if (!seen()) return;
    watch.disconnect();
    mark();
  });
  watch.observe(document, { childList: true, subtree: true });
  document.addEventListener('DOMContentLoaded', () => { if (seen()) { watch.disconnect(); mark(); } });
})()`;

// Sent as text (see FCP_SCRIPT): the longest task of the main thread so far.
const LONG_TASK_SCRIPT = `(() => {
  window.__longestTask = 0;
  new PerformanceObserver((list) => {
    for (const e of list.getEntries())
      window.__longestTask = Math.max(window.__longestTask, e.duration);
  }).observe({ type: 'longtask', buffered: true });
})()`;

/**
 * Navigation to the first dish painted, with an empty cache: over the slow link, or without
 * one (`link` null); with the longest task seen until then.
 */
async function slowLoad(
  browser: Browser,
  url: string,
  link: typeof SLOW_LINK | null = SLOW_LINK,
): Promise<{ ms: number; wire: number; html: string; longestTask: number }> {
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
    locale: 'fr-FR',
  });
  const page = await context.newPage();
  await page.addInitScript(FIRST_DISH_SCRIPT);
  await page.addInitScript(LONG_TASK_SCRIPT);
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const wire = await wireCounter(cdp);
  if (link !== null) await cdp.send('Network.emulateNetworkConditions', link);
  await page.goto(url, { waitUntil: 'commit', timeout: 120_000 });
  await page.waitForFunction(
    () => (window as { __firstDish?: number | null }).__firstDish != null,
    null,
    {
      timeout: 120_000,
    },
  );
  const ms = await page.evaluate(() => (window as unknown as { __firstDish: number }).__firstDish);
  const html = await page.evaluate(() => {
    const body = document.body.cloneNode(true) as HTMLElement;
    body.querySelectorAll('script').forEach((e) => e.remove());
    return body.innerHTML;
  });
  // The tasks of the second after the first dish count too: the rest of the screen is built then.
  const longestTask = (await page.evaluate(
    'new Promise((resolve) => setTimeout(() => resolve(window.__longestTask), 1000))',
  )) as number;
  const sent = wire.total();
  await context.close();
  return { ms, wire: sent, html, longestTask };
}

/** One page, gzip-encoded as a well-served static page would be. */
function serveOne(html: string): Promise<{ url: string; close: () => Promise<void> }> {
  const body = gzipSync(html);
  const server = http.createServer((_req, res) => {
    res
      .writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': 'gzip' })
      .end(body);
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

/** The app's screen as one static page: the app's stylesheets inline, pictures from the server. */
function staticPage(screen: string, serverUrl: string): string {
  const cssDir = path.join(appDir, 'dist/assets');
  const css = readdirSync(cssDir)
    .filter((f) => f.endsWith('.css'))
    .map((f) => readFileSync(path.join(cssDir, f), 'utf8'))
    .join('\n');
  return `<!doctype html><html lang="fr"><head><meta charset="utf-8"><meta name="viewport" content="width=device-width, initial-scale=1"><style>${css}</style></head><body>${screen.replaceAll('src="/', `src="${serverUrl}/`)}</body></html>`;
}

/** The bytes of one API answer as the server sends it to a client that accepts br and gzip. */
function apiWireBytes(url: string): Promise<{ bytes: number; encoding: string }> {
  return new Promise((resolve, reject) => {
    http
      .get(url, { headers: { 'accept-encoding': 'br, gzip' } }, (res) => {
        let bytes = 0;
        res.on('data', (b: Buffer) => (bytes += b.length));
        res.on('end', () =>
          resolve({ bytes, encoding: String(res.headers['content-encoding'] ?? 'identity') }),
        );
      })
      .on('error', reject);
  });
}

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
// Always measure the sources as they are now.
await build({ root: appDir, logLevel: 'warn', configFile: path.join(appDir, 'vite.config.ts') });
const work = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-load-'));
const blankDir = await buildBlank(work);
const quiet = { port: 0, host: '127.0.0.1', dataDir: path.join(work, 'data'), log: () => {} };
// The server's own start creates and seeds the store; the big restaurant is added to it.
await (await startServer(quiet)).close();
const token = await seedBenchRestaurant(quiet.dataDir);
const menu = await startServer(quiet);
const blank = await serveStaticDir(blankDir);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
let still: { url: string; close: () => Promise<void> } | null = null;
try {
  const [app, ref] = await series(browser, `${menu.url}/`, `${blank.url}/`);
  console.log(`app files: ${app.files.join(', ')}`);
  console.log(`blank files: ${ref.files.join(', ')}`);
  console.log(
    `first contentful paint (CPU ×${CPU_SLOWDOWN}): app ${app.fcpMs.toFixed(0)} ms, blank ${ref.fcpMs.toFixed(0)} ms`,
  );
  console.log(resultLine('load-fcp', app.fcpMs, 'ms', app.fcpMs / ref.fcpMs));
  console.log(
    `JS+CSS gzip of the first load: app ${(app.bytes / 1024).toFixed(1)} KB, blank ${(ref.bytes / 1024).toFixed(2)} KB (goal < 130 KB)`,
  );
  console.log(resultLine('load', app.bytes / 1024, 'KB', app.bytes / ref.bytes));
  console.log(
    `on the wire, first load: JS+CSS ${(app.wireJsCss / 1024).toFixed(1)} KB, everything ${(app.wireAll / 1024).toFixed(1)} KB`,
  );
  const catalog = await apiWireBytes(
    `${menu.url}/menu/api.php?action=catalog&code=${BENCH_CODE}&t=${encodeURIComponent(token)}`,
  );
  console.log(
    `on the wire, the 1,000-dish catalogue: ${(catalog.bytes / 1024).toFixed(1)} KB (${catalog.encoding})`,
  );

  const tableUrl = `${menu.url}/?code=${BENCH_CODE}&t=${encodeURIComponent(token)}`;
  // A seated table's link at 4× CPU on a fast link, then the same first screen as one static page.
  const seated: number[] = [];
  const seatedTasks: number[] = [];
  let seatedScreen = '';
  for (let i = 0; i < SLOW_RUNS; i++) {
    const run = await slowLoad(browser, tableUrl, null);
    seated.push(run.ms);
    seatedTasks.push(run.longestTask);
    seatedScreen = run.html;
  }
  const seatedStill = await serveOne(staticPage(seatedScreen, menu.url));
  const seatedRef: number[] = [];
  try {
    for (let i = 0; i < SLOW_RUNS; i++)
      seatedRef.push((await slowLoad(browser, seatedStill.url, null)).ms);
  } finally {
    await seatedStill.close();
  }
  console.log(
    `seated table (CPU ×${CPU_SLOWDOWN}, no link throttling), navigation to the first dish painted: app ${median(seated).toFixed(0)} ms [${seated.map((v) => v.toFixed(0)).join(', ')}], static page ${median(seatedRef).toFixed(0)} ms [${seatedRef.map((v) => v.toFixed(0)).join(', ')}]; longest task until a second after it ${Math.max(...seatedTasks).toFixed(0)} ms [${seatedTasks.map((v) => v.toFixed(0)).join(', ')}] (goal ratio ≤ 2, tasks ≤ 50 ms)`,
  );
  console.log(resultLine('seated-load', median(seated), 'ms', median(seated) / median(seatedRef)));

  // The slow link: the app's first screen, then the same screen as one static page.
  const appSlow: number[] = [];
  const appWire: number[] = [];
  let screen = '';
  for (let i = 0; i < SLOW_RUNS; i++) {
    const run = await slowLoad(browser, tableUrl);
    appSlow.push(run.ms);
    appWire.push(run.wire);
    screen = run.html;
  }
  still = await serveOne(staticPage(screen, menu.url));
  const refSlow: number[] = [];
  for (let i = 0; i < SLOW_RUNS; i++) refSlow.push((await slowLoad(browser, still.url)).ms);
  const appMs = median(appSlow);
  const refMs = median(refSlow);
  console.log(
    `slow link (400 ms, 400 kbit/s, empty cache, CPU ×${CPU_SLOWDOWN}), navigation to the first dish painted: app ${appMs.toFixed(0)} ms [${appSlow.map((v) => v.toFixed(0)).join(', ')}] (${(median(appWire) / 1024).toFixed(1)} KB on the wire), static page ${refMs.toFixed(0)} ms [${refSlow.map((v) => v.toFixed(0)).join(', ')}] (goal ratio ≤ 1.5)`,
  );
  console.log(resultLine('slow-load', appMs, 'ms', appMs / refMs));
} finally {
  await still?.close();
  await browser.close();
  await blank.close();
  await menu.close();
  rmSync(work, { recursive: true, force: true });
}
