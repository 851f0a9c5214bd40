// A repeating timer on the platform's timer port, owned and cancelled by whoever starts it.
import { platform } from '../platform/platform';
import type { TimerHandle } from '../platform/ports';

export class PeriodicTimer {
  private _handle: TimerHandle | null = null;
  private _active = true;

  /** Calls `tick` every `periodMs`, first after one period; a tick never waits for the last one. */
  constructor(
    readonly periodMs: number,
    private readonly _tick: () => void,
  ) {
    this._arm();
  }

  get isActive(): boolean {
    return this._active;
  }

  cancel(): void {
    this._active = false;
    if (this._handle !== null) platform().timers.clearTimeout(this._handle);
    this._handle = null;
  }

  private _arm(): void {
    this._handle = platform().timers.setTimeout(() => {
      if (!this._active) return;
      this._arm();
      this._tick();
    }, this.periodMs);
  }
}
