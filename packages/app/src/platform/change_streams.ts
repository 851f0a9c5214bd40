// Change-notice streams over the browser's EventSource. The browser's own reconnection is cut
// short: on any error the stream is closed and reported, and the core reopens it with its backoff.
import { parseVisitEnded } from '@velta/core';
import type { ChangeStream, ChangeStreamHandlers, ChangeStreams } from '@velta/core';

interface EventSourceLike {
  readonly readyState: number;
  addEventListener(type: string, listener: (event: { data?: unknown }) => void): void;
  close(): void;
}
type EventSourceCtor = new (url: string) => EventSourceLike;

export function eventSourceStreams(
  ctor: EventSourceCtor | undefined = (globalThis as { EventSource?: EventSourceCtor }).EventSource,
): ChangeStreams {
  return {
    open(url: string, handlers: ChangeStreamHandlers): ChangeStream {
      // Without EventSource (an old WebView), nothing is reported: the poll does the work.
      if (ctor === undefined) return { close: () => {} };
      let live = true;
      const source = new ctor(url);
      source.addEventListener('open', () => {
        if (live) handlers.onOpen();
      });
      source.addEventListener('change', () => {
        if (live) handlers.onNotice();
      });
      source.addEventListener('visit', (event) => {
        if (!live || typeof event.data !== 'string') return;
        const ended = parseVisitEnded(event.data);
        if (ended !== null) handlers.onVisitEnded?.(ended);
      });
      source.addEventListener('error', () => {
        if (!live) return;
        live = false;
        source.close();
        handlers.onClosed('stream error');
      });
      return {
        close: () => {
          live = false;
          source.close();
        },
      };
    },
  } satisfies ChangeStreams;
}
