// When the kitchen console loads its board and tries its change stream again. While the stream is
// held, a notice reloads the board at once and a slow poll is only a safety net; while it is
// refused or keeps dropping, the board is polled every few seconds, so new orders show within
// that time, and the stream is tried again after the server's Retry-After (or a growing delay).

/** The board's poll while its stream is held. */
export const LIVE_POLL_MS = 30_000;
/** The board's poll while its stream is refused or down. */
export const DOWN_POLL_MS = 2000;
export const RETRY_MIN_MS = 1000;
export const RETRY_MAX_MS = 30_000;
/** A stream held this long was fine: its drop starts the delays from the shortest again. */
export const HELD_MS = 30_000;
/** The server's Retry-After is kept within these (a wrong header neither hammers nor strands). */
export const RETRY_AFTER_MIN_MS = 1000;
export const RETRY_AFTER_MAX_MS = 5 * 60_000;

/** How a try of the stream ended: refused by the server (429/503), or dropped / unreachable. */
export type StreamEnd = { refused: true; retryAfter: string | null } | { refused: false };

/** Milliseconds a Retry-After header (seconds or an HTTP date) asks to wait; null if unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  const text = header?.trim() ?? '';
  if (text === '') return null;
  if (/^\d+$/.test(text)) return Number(text) * 1000;
  const at = Date.parse(text);
  return Number.isNaN(at) ? null : Math.max(0, at - now);
}

export class StreamPlan {
  private _live = false;
  private _openedAt: number | null = null;
  private _backoff = RETRY_MIN_MS;

  /** Whether the stream is held now. */
  get live(): boolean {
    return this._live;
  }

  /** The delay until the next board poll. */
  get pollMs(): number {
    return this._live ? LIVE_POLL_MS : DOWN_POLL_MS;
  }

  opened(now: number): void {
    this._live = true;
    this._openedAt = now;
  }

  /** The stream ended or could not open: the delay before it is tried again. */
  ended(end: StreamEnd, now: number): number {
    this._live = false;
    if (this._openedAt !== null && now - this._openedAt >= HELD_MS) this._backoff = RETRY_MIN_MS;
    this._openedAt = null;
    const asked = end.refused ? retryAfterMs(end.retryAfter, now) : null;
    if (asked !== null) return Math.min(Math.max(asked, RETRY_AFTER_MIN_MS), RETRY_AFTER_MAX_MS);
    const delay = this._backoff;
    this._backoff = Math.min(this._backoff * 2, RETRY_MAX_MS);
    return delay;
  }
}
