// `npm run soak:server`: 300 tables polling with their change streams open, orders arriving and
// the kitchen at work, for SOAK_MINUTES (10) against the real server process. SQLite by default;
// DATABASE_URL for an (empty) PostgreSQL database, or SOAK_DATABASE=postgres for a throw-away one.
// Exits non-zero on any error, memory growth of 10 % or more after warm-up, or leaked descriptors.
import { startPostgres, type PostgresServer } from '../packages/server/src/testing/postgres_server';
import { formatSoakReport, runServerSoak } from '../packages/server/src/testing/server_soak';

const minutes = Number(process.env['SOAK_MINUTES'] ?? 10);
const tables = Number(process.env['SOAK_TABLES'] ?? 300);
const ordersPerSecond = Number(process.env['SOAK_ORDERS_PER_S'] ?? 2);
if (!(minutes > 0) || !Number.isInteger(tables) || tables < 1 || !(ordersPerSecond > 0)) {
  console.error('SOAK_MINUTES, SOAK_TABLES or SOAK_ORDERS_PER_S invalid');
  process.exit(2);
}

let pg: PostgresServer | undefined;
let databaseUrl = process.env['DATABASE_URL']?.trim() || undefined;
if (!databaseUrl && process.env['SOAK_DATABASE'] === 'postgres') {
  pg = await startPostgres();
  databaseUrl = pg.url;
}
const durationMs = minutes * 60_000;
console.log(
  `soak:server: ${tables} tables, ${ordersPerSecond} orders/s, ${minutes} min on ${databaseUrl ? 'PostgreSQL' : 'SQLite'}`,
);
const hardStop = setTimeout(() => {
  console.error('soak:server took far too long, stopping');
  pg?.stop();
  process.exit(1);
}, durationMs + 120_000);
let report;
try {
  report = await runServerSoak({
    tables,
    durationMs,
    ordersPerSecond,
    reportEveryMs: Math.min(60_000, durationMs / 4),
    ...(databaseUrl ? { databaseUrl } : {}),
    log: (line) => console.log(line),
  });
} finally {
  pg?.stop();
  clearTimeout(hardStop);
}
console.log(formatSoakReport(report));
const ok = report.errors === 0 && report.rssGrowthPercent < 10 && report.fdLeak === null;
console.log(
  `soak-server: ${report.all.p99.toFixed(1)} ms p99 errors=${report.errors} rss-growth=${report.rssGrowthPercent.toFixed(1)}% fds=${report.fdsWarm.total}→${report.fdsEnd.total}`,
);
process.exit(ok ? 0 : 1);
