// What the QR scan page tells the guest when the camera cannot be used, and which detected
// code it takes. Browsers give the camera to secure pages only (HTTPS or this machine).
import { frStrings } from '@velta/core';

// French here, as the rest of the app's messages; the page shows them in the guest's language.
export const CAMERA_INSECURE = frStrings.cameraInsecure;
export const CAMERA_REFUSED = frStrings.cameraRefused;
export const CAMERA_MISSING = frStrings.cameraMissing;
export const CAMERA_BUSY = frStrings.cameraBusy;
export const CAMERA_FAILED = frStrings.cameraFailed;

/** Why the camera cannot even be asked for, or null when it can. */
export function cameraProblem(env: { secure: boolean; hasGetUserMedia: boolean }): string | null {
  if (!env.secure) return CAMERA_INSECURE;
  if (!env.hasGetUserMedia) return CAMERA_MISSING;
  return null;
}

/** The guest's sentence for a failed camera request (by the DOMException's name). */
export function cameraErrorMessage(error: unknown): string {
  const name =
    typeof error === 'object' && error !== null && 'name' in error
      ? String((error as { name: unknown }).name)
      : '';
  switch (name) {
    case 'NotAllowedError':
    case 'PermissionDeniedError':
      return CAMERA_REFUSED;
    case 'SecurityError':
      return CAMERA_INSECURE;
    case 'NotFoundError':
    case 'DevicesNotFoundError':
    case 'OverconstrainedError':
      return CAMERA_MISSING;
    case 'NotReadableError':
    case 'TrackStartError':
    case 'AbortError':
      return CAMERA_BUSY;
    default:
      return CAMERA_FAILED;
  }
}

/** What the software decoder gives for a code: its text, its segments, the bytes read. */
export interface DecodedQr {
  data: string;
  binaryData: readonly number[];
  chunks: readonly { type: string }[];
}

const utf8 = new TextDecoder('utf-8', { fatal: true });
const latin1 = new TextDecoder('iso-8859-1');

/**
 * A decoded code's text. The decoder drops a byte segment that is not UTF-8 on its own (a
 * letter's bytes split over two segments, or Latin-1, the format's default), which leaves an
 * accented code empty or cut: then the whole code's bytes are read as UTF-8, else as Latin-1.
 * Kanji segments hold Shift JIS bytes, so a code with one keeps the decoder's text.
 */
export function qrText(found: DecodedQr): string {
  if (found.chunks.some((c) => c.type === 'kanji')) return found.data;
  const bytes = Uint8Array.from(found.binaryData);
  const read = new TextEncoder().encode(found.data);
  if (read.length === bytes.length && read.every((b, i) => b === bytes[i])) return found.data;
  try {
    return utf8.decode(bytes);
  } catch {
    return latin1.decode(bytes);
  }
}

/** The first detected code whose raw text is not empty. */
export function firstCode(texts: readonly string[]): string | null {
  return texts.find((t) => t !== '') ?? null;
}

/** Frame size for the software decoder: at most `max` pixels on the longer side. */
export function decodeSize(width: number, height: number, max = 640): [number, number] {
  if (width <= 0 || height <= 0) return [0, 0];
  const k = Math.min(1, max / Math.max(width, height));
  return [Math.round(width * k), Math.round(height * k)];
}
