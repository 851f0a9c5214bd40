// A start on a database the server cannot use stops at once with a sentence, not a stack trace.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';

const repoRoot = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '../../..');

function start(databaseUrl: string): Promise<{ code: number | null; out: string }> {
  const dataDir = mkdtempSync(path.join(os.tmpdir(), 'velta-start-'));
  const proc = spawn(process.execPath, ['--import', 'tsx', 'packages/server/src/main.ts'], {
    cwd: repoRoot,
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DATABASE_URL: databaseUrl,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let out = '';
  proc.stdout.on('data', (d: Buffer) => (out += d.toString()));
  proc.stderr.on('data', (d: Buffer) => (out += d.toString()));
  return new Promise((resolve) =>
    proc.once('exit', (code) => {
      rmSync(dataDir, { recursive: true, force: true });
      resolve({ code, out });
    }),
  );
}

/** A loopback port nothing listens on. */
function closedPort(): Promise<number> {
  return new Promise((resolve) => {
    const s = net.createServer().listen(0, '127.0.0.1', () => {
      const { port } = s.address() as net.AddressInfo;
      s.close(() => resolve(port));
    });
  });
}

describe('start with DATABASE_URL', () => {
  it.each([
    ['malformed', async () => 'pas une adresse', /DATABASE_URL invalide/],
    [
      'of another scheme',
      async () => 'mysql://u@127.0.0.1/velta',
      /DATABASE_URL invalide.*postgres/,
    ],
    [
      'unreachable',
      async () => `postgres://velta:secret-word@127.0.0.1:${await closedPort()}/velta`,
      /Base PostgreSQL injoignable.*127\.0\.0\.1:\d+\/velta/,
    ],
  ])('%s: stops with a clear message and no stack trace', async (_case, url, message) => {
    const r = await start(await url());
    expect(r.code).toBe(1);
    expect(r.out).toMatch(message);
    expect(r.out).not.toMatch(/\n\s+at /);
    expect(r.out).not.toContain('secret-word');
  });
});
