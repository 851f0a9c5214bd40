// The one mapping from what went wrong to the answer, for the API, the console and the back
// office: the database out of reach (503), a full disk (507), a body the client broke off (400),
// a body too large (413), anything else (500, logged with its stack).
import type { Context } from 'hono';
import { HTTPException } from 'hono/http-exception';
import type { AppEnv } from '../app_env';
import { StoreFull, StoreUnavailable } from '../db/sql';

/**
 * What anyone whose write could not be stored reads (guest, staff, manager): nothing of it was
 * kept, the same request succeeds once space is back.
 */
export const DISK_FULL =
  'Le serveur ne peut plus enregistrer (disque plein). Réessayez dans un instant ou prévenez le personnel.';

/** The body could not be read to its end: the client went away (or broke off) mid-request. */
export class BodyInterrupted extends Error {}

/** Reads the whole request body; a connection lost on the way is the client's doing, not ours. */
export async function readBody<E extends AppEnv>(c: Context<E>): Promise<Uint8Array> {
  try {
    return new Uint8Array(await c.req.arrayBuffer());
  } catch (e) {
    throw new BodyInterrupted(e instanceof Error ? e.message : String(e));
  }
}

/**
 * The 413 answer of an oversized body. The rest of that body is never read, so the connection
 * cannot carry another request: say so, and the client opens a fresh one.
 */
export function tooLarge<E extends AppEnv>(
  c: Context<E>,
  message = 'Requête trop volumineuse.',
): Response {
  c.header('Connection', 'close');
  return c.json({ ok: false, error: message }, 413);
}

/** What a guest reads when the database cannot be reached: the network error, worth a retry. */
export const STORE_UNAVAILABLE = 'Impossible de joindre le serveur. Vérifiez votre connexion.';

/** The 503 answer of a request whose database went away; the pool reconnects by itself. */
export function storeUnavailable<E extends AppEnv>(
  c: Context<E>,
  log: (line: string) => void,
  what: string,
  e: StoreUnavailable,
  /** The HTML page to answer instead of the envelope (a console page). */
  page?: string,
): Response {
  log(`[db] ${what}: base de données injoignable (${e.message})`);
  c.header('Retry-After', '5');
  return page === undefined
    ? c.json({ ok: false, error: STORE_UNAVAILABLE }, 503)
    : c.html(page, 503);
}

/**
 * The 507 answer of a write the database could not store (its disk is full). The transaction
 * was rolled back, so the client may send the very same request again; 5xx keeps a guest's
 * order "in doubt" on the device, kept with its key until an answer comes.
 */
export function storeFull<E extends AppEnv>(
  c: Context<E>,
  log: (line: string) => void,
  what: string,
  e: StoreFull,
  /** The HTML page to answer instead of the envelope (a form a person posted). */
  page?: string,
): Response {
  log(`[db] ${what}: disque plein, écriture refusée (${e.message})`);
  c.header('Retry-After', '30');
  return page === undefined ? c.json({ ok: false, error: DISK_FULL }, 507) : c.html(page, 507);
}

/** Where a failure happened, for its answer and its log line. */
export interface FailureScope {
  log(line: string): void;
  /** The log's tag of the request's own failures: `[api]` or `[http]`. */
  tag: string;
  /** What the log lines name: the action, or the method and the path. */
  what: string;
  /** A person reads the answer (the console's pages): these pages instead of the envelope. */
  pages?: { unavailable: string; notStored: string };
}

/** The answer to a request that failed with `e`, and its one log line. */
export function answerFailure<E extends AppEnv>(
  c: Context<E>,
  e: unknown,
  scope: FailureScope,
): Response {
  // A body cut off while a middleware reads it: the client left, one line is enough.
  if (e instanceof HTTPException) return e.getResponse();
  const { log, tag, what, pages } = scope;
  if (e instanceof StoreUnavailable) {
    if (pages) c.header('Cache-Control', 'no-store');
    return storeUnavailable(c, log, what, e, pages?.unavailable);
  }
  if (e instanceof StoreFull) {
    c.header('Cache-Control', 'no-store');
    return storeFull(c, log, what, e, pages?.notStored);
  }
  if (e instanceof BodyInterrupted || c.env?.incoming?.readableAborted) {
    const detail = e instanceof BodyInterrupted ? ` (${e.message})` : '';
    log(`${tag} ${what}: requête interrompue par le client${detail}`);
    c.header('Connection', 'close');
    return c.json({ ok: false, error: 'Requête incomplète : renvoyez-la.' }, 400);
  }
  log(`${tag} ${what}: ${e instanceof Error ? (e.stack ?? e.message) : String(e)}`);
  return c.json({ ok: false, error: 'Erreur interne du serveur. Réessayez dans un instant.' }, 500);
}
