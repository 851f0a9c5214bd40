// `npm run soak:orders`: 1,000 order sends through the fault proxy (SOAK_SENDS, SOAK_SEED to
// change them); prints the figures and exits non-zero on any broken rule.
import { formatSoakReport, runOrderSoak } from './order_soak';

const sends = Number(process.env['SOAK_SENDS'] ?? 1000);
const seed = Number(process.env['SOAK_SEED'] ?? Date.now() % 1_000_000);
const started = Date.now();
console.log(`soak:orders: ${sends} sends, seed ${seed}`);
const report = await runOrderSoak({
  seed,
  sends,
  sendsPerTable: 20,
  log: (line) => console.log(line),
});
console.log(formatSoakReport(report));
console.log(
  `soak:orders: ${report.sends} sends, ${report.duplicates} duplicates, ${report.lost} lost, ${report.violations.length} violations in ${Math.round((Date.now() - started) / 1000)} s`,
);
process.exitCode = report.violations.length === 0 ? 0 : 1;
