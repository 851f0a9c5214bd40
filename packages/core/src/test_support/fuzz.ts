// Settings of the property runs: a short fixed-seed run in the normal test run, a long one under
// `npm run fuzz` (FUZZ_RUNS cases over every property, FUZZ_SEED to replay one run).
import { appendFileSync } from 'node:fs';

// The document mutations, for the server's request fuzzing too.
export { frenchSentenceProblem, mutateTree, type Json, type TreeMutation } from './json_mutations';

/** Cases of every property together in the normal run: the long run scales each one from it. */
export const CI_TOTAL_RUNS = 4000;
const DEFAULT_SEED = 20_261_220;

function envInt(name: string): number | undefined {
  const raw = process.env[name];
  if (raw === undefined || raw.trim() === '') return undefined;
  const n = Number.parseInt(raw, 10);
  return Number.isFinite(n) ? n : undefined;
}

export const fuzzSeed: number = envInt('FUZZ_SEED') ?? DEFAULT_SEED;

/** This property's cases: `ci` in the normal run, its share of FUZZ_RUNS in the long one. */
export function fuzzRuns(ci: number): number {
  const total = envInt('FUZZ_RUNS');
  return total === undefined ? ci : Math.max(1, Math.round((ci * total) / CI_TOTAL_RUNS));
}

/** fast-check parameters of one property; the seed shows in any failure, for FUZZ_SEED. */
export function fuzzParams(ci: number): { numRuns: number; seed: number; endOnFailure: true } {
  return { numRuns: fuzzRuns(ci), seed: fuzzSeed, endOnFailure: true };
}

/** Notes a finished property for the long run's summary (FUZZ_REPORT names the file). */
export function reportFuzz(name: string, cases: number, extra: Record<string, string> = {}): void {
  const file = process.env['FUZZ_REPORT'];
  if (file === undefined || file === '') return;
  appendFileSync(file, `${JSON.stringify({ name, cases, seed: fuzzSeed, ...extra })}\n`);
}

/** Time given to one property's test: the long run takes as long as its cases need. */
export const fuzzTimeoutMs: number = envInt('FUZZ_RUNS') === undefined ? 60_000 : 4 * 3_600_000;
