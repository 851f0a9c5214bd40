// `npm run admin -- …`: the operator's commands, run by the built server (built first when its
// sources are newer). The build's own lines go to stderr, so an export on stdout stays clean.
import { spawnSync } from 'node:child_process';
import { ensureBuilt, root, serverAdmin } from './built.mjs';

ensureBuilt(['@velta/server']);
const r = spawnSync(
  process.execPath,
  ['--enable-source-maps', serverAdmin, ...process.argv.slice(2)],
  { cwd: root, stdio: 'inherit' },
);
process.exit(r.status ?? 1);
