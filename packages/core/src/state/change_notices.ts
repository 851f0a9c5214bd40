// The selected table's stream of change notices: a notice runs one tracking refresh and one
// read of the shared cart at once, so an alert or another phone's line does not wait for the
// next poll. The poll stays the source of truth: a stream that cannot open or drops changes
// nothing for the guest, and is reopened with a growing delay.
import { platform } from '../platform/platform';
import type { ChangeStream, TimerHandle } from '../platform/ports';
import type { SessionHost } from './host';
import type { TrackingSlice } from './suivi';

export const NOTICE_RETRY_MIN_MS = 1000;
export const NOTICE_RETRY_MAX_MS = 30_000;
export const SUIVI_STREAM_ACTION = 'suivi_stream';

export class SuiviNotices {
  private _stream: ChangeStream | null = null;
  private _url: string | null = null;
  /** The visit credential the stream at `_url` was opened with. */
  private _credential: string | null = null;
  private _retry: TimerHandle | null = null;
  private _delay = NOTICE_RETRY_MIN_MS;
  private _openedAt: number | null = null;

  constructor(
    private readonly _s: SessionHost,
    private readonly _tracking: TrackingSlice,
  ) {}

  /** The URL of the stream followed now (open or about to be reopened). */
  get url(): string | null {
    return this._url;
  }

  /**
   * Keeps the stream on the selected table at the server in use: called when polling starts and
   * at every poll tick, so a new table or a switch of server moves it.
   */
  follow(): void {
    const s = this._s;
    const table = s.state.table;
    if (s.disposed || table === null) {
      this.close();
      return;
    }
    let url: string;
    let credential: string;
    try {
      // Without a credential the server would refuse it: opened once the device has joined.
      const query = s.api._tableQuery(SUIVI_STREAM_ACTION, table.qrToken);
      const v = query['v'];
      if (v === undefined) {
        this.close();
        return;
      }
      credential = v;
      url = s.config.api(query);
    } catch {
      this.close();
      return;
    }
    if (url === this._url) return;
    this.close();
    this._url = url;
    this._credential = credential;
    this._delay = NOTICE_RETRY_MIN_MS;
    this._connect(url, table.qrToken, credential);
  }

  /** The server is back: a stream waiting for its retry opens now, from the shortest delay. */
  reconnectNow(): void {
    const url = this._url;
    const credential = this._credential;
    const token = this._s.state.table?.qrToken;
    this._delay = NOTICE_RETRY_MIN_MS;
    if (this._retry === null || url === null || credential === null) return;
    if (token === undefined || this._s.disposed) return;
    platform().timers.clearTimeout(this._retry);
    this._retry = null;
    this._connect(url, token, credential);
  }

  close(): void {
    this._stream?.close();
    this._stream = null;
    this._url = null;
    this._credential = null;
    this._openedAt = null;
    if (this._retry !== null) platform().timers.clearTimeout(this._retry);
    this._retry = null;
  }

  private _connect(url: string, token: string, credential: string): void {
    let live = true;
    const stream: ChangeStream = {
      close: () => {
        live = false;
        handle?.close();
      },
    };
    this._stream = stream;
    const handle: ChangeStream | null = platform().changes.open(url, {
      onOpen: () => {
        if (!live) return;
        this._openedAt = platform().timers.now();
        if (this._s.state.table?.qrToken === token) this._tracking.heard('stream');
      },
      onNotice: () => {
        if (!live) return;
        if (this._s.state.table?.qrToken === token) this._tracking.heard('stream');
        noticeFor(this._s, this._tracking, token);
      },
      // The visit is over: the table is freed now, as the next poll's refusal would.
      onVisitEnded: (ended) => {
        if (live) this._s.start(this._s.visits.endedByServer(token, credential, ended.visit));
      },
      onClosed: () => {
        if (!live) return;
        live = false;
        if (this._stream === stream) this._stream = null;
        this._scheduleRetry(url, token, credential);
      },
    });
    if (!live) handle.close();
  }

  private _scheduleRetry(url: string, token: string, credential: string): void {
    const now = platform().timers.now();
    // A stream that stayed open a good while was fine: start again from the shortest delay.
    if (this._openedAt !== null && now - this._openedAt >= NOTICE_RETRY_MAX_MS) {
      this._delay = NOTICE_RETRY_MIN_MS;
    }
    this._openedAt = null;
    const delay = this._delay;
    this._delay = Math.min(this._delay * 2, NOTICE_RETRY_MAX_MS);
    this._retry = platform().timers.setTimeout(() => {
      this._retry = null;
      if (this._url === url && !this._s.disposed) this._connect(url, token, credential);
    }, delay);
  }
}

/**
 * A notice for the table still selected refreshes its tracking at once, through the one request
 * slot: while a request is pending, one more runs right after it (that one may predate the change).
 */
function noticeFor(s: SessionHost, tracking: TrackingSlice, token: string): void {
  if (s.disposed || s.state.table?.qrToken !== token) return;
  // The table's shared cart changed, or its order did: either way one read of each.
  s.start(s.cart.refresh());
  if (tracking.requests.busy) {
    tracking.noticeWaiting = true;
    return;
  }
  s.start(tracking.refresh());
}
