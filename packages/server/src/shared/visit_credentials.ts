// The credentials of visits and enrolled tablets, `<id>.<secret>`, and the sentences a device is
// refused with; the API checks them, the back office makes the tablets' ones.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';

export const VISIT_MISSING = 'Rejoignez la table : scannez son QR code.';
export const VISIT_CLOSED =
  'Cette table a été libérée. Scannez le QR code de la table pour commander.';
export const TABLET_REVOKED = 'Cette tablette n’est plus associée à une table.';

/** A new secret (32 random bytes) and the hash stored for it. */
export function newSecret(): { secret: string; hash: string } {
  const secret = randomBytes(32).toString('base64url');
  return { secret, hash: hashOf(secret) };
}

const hashOf = (secret: string): string => createHash('sha256').update(secret).digest('hex');

const SECRET = /^[A-Za-z0-9_-]{43}$/;
const ID = /^[0-9a-f-]{36}$/;

/** `<id>.<secret>` split, or undefined for anything else. */
export function parseCredential(raw: string): { id: string; secret: string } | undefined {
  const [id, secret, ...rest] = raw.split('.');
  if (rest.length > 0 || id === undefined || secret === undefined) return undefined;
  return ID.test(id) && SECRET.test(secret) ? { id, secret } : undefined;
}

/** Whether the secret is the one whose hash is stored, in constant time. */
export function secretMatches(secret: string, storedHash: string): boolean {
  const a = Buffer.from(hashOf(secret), 'hex');
  const b = Buffer.from(storedHash, 'hex');
  return a.length === b.length && timingSafeEqual(a, b);
}
