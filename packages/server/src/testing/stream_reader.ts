// A test client of one change-notice stream.
import { waitUntil } from './until';

/** A client of one stream: everything it received, and whether it ended cleanly. */
export interface Reader {
  status: number;
  headers: Headers;
  text: () => string;
  changes: () => number;
  ended: Promise<'end' | 'error'>;
  cancel: () => Promise<void>;
}

export async function openStream(
  url: string,
  headers: Record<string, string> = {},
): Promise<Reader> {
  const r = await fetch(url, { headers });
  let text = '';
  const reader = r.body?.getReader();
  const decoder = new TextDecoder();
  // Runs unawaited, so openStream returns while the stream is still open; a failed read resolves
  // to 'error' instead of rejecting.
  const ended = (async (): Promise<'end' | 'error'> => {
    if (!reader) return 'end';
    try {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return 'end';
        // A character split across two chunks is held until its remaining bytes arrive.
        text += decoder.decode(value, { stream: true });
      }
    } catch {
      return 'error';
    }
  })();
  return {
    status: r.status,
    headers: r.headers,
    text: () => text,
    // Two complete notices split the text into three pieces, giving 2; one still missing its blank
    // line is not counted.
    changes: () => text.split('event: change\ndata:\n\n').length - 1,
    ended,
    // Cancelling finishes a pending read as done, so ended gives 'end'.
    cancel: async () => {
      await reader?.cancel().catch(() => {});
    },
  };
}

export function until(check: () => boolean, ms = 2000): Promise<void> {
  return waitUntil('a condition', check, ms, 5);
}
