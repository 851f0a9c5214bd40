// The app and the server are run from their builds: each is built when its sources are newer.
import { spawnSync } from 'node:child_process';
import { existsSync, readdirSync, statSync } from 'node:fs';
import path from 'node:path';

export const root = path.resolve(import.meta.dirname, '..');
export const serverMain = path.join(root, 'packages/server/dist/main.js');
export const serverAdmin = path.join(root, 'packages/server/dist/admin.js');

function newest(dir) {
  let t = 0;
  for (const e of readdirSync(dir, { withFileTypes: true })) {
    if (e.name === 'node_modules' || e.name === 'dist') continue;
    const p = path.join(dir, e.name);
    t = Math.max(t, e.isDirectory() ? newest(p) : statSync(p).mtimeMs);
  }
  return t;
}

const builds = [
  {
    name: 'the app',
    workspace: '@velta/app',
    output: path.join(root, 'packages/app/dist/index.html'),
    sources: ['packages/app', 'packages/core/src'],
  },
  {
    name: 'the server',
    workspace: '@velta/server',
    output: serverMain,
    sources: ['packages/server', 'packages/core/src'],
  },
];

/** Builds what is missing or older than its sources; exits with the build's status if it fails. */
export function ensureBuilt(which = builds.map((b) => b.workspace)) {
  for (const b of builds.filter((b) => which.includes(b.workspace))) {
    const sources = Math.max(...b.sources.map((s) => newest(path.join(root, s))));
    if (existsSync(b.output) && statSync(b.output).mtimeMs >= sources) continue;
    console.error(`Building ${b.name}…`);
    const r = spawnSync('npm', ['run', 'build', '-w', b.workspace], {
      cwd: root,
      stdio: ['ignore', 2, 'inherit'],
    });
    if (r.status !== 0) process.exit(r.status ?? 1);
  }
}
