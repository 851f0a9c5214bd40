// Change-notice streams read from a streamed fetch: Server-Sent Events parsed from the body as it
// arrives. For runtimes without EventSource (Node); any runtime with fetch can use it.
import {
  parseVisitEnded,
  type ChangeStream,
  type ChangeStreamHandlers,
  type ChangeStreams,
} from './ports';
import { abortReason } from '../utils/abort_reason';

interface StreamReader {
  read(): Promise<{ done: boolean; value?: Uint8Array }>;
  cancel(reason?: unknown): Promise<void>;
}
interface StreamResponse {
  status: number;
  headers: { get(name: string): string | null };
  body?: { getReader(): StreamReader } | null;
}
type StreamFetch = (
  url: string,
  init: { method: 'GET'; headers: [string, string][]; signal: AbortSignal },
) => Promise<StreamResponse>;

export interface FetchChangeStreamsOptions {
  fetch?: StreamFetch;
  /**
   * A stream silent this long is taken as dead (the server comments every 15 s): a Wi-Fi that
   * vanished without closing the connection would otherwise hold a stream that hears nothing.
   */
  idleTimeoutMs?: number;
}

/**
 * Three times the 15 s between the server's comments, so one late or lost comment does not end the
 * stream.
 */
export const STREAM_IDLE_TIMEOUT_MS = 45_000;
/** A line longer than this is no change notice: the stream is dropped rather than buffered. */
const MAX_LINE = 4096;

/**
 * The instance holds only its options; each open keeps its own connection, timer and parser state,
 * so one instance can serve several streams.
 */
export class FetchChangeStreams implements ChangeStreams {
  private readonly _fetch: StreamFetch | undefined;
  private readonly _idleMs: number;

  constructor(options: FetchChangeStreamsOptions = {}) {
    this._fetch = options.fetch;
    this._idleMs = options.idleTimeoutMs ?? STREAM_IDLE_TIMEOUT_MS;
  }

  open(url: string, handlers: ChangeStreamHandlers): ChangeStream {
    // Looked up at each open, so a global fetch replaced after construction is the one used.
    const fetchFn = this._fetch ?? (globalThis as unknown as { fetch: StreamFetch }).fetch;
    const controller = new AbortController();
    let live = true;
    let idle: ReturnType<typeof setTimeout> | undefined;
    // The single way to a reported end: the first reason wins. The flag drops before the abort
    // because aborting rejects the pending fetch or read, which leads back here through the catch
    // below and must then find nothing to report.
    const finish = (reason: string): void => {
      if (idle !== undefined) clearTimeout(idle);
      if (!live) return;
      live = false;
      controller.abort(abortReason(reason));
      handlers.onClosed(reason);
    };
    const heard = (): void => {
      if (idle !== undefined) clearTimeout(idle);
      idle = setTimeout(() => finish('silent stream'), this._idleMs);
    };
    const run = async (): Promise<void> => {
      // Armed before the request, so a server that accepts the connection but sends no headers
      // also times out.
      heard();
      const res = await fetchFn(url, {
        method: 'GET',
        headers: [
          ['Accept', 'text/event-stream'],
          ['Cache-Control', 'no-store'],
        ],
        signal: controller.signal,
      });
      const type = res.headers.get('content-type') ?? '';
      const reader = res.body?.getReader();
      // A prefix test, since the type may carry a charset. A 200 answer of another type is refused
      // too, with the reason "HTTP 200".
      if (res.status !== 200 || !type.startsWith('text/event-stream') || reader === undefined) {
        await reader?.cancel().catch(() => {});
        finish(`HTTP ${res.status}`);
        return;
      }
      // The caller may have closed while the headers were awaited.
      if (!live) return;
      handlers.onOpen();
      const decoder = new TextDecoder();
      let line = '';
      let event = '';
      let hasData = false;
      let data = '';
      let lastWasCr = false;
      const onLine = (text: string): void => {
        if (text === '') {
          // An event is dispatched only with a data line, as EventSource does.
          if (hasData && (event === '' || event === 'change') && live) handlers.onNotice();
          if (hasData && event === 'visit' && live) {
            const ended = parseVisitEnded(data);
            if (ended !== null) handlers.onVisitEnded?.(ended);
          }
          event = '';
          hasData = false;
          data = '';
          return;
        }
        if (text.startsWith(':')) return;
        const colon = text.indexOf(':');
        const field = colon < 0 ? text : text.slice(0, colon);
        // One leading space belongs to the syntax and is dropped, further ones are kept. A line
        // with no colon is a field with an empty value, so a bare "data" still counts as data.
        const value = colon < 0 ? '' : text.slice(colon + 1).replace(/^ /, '');
        if (field === 'event') event = value;
        else if (field === 'data') {
          data = hasData ? `${data}\n${value}` : value;
          hasData = true;
        }
      };
      for (;;) {
        const { done, value } = await reader.read();
        if (!live) return;
        if (done) break;
        if (value === undefined) continue;
        heard();
        // Stream mode holds back a character whose bytes are split between two chunks until the
        // rest arrives.
        for (const ch of decoder.decode(value, { stream: true })) {
          // The CR has already ended the line, so the LF of a CRLF pair is skipped, even when it
          // opens the next chunk; otherwise it would read as a blank line and dispatch the event
          // too early.
          if (ch === '\n' && lastWasCr) {
            lastWasCr = false;
            continue;
          }
          lastWasCr = ch === '\r';
          if (ch === '\n' || ch === '\r') {
            onLine(line);
            line = '';
          } else if (line.length >= MAX_LINE) {
            finish('line too long');
            return;
          } else {
            line += ch;
          }
        }
      }
      // An event still lacking its blank line at this point is discarded.
      finish('stream ended');
    };
    // Network failures and exceptions thrown by a handler inside the loop both end the stream with
    // their message.
    run().catch((e: unknown) => finish(e instanceof Error ? e.message : String(e)));
    return {
      // Ends the stream without calling onClosed: with the flag already down, the rejection caused
      // by the abort is swallowed by finish.
      close: () => {
        if (idle !== undefined) clearTimeout(idle);
        if (!live) return;
        live = false;
        controller.abort(abortReason('closed'));
      },
    };
  }
}
