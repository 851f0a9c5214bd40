// The kitchen board's link to the server, never silently out of date. It holds the board's
// change stream and reloads the state on every notice; the server beats every 2.5 s, so 5 s
// with no byte from it (stream or poll) means the link is lost, Wi-Fi drop without a reset
// included. While the stream cannot be held the state is polled every 2 s (every 30 s besides
// while it is). Moves go out one at a time, in order; while lost they wait, are reported
// pending, and are sent again on return (a move carries the state the cook saw, so a resend
// lands once). No DOM here: the console shows what it is told.
import { DOWN_POLL_MS, StreamPlan, type StreamEnd } from './stream_plan';

/** No byte from the server for this long: the link is lost. */
export const SILENT_MS = 5000;
/** While lost, a reminder this often. */
export const BEEP_MS = 30_000;
/** A state request unanswered after this long is given up (the next poll asks again). */
export const STATE_TIMEOUT_MS = 4000;
/** A move unanswered after this long is taken as cut off and sent again later. */
export const MOVE_TIMEOUT_MS = 8000;
/** A move the server could not take (503) or that got no answer is tried again after this. */
export const MOVE_RETRY_MS = 2000;
/** Notices closer than this are answered by one state load: a busy service stays cheap. */
export const SPACING_MS = 250;
const STATE_URL = '/kitchen/api/state';
const STREAM_URL = '/kitchen/api/stream';
const REFUSED = 'Action refusée.';

/** A staff action: a JSON POST. `lines`: the lines it changes, shown pending until it ends. */
export interface Move {
  url: string;
  body: unknown;
  lines?: readonly string[];
}

export type MoveEnd =
  | { kind: 'applied'; answer: unknown }
  | { kind: 'refused'; error: string; line: unknown }
  | { kind: 'signed_out' };

export interface Clock {
  now(): number;
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

const realClock: Clock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => setTimeout(run, ms),
  clearTimeout: (handle) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

export interface LinkOptions<S> {
  onState(state: S): void;
  onLost(): void;
  onBack(): void;
  /** Every move not ended yet, oldest first (called on each change). */
  onPending?(moves: readonly Move[]): void;
  /** Once when the link is lost, then every 30 s while it stays lost. */
  onBeep?(): void;
  /** The session ended (401): the page reloads to the sign-in. */
  onSignedOut?(): void;
  /** The stations this display shows (absent: all). */
  stations?: readonly string[];
  fetch?: typeof fetch;
  clock?: Clock;
}

interface Queued {
  move: Move;
  done(end: MoveEnd): void;
}

/** One timer slot: setting it again replaces what was due. */
class Timer {
  private _handle: unknown = null;
  constructor(private readonly _clock: Clock) {}
  set(ms: number, run: () => void): void {
    this.clear();
    this._handle = this._clock.setTimeout(() => {
      this._handle = null;
      run();
    }, ms);
  }
  clear(): void {
    if (this._handle !== null) this._clock.clearTimeout(this._handle);
    this._handle = null;
  }
}

export class BoardLink<S> {
  private readonly _fetch: typeof fetch;
  private readonly _clock: Clock;
  private readonly _plan = new StreamPlan();
  private readonly _watchdog: Timer;
  private readonly _poll: Timer;
  private readonly _beep: Timer;
  private readonly _retryStream: Timer;
  private _lost = false;
  private _closed = false;
  private _signedOut = false;
  private _recovering = false;
  /** The stream's try in progress (connecting or open), and whether the server answered it. */
  private _stream: AbortController | null = null;
  private _streamOpen = false;
  /** The state load and its spacing; and the one asked for meanwhile. */
  private _loading: Promise<boolean> | null = null;
  private _queuedLoad: Promise<boolean> | null = null;
  private _loadAbort: AbortController | null = null;
  private readonly _queue: Queued[] = [];
  private _pumping = false;
  private _moveAbort: AbortController | null = null;
  private _moveRetryAt = 0;
  private _stations: readonly string[];

  constructor(private readonly _o: LinkOptions<S>) {
    this._fetch = _o.fetch ?? ((input, init) => fetch(input, init));
    this._clock = _o.clock ?? realClock;
    this._watchdog = new Timer(this._clock);
    this._poll = new Timer(this._clock);
    this._beep = new Timer(this._clock);
    this._retryStream = new Timer(this._clock);
    this._stations = _o.stations ?? [];
  }

  /** Loads the board, opens the stream and starts the watchdog. */
  start(): void {
    this._watchdog.set(SILENT_MS, () => this._goLost());
    void this.refresh();
    this._schedulePoll();
    void this._listen();
  }

  get lost(): boolean {
    return this._lost;
  }

  /** Stops everything (tests; a page that goes away). */
  close(): void {
    this._closed = true;
    for (const t of [this._watchdog, this._poll, this._beep, this._retryStream]) t.clear();
    this._stream?.abort();
    this._loadAbort?.abort();
    this._moveAbort?.abort();
  }

  /** The display now shows these stations: its stream is opened again under the new list. */
  setStations(ids: readonly string[]): void {
    this._stations = [...ids];
    if (this._closed || this._signedOut || this._lost) return;
    // The try under way is given up: its end leaves the plan to the new one.
    const stale = this._stream;
    this._stream = null;
    this._streamOpen = false;
    stale?.abort();
    this._retryStream.clear();
    void this._listen();
  }

  /** Sends a move after those before it; ends applied, refused, or signed out. */
  send(move: Move): Promise<MoveEnd> {
    if (this._signedOut) return Promise.resolve({ kind: 'signed_out' });
    return new Promise((done) => {
      this._queue.push({ move, done });
      this._pendingChanged();
      void this._pump();
    });
  }

  /** One state request at a time; a call meanwhile asks for one more, shortly after it. */
  refresh(): Promise<boolean> {
    if (this._queuedLoad) return this._queuedLoad;
    const current = this._loading;
    if (current === null) return this._startLoad();
    const next = current.then(() => {
      this._queuedLoad = null;
      return this._startLoad();
    });
    this._queuedLoad = next;
    return next;
  }

  private _startLoad(): Promise<boolean> {
    const loaded = this._load();
    const spaced = loaded.then(
      (ok) => new Promise<boolean>((r) => this._clock.setTimeout(() => r(ok), SPACING_MS)),
    );
    this._loading = spaced;
    void spaced.then(() => {
      if (this._loading === spaced) this._loading = null;
    });
    return loaded;
  }

  private async _load(): Promise<boolean> {
    if (this._closed || this._signedOut) return false;
    const abort = new AbortController();
    this._loadAbort = abort;
    const timeout = this._clock.setTimeout(() => abort.abort(), STATE_TIMEOUT_MS);
    try {
      const r = await this._fetch(STATE_URL, {
        credentials: 'same-origin',
        cache: 'no-store',
        signal: abort.signal,
      });
      if (r.status === 401) {
        this._signOut();
        return false;
      }
      const state = r.ok ? ((await r.json()) as S) : null;
      this._heard();
      if (state === null) return false;
      this._o.onState(state);
      return true;
    } catch {
      return false;
    } finally {
      this._clock.clearTimeout(timeout);
      if (this._loadAbort === abort) this._loadAbort = null;
    }
  }

  /** Something came from the server: the watchdog starts over; a lost link is coming back. */
  private _heard(): void {
    if (this._closed) return;
    this._watchdog.set(SILENT_MS, () => this._goLost());
    if (this._lost) {
      void this._recover();
      return;
    }
    if (this._queue.length > 0 && this._clock.now() >= this._moveRetryAt) void this._pump();
  }

  private _goLost(): void {
    if (this._lost || this._closed || this._signedOut) return;
    this._lost = true;
    // What is under way is cut off: the stream is tried again, the state polled, the move queued.
    this._stream?.abort();
    this._loadAbort?.abort();
    this._moveAbort?.abort();
    this._o.onLost();
    this._beepNow();
    this._schedulePoll();
  }

  private _beepNow(): void {
    if (!this._lost) return;
    this._o.onBeep?.();
    this._beep.set(BEEP_MS, () => this._beepNow());
  }

  /** Bytes again: the state reloaded whole, then back, then the waiting moves sent in order. */
  private async _recover(): Promise<void> {
    if (this._recovering) return;
    this._recovering = true;
    try {
      const ok = await this.refresh();
      if (!ok || !this._lost || this._closed) return;
      this._lost = false;
      this._beep.clear();
      this._o.onBack();
      if (!this._streamOpen) {
        // A try still waiting on the silent network is given up for a new one, now.
        const stale = this._stream;
        this._stream = null;
        stale?.abort();
        this._retryStream.clear();
        void this._listen();
      }
      this._schedulePoll();
      this._moveRetryAt = 0;
      void this._pump();
    } finally {
      this._recovering = false;
    }
  }

  private _schedulePoll(): void {
    if (this._closed) return;
    const ms = this._plan.live && !this._lost ? this._plan.pollMs : DOWN_POLL_MS;
    this._poll.set(ms, () => {
      void this.refresh();
      this._schedulePoll();
    });
  }

  private _streamUrl(): string {
    const ids = this._stations;
    return ids.length > 0
      ? `${STREAM_URL}?stations=${ids.map(encodeURIComponent).join(',')}`
      : STREAM_URL;
  }

  /**
   * The change notices, read from a streamed fetch (unlike EventSource, it shows the server's
   * refusal and its Retry-After). A try silent for 5 s is dropped; a refused or dropped stream
   * is tried again later.
   */
  private async _listen(): Promise<void> {
    if (this._closed || this._signedOut) return;
    const abort = new AbortController();
    this._stream = abort;
    const silent = new Timer(this._clock);
    const alive = (): void => silent.set(SILENT_MS, () => abort.abort());
    let end: StreamEnd = { refused: false };
    let reader: ReadableStreamDefaultReader<Uint8Array> | undefined;
    try {
      alive();
      const r = await this._fetch(this._streamUrl(), {
        credentials: 'same-origin',
        cache: 'no-store',
        headers: { Accept: 'text/event-stream' },
        signal: abort.signal,
      });
      reader = r.body?.getReader();
      if (r.status === 401) {
        this._signOut();
      } else if (r.status === 429 || r.status === 503) {
        this._heard();
        end = { refused: true, retryAfter: r.headers.get('Retry-After') };
      } else if (r.status === 200 && reader) {
        this._streamOpen = true;
        this._heard();
        this._plan.opened(this._clock.now());
        this._schedulePoll();
        // Changes made while the stream was down were not announced.
        void this.refresh();
        await this._read(reader, () => {
          alive();
          this._heard();
        });
      } else {
        this._heard();
      }
    } catch {
      // Unreachable, cut off or silent: dropped.
    }
    silent.clear();
    await reader?.cancel().catch(() => {});
    // A try given up for a newer one leaves the plan to it.
    if (this._stream !== abort) return;
    this._stream = null;
    this._streamOpen = false;
    if (this._closed || this._signedOut) return;
    const delay = this._plan.ended(end, this._clock.now());
    this._schedulePoll();
    if (!this._lost) void this.refresh();
    this._retryStream.set(delay, () => void this._listen());
  }

  private async _read(
    reader: ReadableStreamDefaultReader<Uint8Array>,
    onBytes: () => void,
  ): Promise<void> {
    const decoder = new TextDecoder();
    let pending = '';
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return;
      onBytes();
      pending += decoder.decode(value, { stream: true }).replace(/\r\n?/g, '\n');
      const events = pending.split('\n\n');
      pending = events.pop() ?? '';
      if (pending.length > 4096) return;
      if (events.some((e) => e.split('\n').includes('event: change'))) void this.refresh();
    }
  }

  private _signOut(): void {
    if (this._signedOut) return;
    this._signedOut = true;
    this.close();
    for (const q of this._queue.splice(0)) q.done({ kind: 'signed_out' });
    this._pendingChanged();
    (this._o.onSignedOut ?? (() => location.reload()))();
  }

  private _pendingChanged(): void {
    this._o.onPending?.(this._queue.map((q) => q.move));
  }

  /** Sends the waiting moves in order while the link holds; one cut off stays first in line. */
  private async _pump(): Promise<void> {
    if (this._pumping) return;
    this._pumping = true;
    let ended = 0;
    try {
      for (;;) {
        const head = this._queue[0];
        if (!head || this._lost || this._closed) break;
        const end = await this._post(head.move);
        if (end === null) {
          this._moveRetryAt = this._clock.now() + MOVE_RETRY_MS;
          break;
        }
        if (this._queue[0] === head) this._queue.shift();
        ended++;
        head.done(end);
        this._pendingChanged();
      }
    } finally {
      this._pumping = false;
    }
    if (ended > 0 && !this._signedOut) void this.refresh();
  }

  /** One try of a move: its end, or null when it must be sent again (no answer, 503). */
  private async _post(move: Move): Promise<MoveEnd | null> {
    const abort = new AbortController();
    this._moveAbort = abort;
    const timeout = this._clock.setTimeout(() => abort.abort(), MOVE_TIMEOUT_MS);
    try {
      const r = await this._fetch(move.url, {
        method: 'POST',
        credentials: 'same-origin',
        headers: { 'Content-Type': 'application/json' },
        body: JSON.stringify(move.body ?? {}),
        signal: abort.signal,
      });
      const answer: unknown = await r.json().catch(() => null);
      this._heard();
      if (r.status === 401) {
        this._signOut();
        return { kind: 'signed_out' };
      }
      if (r.ok) return { kind: 'applied', answer };
      if (r.status === 502 || r.status === 503 || r.status === 504) return null;
      const o = typeof answer === 'object' && answer !== null ? answer : {};
      const error = 'error' in o && typeof o.error === 'string' && o.error ? o.error : REFUSED;
      return { kind: 'refused', error, line: 'line' in o ? o.line : null };
    } catch {
      return null;
    } finally {
      this._clock.clearTimeout(timeout);
      if (this._moveAbort === abort) this._moveAbort = null;
    }
  }
}
