// First load of the app in Chromium: JavaScript and CSS transferred (gzip) and the time from
// navigation to the first contentful paint, with the CPU slowed down 4×; each next to a blank
// page built with the same toolchain. Served by the real menu server on 127.0.0.1.
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import { gzipSync } from 'node:zlib';
import { readFile } from 'node:fs/promises';
import { build } from 'vite';
import { chromium, type Browser } from 'playwright-core';
import { startServer } from '@velta/server';
import { findChromium } from '../scripts/find-chromium.mjs';
import { median, resultLine } from './lib';

/**
 * An odd count makes the median one real run's value: the fifth of nine once sorted.
 */
const RUNS = 9;
const CPU_SLOWDOWN = 4;
const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'packages/app');
/**
 * Counted from module start, so the builds use up part of the four minutes. It is checked only
 * between pairs of runs; a run under way is not cut short.
 */
const deadline = Date.now() + 240_000;
// Goals: load-fcp ratio ≤ 1.5; the first load's JS+CSS under 130 KB gzip.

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

/**
 * One page load. Its bytes are the gzip sizes of scripts and stylesheets added up; HTML, pictures
 * and fonts are left out.
 */
interface Load {
  bytes: number;
  fcpMs: number;
  files: string[];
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
  // A new context has an empty cache, so each run is a first load. Blocking service workers keeps
  // them from answering requests in place of the server.
  const context = await browser.newContext({
    viewport: { width: 390, height: 844 },
    serviceWorkers: 'block',
  });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  // Must come before the navigation, or part of the load would run at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const bodies: Promise<{ url: string; gz: number }>[] = [];
  page.on('response', (r) => {
    const type = r.request().resourceType();
    if (type !== 'script' && type !== 'stylesheet') return;
    // The body arrives already decoded and is compressed here, so both pages are sized alike
    // whether or not their server compresses. Reading it is asynchronous, so the promise is kept
    // and awaited later.
    bodies.push(r.body().then((b) => ({ url: r.url(), gz: gzipSync(b).length })));
  });
  await page.goto(url, { waitUntil: 'load' });
  // Waits for the paint if it has not happened by the load event. The value is counted from the
  // start of the navigation.
  const fcpMs = (await page.evaluate(FCP_SCRIPT)) as number;
  // Must finish before the context closes, since bodies are read through the open page.
  const loaded = await Promise.all(bodies);
  await context.close();
  return {
    bytes: loaded.reduce((s, b) => s + b.gz, 0),
    fcpMs,
    files: loaded.map((b) => new URL(b.url).pathname),
  };
}

interface Series {
  bytes: number;
  fcpMs: number;
  files: string[];
}

/**
 * Each median is taken on its own, so bytes and paint time may come from different runs. The file
 * list is the first run's.
 */
function summary(runs: Load[]): Series {
  const first = runs[0];
  // Reached when the deadline passed before the first pair could start.
  if (first === undefined) throw new Error('no run finished in time');
  return {
    bytes: median(runs.map((r) => r.bytes)),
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

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
// Always measure the sources as they are now.
await build({ root: appDir, logLevel: 'warn', configFile: path.join(appDir, 'vite.config.ts') });
const work = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-load-'));
const blankDir = await buildBlank(work);
const menu = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: path.join(work, 'data'),
  log: () => {},
});
const blank = await serveStaticDir(blankDir);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
try {
  const [app, ref] = await series(browser, `${menu.url}/`, `${blank.url}/`);
  console.log(`app files: ${app.files.join(', ')}`);
  console.log(`blank files: ${ref.files.join(', ')}`);
  console.log(
    `first contentful paint (CPU ×${CPU_SLOWDOWN}): app ${app.fcpMs.toFixed(0)} ms, blank ${ref.fcpMs.toFixed(0)} ms`,
  );
  // A ratio of 1.5 means, for example, 600 ms for the app against 400 ms for the blank page.
  console.log(resultLine('load-fcp', app.fcpMs, 'ms', app.fcpMs / ref.fcpMs));
  console.log(
    `JS+CSS gzip of the first load: app ${(app.bytes / 1024).toFixed(1)} KB, blank ${(ref.bytes / 1024).toFixed(2)} KB (goal < 130 KB)`,
  );
  console.log(resultLine('load', app.bytes / 1024, 'KB', app.bytes / ref.bytes));
} finally {
  // The browser goes first so that its connections do not hold up the servers' closing. The work
  // folder goes last, because it holds the menu server's data and the blank page's files.
  await browser.close();
  await blank.close();
  await menu.close();
  rmSync(work, { recursive: true, force: true });
}
