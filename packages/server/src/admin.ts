// `npm run admin -- …`: the operator's commands on the server's own database (DATA_DIR or
// DATABASE_URL, read as the server reads them).
import { runAdmin } from './admin_commands';
import { openStore } from './db/open';
import { readSettings } from './settings';

// A faulty setting is reported by openStore below, as every command reports its failure.
const settings = (() => {
  try {
    return readSettings(process.env);
  } catch {
    return undefined;
  }
})();
const code = await runAdmin(process.argv.slice(2), {
  openStore: () => {
    const s = readSettings(process.env);
    return openStore(s.databaseUrl ? { databaseUrl: s.databaseUrl } : { dataDir: s.dataDir });
  },
  ...(settings ? { dataDir: settings.dataDir } : {}),
  // npm runs the script from the repository's root; INIT_CWD is where the operator was.
  cwd: process.env['INIT_CWD'] ?? process.cwd(),
  ...(process.env['ADMIN_PASSWORD'] !== undefined
    ? { password: process.env['ADMIN_PASSWORD'] }
    : {}),
  now: () => Date.now(),
  out: (line) => console.log(line),
  err: (line) => console.error(line),
});
process.exitCode = code;
