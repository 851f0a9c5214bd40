// Answers a stored file from the disk in pieces: one piece is read only once the socket took the
// previous one, so a client that reads slowly (or not at all) holds one piece of memory, not the
// file; one that stops reading altogether is cut off after a while. Ranges are answered as well
// (the 3D viewer and video-like readers ask for them).
import type { ServerResponse } from 'node:http';
import type { StoredFile } from './library';

/** Bytes read from the file per piece. */
const PIECE = 64 * 1024;

export type ByteRange = { start: number; end: number };

/**
 * The one range a `Range` header asks for within `size` bytes: null to answer the whole file (no
 * header, a header we do not read, several ranges), 'unsatisfiable' for a range past the end.
 */
export function parseRange(
  header: string | undefined,
  size: number,
): ByteRange | 'unsatisfiable' | null {
  if (header === undefined) return null;
  const m = /^\s*bytes\s*=\s*(\d*)\s*-\s*(\d*)\s*$/i.exec(header);
  if (!m) return null;
  const [, from = '', to = ''] = m;
  if (from === '' && to === '') return null;
  if (from === '') {
    // The last `to` bytes.
    const n = Number(to);
    if (n === 0 || size === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - n), end: size - 1 };
  }
  const start = Number(from);
  const end = to === '' ? Infinity : Number(to);
  // A last byte before the first makes the header invalid, and an invalid one is ignored.
  if (end < start) return null;
  if (start >= size) return 'unsatisfiable';
  return { start, end: Math.min(end, size - 1) };
}

export interface ServeOptions {
  /** A socket that took nothing for this long is closed (0: never). */
  stallMs: number;
  /** The Node response the answer goes out on, when there is one (not under app.request()). */
  outgoing?: ServerResponse;
}

/**
 * The answer for a stored file: 200 whole, 206 for a range, 416 for one past the end; HEAD
 * gets the headers alone. Takes the file's handle and closes it once done with it.
 */
export function fileAnswer(
  file: StoredFile,
  request: { method: string; range: string | undefined },
  headers: Record<string, string>,
  options: ServeOptions,
): Response {
  const { size, handle } = file;
  const closeFile = (): void => void handle.close().catch(() => {});
  const base = { ...headers, 'Content-Type': file.type, 'Accept-Ranges': 'bytes' };
  const range = parseRange(request.range, size);
  if (range === 'unsatisfiable') {
    closeFile();
    return new Response(null, {
      status: 416,
      headers: { ...base, 'Content-Range': `bytes */${size}` },
    });
  }
  const { start, end } = range ?? { start: 0, end: size - 1 };
  const length = end - start + 1;
  const status = range ? 206 : 200;
  const answerHeaders: Record<string, string> = {
    ...base,
    'Content-Length': String(length),
    ...(range ? { 'Content-Range': `bytes ${start}-${end}/${size}` } : {}),
  };
  if (request.method === 'HEAD' || length === 0) {
    closeFile();
    return new Response(null, { status, headers: answerHeaders });
  }
  return new Response(pieces(file, start, end, options), { status, headers: answerHeaders });
}

function pieces(
  file: StoredFile,
  start: number,
  end: number,
  options: ServeOptions,
): ReadableStream<Uint8Array> {
  const { handle } = file;
  let at = start;
  let closed = false;
  const closeFile = (): void => {
    if (closed) return;
    closed = true;
    void handle.close().catch(() => {});
  };
  // Progress is the socket asking for the next piece; the timer runs until the last piece has
  // been handed to the system, so a reader that stops at the very end is let go as well.
  const out = options.outgoing;
  let stall: NodeJS.Timeout | undefined;
  if (out && options.stallMs > 0) {
    stall = setTimeout(() => out.destroy(), options.stallMs);
    stall.unref();
    const stop = (): void => clearTimeout(stall);
    out.once('finish', stop);
    out.once('close', () => {
      stop();
      closeFile();
    });
  }
  return new ReadableStream<Uint8Array>(
    {
      async pull(controller) {
        stall?.refresh();
        const want = Math.min(PIECE, end + 1 - at);
        const piece = new Uint8Array(want);
        let got: number;
        try {
          ({ bytesRead: got } = await handle.read(piece, 0, want, at));
        } catch (e) {
          closeFile();
          controller.error(e);
          return;
        }
        if (closed) return;
        if (got === 0) {
          // The file is shorter than it was when opened: never the case for a stored one.
          closeFile();
          controller.error(new Error('media file shorter than its size'));
          return;
        }
        at += got;
        controller.enqueue(got === want ? piece : piece.subarray(0, got));
        if (at > end) {
          closeFile();
          controller.close();
        }
      },
      cancel() {
        closeFile();
      },
    },
    // Nothing is read ahead of what the socket asks for.
    { highWaterMark: 0 },
  );
}
