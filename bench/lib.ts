// Shared helpers of the benchmarks: timing and the one result line each prints last.

export function median(values: number[]): number {
  const s = [...values].sort((a, b) => a - b);
  const mid = Math.floor(s.length / 2);
  if (s.length === 0) return Number.NaN;
  return s.length % 2 ? (s[mid] as number) : ((s[mid - 1] as number) + (s[mid] as number)) / 2;
}

/** Milliseconds taken by fn, best of `runs` after one warm-up. */
export function timeBest(fn: () => void, runs = 5): number {
  fn();
  let best = Number.POSITIVE_INFINITY;
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    best = Math.min(best, performance.now() - t0);
  }
  return best;
}

/** The last line of every benchmark: `<name>: <figure> <unit> ratio=<r>`. */
export function resultLine(name: string, figure: number, unit: string, ratio: number): string {
  return `${name}: ${figure.toFixed(3)} ${unit} ratio=${ratio.toFixed(3)}`;
}
