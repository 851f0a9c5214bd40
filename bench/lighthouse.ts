// Lighthouse's mobile profile (simulated slow 4G, CPU 4× slower) on the app as the real menu
// server sends it from 127.0.0.1: three runs on the first screen and three on a seated table's
// menu, opened by the table's printed address. Run against the system's Chromium; nothing is
// fetched from another origin. Each run starts with empty storage, as a new guest would.
import { mkdtempSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { build } from 'vite';
import { startServer } from '@velta/server';
import { findChromium } from '../scripts/find-chromium.mjs';

const RUNS = 3;
const root = path.resolve(import.meta.dirname, '..');
const appDir = path.join(root, 'packages/app');
// Goals: LCP ≤ 2,500 ms (ratio ≤ 1), TBT ≤ 200 ms, score ≥ 0.9, CLS ≤ 0.1 on both pages.
const LCP_GOAL_MS = 2500;

interface Run {
  lcp: number;
  tbt: number;
  cls: number;
  si: number;
  fcp: number;
  score: number;
  /** What the largest paint was of. */
  lcpElement: string;
}

interface LcpDetails {
  items?: { items?: { node?: { snippet?: string } }[] }[];
}

function audit(lhr: { audits: Record<string, { numericValue?: number }> }, id: string): number {
  const v = lhr.audits[id]?.numericValue;
  if (v === undefined) throw new Error(`Lighthouse gave no ${id}`);
  return v;
}

async function run(url: string, port: number): Promise<Run> {
  const result = await lighthouse(url, {
    port,
    output: 'json',
    logLevel: 'error',
    onlyCategories: ['performance'],
    formFactor: 'mobile',
  });
  if (result === undefined) throw new Error('Lighthouse returned nothing');
  const lhr = result.lhr;
  if (lhr.runtimeError !== undefined) throw new Error(lhr.runtimeError.message);
  return {
    lcp: audit(lhr, 'largest-contentful-paint'),
    tbt: audit(lhr, 'total-blocking-time'),
    cls: audit(lhr, 'cumulative-layout-shift'),
    si: audit(lhr, 'speed-index'),
    fcp: audit(lhr, 'first-contentful-paint'),
    score: lhr.categories['performance']?.score ?? 0,
    lcpElement:
      (lhr.audits['largest-contentful-paint-element']?.details as LcpDetails | undefined)
        ?.items?.[0]?.items?.[0]?.node?.snippet ?? '?',
  };
}

function range(runs: Run[], key: Exclude<keyof Run, 'lcpElement'>, digits = 0): string {
  const v = runs.map((r) => r[key]);
  return `${Math.min(...v).toFixed(digits)}–${Math.max(...v).toFixed(digits)}`;
}

const chromePath = findChromium();
if (!chromePath) throw new Error('Chromium not found (set CHROME_PATH)');
// Always measure the sources as they are now.
await build({ root: appDir, logLevel: 'warn', configFile: path.join(appDir, 'vite.config.ts') });
const work = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-lighthouse-'));
const server = await startServer({
  port: 0,
  host: '127.0.0.1',
  dataDir: path.join(work, 'data'),
  log: () => {},
});
const chrome = await chromeLauncher.launch({
  chromePath,
  chromeFlags: ['--headless=new', '--disable-gpu', '--no-sandbox', '--no-first-run'],
});
try {
  // The seeded demo restaurant's first table, as its printed QR code names it.
  const tables = (await (
    await fetch(`${server.url}/menu/api.php?action=tables&code=PILOTE`)
  ).json()) as { tables: { qr_token: string }[] };
  const token = tables.tables[0]?.qr_token;
  if (token === undefined) throw new Error('PILOTE has no table');
  const pages = [
    { name: 'first screen', url: `${server.url}/` },
    { name: 'seated table', url: `${server.url}/menu/?code=PILOTE&t=${encodeURIComponent(token)}` },
  ];
  const all: Run[] = [];
  for (const p of pages) {
    const runs: Run[] = [];
    for (let i = 0; i < RUNS; i++) runs.push(await run(p.url, chrome.port));
    all.push(...runs);
    console.log(
      `${p.name}: score ${range(runs, 'score', 2)}, LCP ${range(runs, 'lcp')} ms, TBT ${range(runs, 'tbt')} ms, CLS ${range(runs, 'cls', 3)}, FCP ${range(runs, 'fcp')} ms, speed index ${range(runs, 'si')} ms; largest paint: ${[...new Set(runs.map((r) => r.lcpElement))].join(' | ')}`,
    );
  }
  const lcp = Math.max(...all.map((r) => r.lcp));
  const tbt = Math.max(...all.map((r) => r.tbt));
  const score = Math.min(...all.map((r) => r.score));
  console.log(
    `lighthouse: ${lcp.toFixed(0)} ms tbt=${tbt.toFixed(0)} ms score=${score.toFixed(2)} ratio=${(lcp / LCP_GOAL_MS).toFixed(3)}`,
  );
} finally {
  chrome.kill();
  await server.close();
  rmSync(work, { recursive: true, force: true });
}
