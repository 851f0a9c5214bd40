// A bound on heavy work: at most `workers` jobs run at once, at most `cap` wait their turn, and
// one more is refused at once. Picture encoding goes through it, so an upload storm cannot take
// every thread of the pool the server's file reads and password checks run on.

/** The queue was full: the caller answers "busy, try again" rather than waiting. */
export class QueueFull extends Error {
  constructor() {
    super('work queue full');
    this.name = 'QueueFull';
  }
}

export class WorkQueue {
  #running = 0;
  readonly #waiting: (() => void)[] = [];

  constructor(
    readonly workers: number,
    readonly cap: number,
  ) {}

  get running(): number {
    return this.#running;
  }

  get waiting(): number {
    return this.#waiting.length;
  }

  /**
   * Runs `job` once a worker is free. With `beyondCap` it waits whatever the queue holds (a menu
   * import's pictures, which come one by one at the bound anyway); else a full queue throws
   * QueueFull without running it.
   */
  async run<T>(job: () => Promise<T>, options: { beyondCap?: boolean } = {}): Promise<T> {
    if (this.#running >= this.workers) {
      if (!options.beyondCap && this.#waiting.length >= this.cap) throw new QueueFull();
      // The finishing job hands its worker over directly, so a newcomer cannot overtake.
      await new Promise<void>((resolve) => this.#waiting.push(resolve));
    } else {
      this.#running++;
    }
    try {
      return await job();
    } finally {
      const next = this.#waiting.shift();
      if (next) next();
      else this.#running--;
    }
  }
}
