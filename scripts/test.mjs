// Every check, in order; stops at the first failure and exits non-zero.
// Ends with one summary line of the unit, integration and browser tests.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const reports = mkdtempSync(path.join(os.tmpdir(), 'velta-test-'));
const unitReport = path.join(reports, 'unit.json');
const e2eReport = path.join(reports, 'e2e.json');
/**
 * Naming any reporter replaces the default one, so it is listed too: progress still shows on the
 * console while the JSON goes to the file.
 */
const json = (file) => ['--reporter=default', '--reporter=json', `--outputFile.json=${file}`];

/**
 * The order matters: each prerequisite script runs before the tests that need its program, and the
 * app is built before the browser tests.
 */
const steps = [
  ['typecheck', 'npm', ['run', 'typecheck']],
  ['lint', 'npm', ['run', 'lint']],
  ['database prerequisites', 'node', ['scripts/ensure-postgres.mjs']],
  ['unit and integration tests', 'npx', ['vitest', 'run', ...json(unitReport)]],
  ['browser prerequisites', 'node', ['scripts/ensure-chromium.mjs']],
  ['app build', 'npm', ['run', 'build']],
  [
    'browser tests',
    'npx',
    ['vitest', 'run', '--config', 'packages/e2e/vitest.config.ts', ...json(e2eReport)],
  ],
];

/**
 * Adds up whichever reports exist: a lint failure gives 0 passed, 0 failed, while a failed app
 * build still shows the unit results.
 */
function counts() {
  let passed = 0;
  let failed = 0;
  for (const f of [unitReport, e2eReport]) {
    if (!existsSync(f)) continue;
    const r = JSON.parse(readFileSync(f, 'utf8'));
    passed += r.numPassedTests ?? 0;
    failed += r.numFailedTests ?? 0;
  }
  return { passed, failed };
}

for (const [name, cmd, args] of steps) {
  console.log(`\n▶ ${name}`);
  const r = spawnSync(cmd, args, { stdio: 'inherit' });
  if (r.status !== 0) {
    const { passed, failed } = counts();
    console.error(`\n✖ ${name} failed`);
    console.log(`tests: ${passed} passed, ${failed} failed`);
    // status is null when the command could not start or was killed by a signal; that exits 1.
    process.exit(r.status ?? 1);
  }
}
const { passed, failed } = counts();
console.log(`\ntests: ${passed} passed, ${failed} failed`);
process.exit(failed > 0 ? 1 : 0);
