// `npm run soak:orders`: 1,000 order sends through the fault proxy by one phone per table, then
// 1,000 sends by two phones sharing each table's cart (SOAK_MODE=orders or shared runs one;
// SOAK_SENDS, SOAK_SEED change them); prints the figures and exits non-zero on any broken rule.
import { formatSoakReport, runOrderSoak } from './order_soak';
import { formatSharedSoakReport, runSharedCartSoak } from './shared_cart_soak';

const sends = Number(process.env['SOAK_SENDS'] ?? 1000);
const seed = Number(process.env['SOAK_SEED'] ?? Date.now() % 1_000_000);
const mode = process.env['SOAK_MODE'] ?? 'both';
let broken = 0;

if (mode === 'both' || mode === 'orders') {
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
  broken += report.violations.length;
}

if (mode === 'both' || mode === 'shared') {
  const started = Date.now();
  console.log(`soak:orders (shared cart, two phones a table): ${sends} sends, seed ${seed}`);
  const report = await runSharedCartSoak({
    seed,
    sends,
    sendsPerTable: 20,
    log: (line) => console.log(line),
  });
  console.log(formatSharedSoakReport(report));
  console.log(
    `soak:orders (shared cart): ${report.sends} sends, ${report.duplicates} duplicated, ${report.lost} lost, ${report.violations.length} violations in ${Math.round((Date.now() - started) / 1000)} s`,
  );
  broken += report.violations.length;
}
process.exitCode = broken === 0 ? 0 : 1;
