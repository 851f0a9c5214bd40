// Starts the menu server as its own process on 127.0.0.1 with a fresh demo database, for the
// benchmarks that measure it from outside (its CPU and memory read from /proc).
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { addTables, openStore, seedDemoRestaurant } from '../packages/server/src/server';

const CLK_TCK = 100;

export interface SpawnedServer {
  port: number;
  /** CPU seconds the server process has used so far (user + system). */
  cpu(): number;
  /** Resident memory of the server process, in bytes. */
  rss(): number;
  stop(): Promise<void>;
}

export async function spawnServer(
  tables: number,
  env: Record<string, string> = {},
  hardStopMs = 120_000,
): Promise<SpawnedServer> {
  const root = path.resolve(import.meta.dirname, '..');
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-bench-'));
  const store = await openStore({ dataDir });
  await seedDemoRestaurant(store);
  if (tables > 8) await addTables(store, 'PILOTE', tables - 8);
  await store.close();
  const child: ChildProcessWithoutNullStreams = spawn(
    process.execPath,
    ['--import', 'tsx', 'packages/server/src/main.ts'],
    {
      cwd: root,
      env: {
        ...process.env,
        PORT: '0',
        HOST: '127.0.0.1',
        DATA_DIR: dataDir,
        KITCHEN_PASSWORD: 'bench',
        // One machine plays every table: the guests' rates do not apply to it.
        ORDER_LIMIT_PER_TABLE: '100000',
        ORDER_LIMIT_PER_ADDRESS: '100000',
        STREAMS_PER_ADDRESS: '100000',
        CONNECTIONS_PER_ADDRESS: '100000',
        ...env,
      },
    },
  );
  child.stderr.pipe(process.stderr);
  const hardStop = setTimeout(() => {
    console.error('benchmark took too long, stopping');
    child.kill('SIGKILL');
    process.exit(1);
  }, hardStopMs);
  const port = await new Promise<number>((resolve, reject) => {
    let out = '';
    child.stdout.on('data', (d: Buffer) => {
      out += d.toString();
      const m = /API:\s+http:\/\/127\.0\.0\.1:(\d+)\/menu/.exec(out);
      if (m) resolve(Number(m[1]));
    });
    child.once('exit', () => reject(new Error(`server exited: ${out}`)));
  });
  const stat = (): string => readFileSync(`/proc/${child.pid}/stat`, 'utf8');
  return {
    port,
    cpu: () => {
      const s = stat();
      const fields = s.slice(s.lastIndexOf(')') + 2).split(' ');
      return (Number(fields[11]) + Number(fields[12])) / CLK_TCK;
    },
    rss: () => {
      const m = /VmRSS:\s+(\d+) kB/.exec(readFileSync(`/proc/${child.pid}/status`, 'utf8'));
      return Number(m?.[1] ?? Number.NaN) * 1024;
    },
    stop: async () => {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      clearTimeout(hardStop);
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
