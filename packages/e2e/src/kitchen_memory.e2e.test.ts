// A kitchen board open through a short service keeps its memory flat: after a warm-up, 150
// orders are sent, served and closed through the API with the stream cut twice, and once all is
// closed the page's heap, DOM nodes and listeners (read after a forced GC) are back near where
// they were. The same bounds as `npm run soak:board` (SOAK_BOARD_* change them).
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { boardBounds, boundProblems, formatSample, runBoardSoak } from './board_soak';
import { startHarness, viewports, type Harness } from './harness';

const ORDERS = 150;
let h: Harness;
beforeAll(async () => {
  // One machine plays every guest: the per-table and per-address rates do not apply to it.
  h = await startHarness({
    KITCHEN_PASSWORD: 'cuisine-memoire',
    ORDER_LIMIT_PER_TABLE: '100000',
    ORDER_LIMIT_PER_ADDRESS: '100000',
    STREAMS_PER_ADDRESS: '100000',
    CONNECTIONS_PER_ADDRESS: '100000',
    JOINS_PER_ADDRESS: '100000',
    JOINS_PER_TABLE: '100000',
  });
});
afterAll(() => h?.close());

describe('kitchen board memory', () => {
  it(
    `${ORDERS} orders served and closed, stream cut twice: heap, nodes and listeners back near the baseline`,
    { timeout: 240_000 },
    async () => {
      const { context, page } = await h.newPage(viewports.tablet);
      const errors: string[] = [];
      page.on('pageerror', (e) => errors.push(e.message));
      const lines: string[] = [];
      try {
        const report = await runBoardSoak({
          origin: h.server.url,
          password: 'cuisine-memoire',
          page,
          warmup: 60,
          orders: ORDERS,
          tables: 8,
          perSecond: 6,
          cuts: 2,
          cutOrders: 6,
          sampleEvery: 50,
          log: (line) => lines.push(line),
        });
        // The board did fill up between baseline and end, or the end proves nothing.
        const busiest = Math.max(...report.samples.map((s) => s.nodes));
        expect(busiest, lines.join('\n')).toBeGreaterThan(report.baseline.nodes);
        expect(report.cuts).toBe(3);
        expect(boundProblems(report, boardBounds()), lines.join('\n')).toEqual([]);
        expect(errors).toEqual([]);
        console.log(
          `kitchen memory: ${formatSample(report.baseline)} → ${formatSample(report.end)}`,
        );
      } finally {
        await context.close();
      }
    },
  );
});
