// The demo: build the app and the server when their sources are newer than the builds, then run
// the built server with plain Node (no development dependency needed once built).
import { spawn } from 'node:child_process';
import { ensureBuilt, root, serverMain } from './built.mjs';

ensureBuilt();
// libuv reads its pool size when the pool first starts, before the server's code runs: password
// checks, picture work and file reads share it, so it gets more than its 4 threads here.
const child = spawn(process.execPath, ['--enable-source-maps', serverMain], {
  cwd: root,
  stdio: 'inherit',
  env: { UV_THREADPOOL_SIZE: '8', ...process.env },
});
for (const sig of ['SIGINT', 'SIGTERM']) process.on(sig, () => child.kill(sig));
child.on('exit', (code) => process.exit(code ?? 0));
