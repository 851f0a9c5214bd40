// The built server (`npm run build`): plain Node runs it, without a TypeScript loader, on either
// engine; it serves the console script built with it, and the operator's commands run the same way.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { buildServer } from './build';
import { testTarget } from './testing/fixture';
import { spawnChildServer, type ChildServer } from './testing/child_server';

describe('the built server', () => {
  let outdir = '';
  let env: Record<string, string> = {};
  let server: ChildServer;
  let drop: () => Promise<void>;

  beforeAll(async () => {
    // Inside the package, so the bundle finds its installed packages as dist/ would.
    const cache = path.resolve(import.meta.dirname, '../node_modules/.cache');
    mkdirSync(cache, { recursive: true });
    outdir = mkdtempSync(path.join(cache, 'velta-build-'));
    await buildServer(outdir);
    const t = await testTarget();
    drop = t.drop;
    env = {
      DATA_DIR: t.dataDir,
      ...('databaseUrl' in t.target ? { DATABASE_URL: t.target.databaseUrl } : {}),
    };
    server = await spawnChildServer(
      { ...env, KITCHEN_PASSWORD: 'construit-1' },
      () => {},
      path.join(outdir, 'main.js'),
    );
  }, 60_000);
  afterAll(async () => {
    await server.stop();
    await drop();
    rmSync(outdir, { recursive: true, force: true });
  });

  it('answers the API and serves the console script it was built with', async () => {
    const ping = await fetch(`${server.url}/menu/api.php?action=ping`);
    expect(ping.status).toBe(200);
    const r = await fetch(`${server.url}/kitchen/console.js`);
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toMatch(/^text\/javascript/);
    const code = await r.text();
    expect(code).toBe(readFileSync(path.join(outdir, 'console.js'), 'utf8'));
    expect(code).toContain('Clôturer la table');
    expect(() => new Function(code)).not.toThrow();
  });

  it('runs the operator’s commands on the same database', () => {
    const r = spawnSync(process.execPath, [path.join(outdir, 'admin.js'), 'list'], {
      env: { ...process.env, ...env },
      encoding: 'utf8',
    });
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
    expect(r.stdout).toMatch(/^PILOTE\t/m);
  });
});
