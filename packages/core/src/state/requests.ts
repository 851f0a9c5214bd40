// The requests of one kind the session sends (tracking, catalog): a new one abandons the one
// before it, and only the latest may change the state, whatever order the answers come in.
import { abortReason } from '../utils/abort_reason';

export interface RequestTicket {
  readonly signal: AbortSignal;
  readonly seq: number;
}

export class RequestSlot {
  private _current: (RequestTicket & { controller: AbortController }) | null = null;
  private _seq = 0;

  /** A request is in flight. */
  get busy(): boolean {
    return this._current !== null;
  }

  /** Starts a new request of this kind; the one in flight, if any, is abandoned. */
  begin(): RequestTicket {
    this._current?.controller.abort(abortReason('superseded'));
    const controller = new AbortController();
    this._seq += 1;
    this._current = { controller, signal: controller.signal, seq: this._seq };
    return this._current;
  }

  /** True while this is the latest request and it was not abandoned. */
  isCurrent(ticket: RequestTicket): boolean {
    return this._current?.seq === ticket.seq && !ticket.signal.aborted;
  }

  /** The request ended (answered or failed); a later one is left alone. */
  end(ticket: RequestTicket): void {
    if (this._current?.seq === ticket.seq) this._current = null;
  }

  /** Abandons the request in flight (the session no longer needs it). */
  abort(): void {
    this._current?.controller.abort(abortReason('abandoned'));
    this._current = null;
  }
}
