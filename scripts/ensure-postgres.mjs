// The server's tests run on a real PostgreSQL too: find initdb and pg_ctl, install Debian's
// postgresql package when we are root, or say how.
import { execFileSync } from 'node:child_process';
import { existsSync, readdirSync } from 'node:fs';
import path from 'node:path';

function findPostgres() {
  for (const dir of (process.env.PATH ?? '').split(path.delimiter)) {
    if (dir && existsSync(path.join(dir, 'initdb')) && existsSync(path.join(dir, 'pg_ctl')))
      return dir;
  }
  const root = '/usr/lib/postgresql';
  if (!existsSync(root)) return undefined;
  return readdirSync(root)
    .map((v) => path.join(root, v, 'bin'))
    .find((bin) => existsSync(path.join(bin, 'initdb')) && existsSync(path.join(bin, 'pg_ctl')));
}

if (findPostgres()) process.exit(0);
if (process.getuid?.() === 0) {
  console.log("PostgreSQL not found: installing Debian's postgresql package…");
  execFileSync('apt-get', ['update', '-qq'], { stdio: 'inherit' });
  execFileSync('apt-get', ['install', '-y', '-qq', 'postgresql'], {
    stdio: 'inherit',
    env: { ...process.env, DEBIAN_FRONTEND: 'noninteractive' },
  });
  if (findPostgres()) process.exit(0);
}
console.error(
  'PostgreSQL is required for the server tests. Install it with: sudo apt-get install postgresql',
);
process.exit(1);
