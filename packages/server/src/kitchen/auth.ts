// Staff access to the kitchen console: the password (stored only as a scrypt hash) and sessions.
import {
  createHash,
  randomBytes,
  randomInt,
  scrypt,
  scryptSync,
  timingSafeEqual,
  type ScryptOptions,
} from 'node:crypto';
import { SHARED_PASSWORD_RESTAURANT } from '../db/seed';
import type { StaffIdentity, StaffSession, Store } from '../db/store';

const META_KEY = 'kitchen_password_hash';
const SCRYPT = { N: 16384, r: 8, p: 1 };
/** An idle session's life by default (KITCHEN_IDLE_HOURS): from its last use, not its sign-in. */
export const SESSION_MS = 12 * 60 * 60 * 1000;
/** How long before its end the board warns that the session ends. */
export const SESSION_WARN_MS = 10 * 60 * 1000;
export const COOKIE = 'velta_kitchen';

export function hashPassword(password: string): string {
  const salt = randomBytes(16);
  const hash = scryptSync(password.normalize('NFC'), salt, 32, SCRYPT);
  return `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${salt.toString('base64')}$${hash.toString('base64')}`;
}

interface StoredHash {
  salt: Buffer;
  expected: Buffer;
  options: ScryptOptions;
}

function parseHash(stored: string): StoredHash | undefined {
  const [kind, n, r, p, salt, hash] = stored.split('$');
  if (kind !== 'scrypt' || !salt || !hash) return undefined;
  return {
    salt: Buffer.from(salt, 'base64'),
    expected: Buffer.from(hash, 'base64'),
    options: { N: Number(n), r: Number(r), p: Number(p) },
  };
}

/** Blocks the thread (~40 ms): for start-up only, never while serving. */
export function verifyPassword(password: string, stored: string): boolean {
  const h = parseHash(stored);
  if (!h) return false;
  const got = scryptSync(password.normalize('NFC'), h.salt, h.expected.length, h.options);
  return timingSafeEqual(got, h.expected);
}

/** The same check on the thread pool, so the event loop keeps serving the guests meanwhile. */
export function verifyPasswordAsync(password: string, stored: string): Promise<boolean> {
  const h = parseHash(stored);
  if (!h) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), h.salt, h.expected.length, h.options, (err, got) => {
      if (err) reject(err);
      else resolve(timingSafeEqual(got, h.expected));
    });
  });
}

export function generatePassword(): string {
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
export async function ensureKitchenPassword(
  store: Store,
  configured: string | undefined,
): Promise<string | undefined> {
  const stored = await store.getMeta(META_KEY);
  if (configured) {
    if (!stored || !verifyPassword(configured, stored)) {
      // A new password locks out whoever knew the old one: every open console signs in again.
      await store.transaction(async (tx) => {
        await tx.setMeta(META_KEY, hashPassword(configured));
        await tx.deleteSharedKitchenSessions();
      });
    }
    return undefined;
  }
  if (stored) return undefined;
  // Instances starting together on a new database: one generates it, the others keep theirs quiet.
  const password = generatePassword();
  return (await store.claimMeta(META_KEY, hashPassword(password))) ? password : undefined;
}

export async function checkKitchenPassword(store: Store, password: string): Promise<boolean> {
  const stored = await store.getMeta(META_KEY);
  return (
    stored !== undefined &&
    password.length > 0 &&
    password.length <= 200 &&
    (await verifyPasswordAsync(password, stored))
  );
}

// Checked when the account is unknown, so that a wrong name costs the same time as a wrong
// password: a hash of the same cost that no password matches (random bytes, nothing hashed).
const decoy = `scrypt$${SCRYPT.N}$${SCRYPT.r}$${SCRYPT.p}$${randomBytes(16).toString('base64')}$${randomBytes(32).toString('base64')}`;

/**
 * Binds the shared console password to the seeded restaurant in a database seeded before the
 * binding was written at seeding: by the seeded code, once, at start (not at a first login, when
 * the code may already have changed hands). Without such a restaurant it stays unbound and signs
 * in nowhere.
 */
export async function bindSharedPassword(
  store: Store,
  seededCode: string,
  log: (line: string) => void,
): Promise<void> {
  if ((await store.getMeta(SHARED_PASSWORD_RESTAURANT)) !== undefined) return;
  const r = await store.restaurantByCode(seededCode);
  if (r) await store.claimMeta(SHARED_PASSWORD_RESTAURANT, r.id);
  else
    log(
      `[kitchen] KITCHEN_PASSWORD : aucun restaurant ${seededCode}, le mot de passe commun n’ouvre rien`,
    );
}

/** The restaurant the shared console password signs in to, kept by id since it was seeded. */
async function sharedPasswordRestaurant(store: Store) {
  const kept = await store.getMeta(SHARED_PASSWORD_RESTAURANT);
  return kept === undefined ? undefined : store.restaurantById(kept);
}

/**
 * The console's login: the restaurant's code, the account's name and its password. Without a
 * code and a name, the shared console password (KITCHEN_PASSWORD) signs in as the manager of the
 * seeded restaurant, as the console's only login did before accounts.
 */
export async function checkStaffLogin(
  store: Store,
  form: { code: string; login: string; password: string },
): Promise<StaffIdentity | undefined> {
  const { password } = form;
  const code = form.code.trim();
  const login = form.login.trim().toLowerCase();
  if (password.length === 0 || password.length > 200 || code.length > 40 || login.length > 40)
    return undefined;
  if (!code && !login) {
    const r = await sharedPasswordRestaurant(store);
    return r && (await checkKitchenPassword(store, password))
      ? { account_id: null, restaurant_id: r.id, role: 'manager' }
      : undefined;
  }
  const r = code ? await store.restaurantByCode(code) : undefined;
  const account = r && login ? await store.accountByLogin(r.id, login) : undefined;
  const ok = await verifyPasswordAsync(password, account?.password_hash ?? decoy);
  return ok && account
    ? { account_id: account.id, restaurant_id: account.restaurant_id, role: account.role }
    : undefined;
}

const tokenHash = (token: string): string => createHash('sha256').update(token).digest('base64url');

export async function openSession(
  store: Store,
  now: number,
  who: StaffIdentity,
  idleMs = SESSION_MS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await store.purgeKitchenSessions(now);
  await store.insertKitchenSession(tokenHash(token), now + idleMs, who);
  return token;
}

/** What the board shows of a session's end. */
export const sessionWindow = (expiresAt: number): { expires_at: number; warn_at: number } => ({
  expires_at: expiresAt,
  warn_at: expiresAt - SESSION_WARN_MS,
});

/**
 * A staff action: the live session now ends `idleMs` from now. Answers its new end, or undefined
 * when it had already ended.
 */
export async function slideSession(
  store: Store,
  token: string | undefined,
  now: number,
  idleMs = SESSION_MS,
): Promise<number | undefined> {
  if (!token || token.length > 100) return undefined;
  const hash = tokenHash(token);
  await store.touchKitchenSession(hash, now + idleMs, now);
  return (await store.kitchenSession(hash, now))?.expires_at;
}

/** Who the session cookie acts for; undefined without a live session. */
export async function sessionOf(
  store: Store,
  token: string | undefined,
  now: number,
): Promise<StaffSession | undefined> {
  return token && token.length <= 100 ? store.kitchenSession(tokenHash(token), now) : undefined;
}

export function closeSession(store: Store, token: string): Promise<void> {
  return store.deleteKitchenSession(tokenHash(token));
}

/**
 * Slows down password guessing: a few attempts per address, then a pause. An attempt counts
 * when its password is about to be checked, so requests that all arrive before any answer
 * (headers first, bodies later) still meet the limit one by one. The counts live in the
 * database: every server instance behind the proxy sees the same ones.
 */
export class LoginThrottle {
  constructor(
    private readonly store: Store,
    private readonly maxAttempts = 5,
    private readonly pauseMs = 60_000,
  ) {}
  blocked(who: string, now: number): Promise<boolean> {
    return this.store.loginBlocked(who, now, this.maxAttempts);
  }
  /** Counts one attempt of `who`; false when the limit was already reached (not counted then). */
  begin(who: string, now: number): Promise<boolean> {
    return this.store.beginLogin(who, now, this.maxAttempts, this.pauseMs);
  }
  succeeded(who: string): Promise<void> {
    return this.store.clearLogins(who);
  }
}

/**
 * Bounds the password checks running at once (each holds a thread of the pool and 16 MiB) and
 * those waiting for one; beyond that a login is refused at once rather than queued for ever.
 */
export class LoginGate {
  private running = 0;
  private readonly waiting: (() => void)[] = [];
  constructor(
    readonly maxRunning = 2,
    readonly maxWaiting = 8,
  ) {}
  /** The largest number of checks that ran together (for tests and diagnostics). */
  peak = 0;
  /** Runs `check` when a slot is free; undefined when too many logins are already in flight. */
  async run<T>(check: () => Promise<T>): Promise<T | undefined> {
    if (this.running < this.maxRunning) this.running++;
    else if (this.waiting.length >= this.maxWaiting) return undefined;
    // A finished check hands its slot straight to the first one waiting.
    else await new Promise<void>((resolve) => this.waiting.push(resolve));
    this.peak = Math.max(this.peak, this.running);
    try {
      return await check();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.running--;
    }
  }
}
