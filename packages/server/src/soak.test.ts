import { describe, expect, it } from 'vitest';
import { testDialect } from './testing/fixture';
import { freshSchema } from './testing/postgres_schema';
import { formatSoakReport, runServerSoak } from './testing/server_soak';

// The short run of `npm run soak:server`, on the server process as it ships.
describe('a dining room against the server process', () => {
  it('serves tables polling with their streams open while orders arrive and the kitchen works, with no error, loss, duplicate or leak', async () => {
    const schema = testDialect === 'postgres' ? await freshSchema() : undefined;
    try {
      const r = await runServerSoak({
        tables: 60,
        durationMs: 18_000,
        warmupMs: 5000,
        ordersPerSecond: 4,
        kitchenEveryMs: 1000,
        recycleEveryMs: 4000,
        ...(schema ? { databaseUrl: schema.url } : {}),
      });
      const text = formatSoakReport(r);
      expect(r.errors, text).toBe(0);
      expect(r.limited, text).toBe(0);
      // The room really ran: orders went in, the kitchen moved and closed, phones came and went.
      expect(r.ordersAccepted, text).toBeGreaterThan(40);
      expect(r.kitchenMoves, text).toBeGreaterThan(0);
      expect(r.tablesClosed, text).toBeGreaterThan(0);
      expect(r.streamsRecycled, text).toBeGreaterThan(0);
      // Every order exactly once in the database, and every new one heard on its table's stream.
      expect(r.ordersInDatabase, text).toBe(r.ordersAccepted);
      expect(r.duplicates + r.missing, text).toBe(0);
      expect(r.noticesExpected, text).toBeGreaterThan(0);
      expect(r.notices, text).toBeGreaterThanOrEqual(r.noticesExpected);
      expect(r.streamsOpen, text).toBe(60);
      expect(r.boardNotices, text).toBeGreaterThan(0);
      // Nothing held on to: descriptors level, every connection let go, a clean stop.
      expect(r.fdLeak, text).toBeNull();
      expect(r.socketsLeftOpen, text).toBe(0);
      expect(r.serverExit, text).toBe(0);
    } finally {
      await schema?.drop();
    }
  }, 90_000);

  it('reports a server that dies mid-run as a failure, and stops there instead of crashing', async () => {
    const schema = testDialect === 'postgres' ? await freshSchema() : undefined;
    try {
      const r = await runServerSoak({
        tables: 4,
        durationMs: 60_000,
        warmupMs: 1000,
        ordersPerSecond: 2,
        ...(schema ? { databaseUrl: schema.url } : {}),
        onServerStarted: (pid) => void setTimeout(() => process.kill(pid, 'SIGKILL'), 2500),
      });
      expect(r.errors).toBeGreaterThan(0);
      expect(r.errorSamples.join('\n')).toContain('server exited during the soak');
      expect(r.serverExit).not.toBe(0);
      expect(r.seconds).toBeLessThan(30);
    } finally {
      await schema?.drop();
    }
  }, 60_000);
});
