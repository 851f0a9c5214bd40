// `npm run soak:board`: a kitchen board (Chromium, 1024×768) left open through a day of service
// compressed into minutes, against a real server child: SOAK_BOARD_ORDERS (600) orders from 40
// tables, a few a second, each served and its table closed through the board's API, the stream
// cut and restored SOAK_BOARD_CUTS (4) times. The page's heap, DOM nodes and listeners are read
// after a forced GC every SOAK_BOARD_SAMPLE (100) orders; at the end, everything served and
// closed, they must be back near the baseline taken after the warm-up (bounds: SOAK_BOARD_HEAP_MB,
// SOAK_BOARD_HEAP_RATIO, SOAK_BOARD_NODES, SOAK_BOARD_LISTENERS). Exits non-zero past a bound.
// SOAK_BOARD_SNAPSHOTS=dir writes the page's heap snapshots at the baseline and the end there.
import { chromium } from 'playwright-core';
import {
  boardBounds,
  boundProblems,
  formatSample,
  runBoardSoak,
} from '../packages/e2e/src/board_soak';
import { findChromium } from '../scripts/find-chromium.mjs';
import { spawnServer } from './spawn_server';

const int = (name: string, fallback: number, min: number): number => {
  const v = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(v) || v < min) {
    console.error(`${name} must be an integer ≥ ${min}`);
    process.exit(2);
  }
  return v;
};
const orders = int('SOAK_BOARD_ORDERS', 600, 1);
const tables = int('SOAK_BOARD_TABLES', 40, 2);
const cuts = int('SOAK_BOARD_CUTS', 4, 0);
const sampleEvery = int('SOAK_BOARD_SAMPLE', 100, 1);
const perSecond = Number(process.env['SOAK_BOARD_PER_S'] ?? 4);
const bounds = boardBounds();

const executablePath = findChromium();
if (!executablePath) throw new Error('Chromium not found (set CHROME_PATH)');
const budgetMs = 120_000 + (1000 * orders * 3) / perSecond;
const server = await spawnServer(
  tables,
  {
    KITCHEN_PASSWORD: 'soak',
    // Every order of the run is a new visit of a table, all from this one address.
    JOINS_PER_ADDRESS: '100000',
    JOINS_PER_TABLE: '100000',
  },
  budgetMs,
);
const browser = await chromium.launch({ executablePath, headless: true, args: ['--disable-gpu'] });
let failed: boolean;
try {
  const context = await browser.newContext({ viewport: { width: 1024, height: 768 } });
  const page = await context.newPage();
  const errors: string[] = [];
  page.on('pageerror', (e) => errors.push(e.message));
  const report = await runBoardSoak({
    origin: `http://127.0.0.1:${server.port}`,
    password: 'soak',
    page,
    // More closures than the 50 payments the board lists, so the baseline has them all.
    warmup: 60,
    orders,
    tables,
    perSecond,
    cuts,
    cutOrders: 8,
    sampleEvery,
    log: (line) => console.log(line),
    ...(process.env['SOAK_BOARD_SNAPSHOTS']
      ? { snapshotDir: process.env['SOAK_BOARD_SNAPSHOTS'] }
      : {}),
  });
  const problems = boundProblems(report, bounds);
  for (const p of [...problems, ...errors.map((e) => `page error: ${e}`)]) console.log(`✗ ${p}`);
  const peak = report.samples.reduce((a, s) => (s.heapBytes > a.heapBytes ? s : a));
  console.log(`peak ${formatSample(peak)}; ${report.cuts} stream cuts`);
  console.log(
    `soak-board: heap ${(report.end.heapBytes / 1048576).toFixed(2)} MB nodes ${report.end.nodes} ratio=${(report.end.heapBytes / report.baseline.heapBytes).toFixed(3)}`,
  );
  failed = problems.length > 0 || errors.length > 0;
} finally {
  await browser.close();
  await server.stop();
}
process.exit(failed ? 1 : 0);
