// A short shared-cart soak: two phones per table through the fault proxy to the real server;
// every dish asked for is ordered exactly once. The full run is `npm run soak:orders`
// (SOAK_MODE=shared); SOAK_SEED replays a failing seed.
import { expect, it } from 'vitest';
import { formatSharedSoakReport, runSharedCartSoak } from '../test_support/shared_cart_soak';

const seed = Number(process.env['SOAK_SEED'] ?? Date.now() % 1_000_000);

it('40 sends by two phones sharing a cart under faults: every dish ordered exactly once', async () => {
  const report = await runSharedCartSoak({ seed, sends: 40, sendsPerTable: 20 });
  const summary = `SOAK_SEED=${seed}\n${formatSharedSoakReport(report)}`;
  expect(report.sends, summary).toBe(40);
  const injected = Object.entries(report.sendFaults)
    .filter(([kind]) => kind !== 'pass')
    .reduce((sum, [, n]) => sum + n, 0);
  expect(injected, summary).toBeGreaterThan(5);
  expect(report.violations, summary).toEqual([]);
  expect([report.duplicates, report.lost], summary).toEqual([0, 0]);
}, 240_000);
