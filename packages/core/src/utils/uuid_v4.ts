// Random version-4 UUIDs (RFC 4122) drawn from the platform's secure random source.
import { platform } from '../platform/platform';

const HEX: string[] = Array.from({ length: 256 }, (_, i) => i.toString(16).padStart(2, '0'));

/** A new random UUID, 36 lower-case characters in 8-4-4-4-12 groups. */
export function uuidV4(): string {
  const raw = platform().random.bytes(16);
  // A short draw would silently weaken the key; refuse it instead.
  if (raw.length < 16) throw new Error('secure random source returned too few bytes');
  const b = Array.from({ length: 16 }, (_, i) => raw[i] ?? 0);
  b[6] = ((b[6] ?? 0) & 0x0f) | 0x40;
  b[8] = ((b[8] ?? 0) & 0x3f) | 0x80;
  const h = b.map((x) => HEX[x] ?? '00');
  return [
    h.slice(0, 4).join(''),
    h.slice(4, 6).join(''),
    h.slice(6, 8).join(''),
    h.slice(8, 10).join(''),
    h.slice(10, 16).join(''),
  ].join('-');
}
