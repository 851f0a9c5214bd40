// A short order soak through the fault proxy against the real server: random lost answers,
// resets, gateway pages, cut and late answers, retries, edits and reloads; nothing the guest
// asked for is lost or reaches the kitchen twice, and no send hangs. The full run is
// `npm run soak:orders`; SOAK_SEED replays a failing seed.
import { expect, it } from 'vitest';
import { formatSoakReport, runOrderSoak } from '../test_support/order_soak';

const seed = Number(process.env['SOAK_SEED'] ?? Date.now() % 1_000_000);

it('40 order sends under random faults: every dish on the server exactly once', async () => {
  const report = await runOrderSoak({ seed, sends: 40, sendsPerTable: 20 });
  const summary = `SOAK_SEED=${seed}\n${formatSoakReport(report)}`;
  expect(report.sends, summary).toBe(40);
  const injected = Object.entries(report.orderFaults)
    .filter(([kind]) => kind !== 'pass')
    .reduce((sum, [, n]) => sum + n, 0);
  expect(injected, summary).toBeGreaterThan(5);
  expect(report.violations, summary).toEqual([]);
  expect([report.duplicates, report.lost], summary).toEqual([0, 0]);
}, 180_000);
