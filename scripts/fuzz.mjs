// The long fuzzing run: every property of the *.fuzz.test.ts files, FUZZ_RUNS cases in all
// (100,000 unless told), on one seed (FUZZ_SEED, else a fresh one, printed to replay the run).
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, existsSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const runs = process.env.FUZZ_RUNS ?? '100000';
const seed = process.env.FUZZ_SEED ?? String(Math.floor(Math.random() * 2 ** 31));
const report = path.join(mkdtempSync(path.join(os.tmpdir(), 'velta-fuzz-')), 'cases.jsonl');
console.log(`fuzz: ${runs} cases, seed ${seed} (replay with FUZZ_SEED=${seed})`);

const started = Date.now();
// The server's properties run on both engines, as in the normal run.
const projects = ['--project', 'unit', '--project', 'server on postgres'];
const run = spawnSync('npx', ['vitest', 'run', ...projects, '.fuzz.test.ts'], {
  stdio: 'inherit',
  env: { ...process.env, FUZZ_RUNS: runs, FUZZ_SEED: seed, FUZZ_REPORT: report },
});

let total = 0;
if (existsSync(report)) {
  for (const line of readFileSync(report, 'utf8').split('\n')) {
    if (line.trim() === '') continue;
    const { name, cases, engine } = JSON.parse(line);
    console.log(`  ${name}${engine ? ` (${engine})` : ''}: ${cases} cases`);
    total += cases;
  }
}
const seconds = ((Date.now() - started) / 1000).toFixed(0);
const outcome = run.status === 0 ? 'all passed' : 'FAILED';
console.log(`fuzz: ${total} cases run, seed ${seed}, ${seconds} s, ${outcome}`);
process.exit(run.status ?? 1);
