// Staff access to the kitchen console: the password (stored only as a scrypt hash) and sessions.
import { createHash, randomBytes, randomInt, scryptSync, timingSafeEqual } from 'node:crypto';
import type { Store } from '../db/store';

const META_KEY = 'kitchen_password_hash';
const SCRYPT = { N: 16384, r: 8, p: 1 };
export const SESSION_MS = 12 * 60 * 60 * 1000;
export const COOKIE = 'velta_kitchen';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

export function verifyPassword(password: string, stored: string): boolean {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return false;
  const expected = Buffer.from(hash, 'base64');
  const got = scryptSync(password.normalize('NFC'), Buffer.from(salt, 'base64'), expected.length, {
    N: Number(n),
    r: Number(r),
    p: Number(p),
  });
  return timingSafeEqual(got, expected);
}

function generatePassword(): string {
  const alphabet = 'abcdefghjkmnpqrstuvwxyz23456789';
  const groups: string[] = [];
  for (let g = 0; g < 4; g++) {
    let s = '';
    for (let i = 0; i < 4; i++) s += alphabet[randomInt(alphabet.length)];
    groups.push(s);
  }
  return groups.join('-');
}

/**
 * Makes sure a password hash is stored. Returns the password only when it was generated now,
 * so the caller can show it once; it is never stored or logged in clear.
 */
export function ensureKitchenPassword(
  store: Store,
  configured: string | undefined,
): string | undefined {
  const stored = store.getMeta(META_KEY);
  if (configured) {
    if (!stored || !verifyPassword(configured, stored))
      store.setMeta(META_KEY, hashPassword(configured));
    return undefined;
  }
  if (stored) return undefined;
  const password = generatePassword();
  store.setMeta(META_KEY, hashPassword(password));
  return password;
}

export function checkKitchenPassword(store: Store, password: string): boolean {
  const stored = store.getMeta(META_KEY);
  return (
    stored !== undefined &&
    password.length > 0 &&
    password.length <= 200 &&
    verifyPassword(password, stored)
  );
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export function openSession(store: Store, now: number): string {
  const token = randomBytes(32).toString('base64url');
  store.purgeKitchenSessions(now);
  store.insertKitchenSession(tokenHash(token), now + SESSION_MS);
  return token;
}

export function sessionValid(store: Store, token: string | undefined, now: number): boolean {
  return !!token && token.length <= 100 && store.kitchenSessionValid(tokenHash(token), now);
}

export function closeSession(store: Store, token: string): void {
  store.deleteKitchenSession(tokenHash(token));
}

/** Slows down password guessing: a few failures per address, then a pause. */
export class LoginThrottle {
  private readonly failures = new Map<string, { count: number; until: number }>();
  constructor(
    private readonly maxFailures = 5,
    private readonly pauseMs = 60_000,
  ) {}
  blocked(who: string, now: number): boolean {
    const f = this.failures.get(who);
    return !!f && f.count >= this.maxFailures && f.until > now;
  }
  failed(who: string, now: number): void {
    const f = this.failures.get(who);
    const count = f && f.until > now ? f.count + 1 : 1;
    this.failures.set(who, { count, until: now + this.pauseMs });
  }
  succeeded(who: string): void {
    this.failures.delete(who);
  }
}
