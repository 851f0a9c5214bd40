// Ceilings on what guests' devices may send, set far above what a real dinner reaches, so that
// a script holding only the restaurant code cannot stall the server or the kitchen board.

/** Window of the submission rates. */
export const ORDER_WINDOW_MS = 10 * 60_000;

export interface OrderLimits {
  /** New submissions of one table within the window. */
  perTable: number;
  /** New submissions from one network address within the window. */
  perAddress: number;
}

export const DEFAULT_ORDER_LIMITS: OrderLimits = { perTable: 30, perAddress: 120 };

/** Lines of one submission (one cart sent to the kitchen). */
export const MAX_LINES_PER_SUBMISSION = 50;
/** Lines of one table's open order, all submissions together (cancelled ones included). */
export const MAX_LINES_PER_ORDER = 200;

/** Counts events per key over a sliding window; forgets keys that went quiet. */
export class SlidingWindow {
  private readonly hits = new Map<string, number[]>();
  constructor(
    private readonly limit: number,
    private readonly windowMs: number,
  ) {}

  private recent(key: string, now: number): number[] {
    const all = this.hits.get(key);
    if (!all) return [];
    const from = now - this.windowMs;
    let i = 0;
    while (i < all.length && (all[i] as number) <= from) i++;
    if (i > 0) all.splice(0, i);
    if (all.length === 0) this.hits.delete(key);
    return all;
  }

  allows(key: string, now: number): boolean {
    return this.recent(key, now).length < this.limit;
  }

  record(key: string, now: number): void {
    const list = this.recent(key, now);
    if (list.length === 0) {
      if (this.hits.size >= 10_000) this.sweep(now);
      this.hits.set(key, list);
    }
    list.push(now);
  }

  private sweep(now: number): void {
    for (const key of [...this.hits.keys()]) this.recent(key, now);
  }
}
