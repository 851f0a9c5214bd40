// A table's printed address opens the app: the restaurant's tables and the table's catalogue
// are asked for by the page's entry, while the app's own files are still on their way, and
// handed to the app's first requests of the same addresses (once each). Kept free of the
// core's code: the entry stays a few hundred bytes.
import { PICTURE_SIZES, pictureSources } from '../widgets/picture_sources';

/** What the entry reads of the device: its store and its languages. */
export interface EarlyDevice {
  getItem(key: string): string | null;
  languages: readonly string[];
}

const CODE = /^[A-Z0-9_-]{2,20}$/;
const TOKEN_MAX = 128;

/**
 * The API addresses the app will ask first for the start address `search`, or none: a plain
 * table link only (no tablet enrolment), on a device that talks to the server serving it, in
 * the language the app will pick (the stored one, else the device's).
 */
export function earlyTableRequests(search: string, origin: string, device: EarlyDevice): string[] {
  const q = new URLSearchParams(search);
  const code = (q.get('code') ?? '').trim().toUpperCase();
  const token = (q.get('t') ?? q.get('token') ?? '').trim();
  if (!CODE.test(code) || token === '' || token.length > TOKEN_MAX) return [];
  if ((q.get('d') ?? '').trim() !== '') return [];
  let stored: string | null;
  try {
    if ((device.getItem('velta_conn_base_url') ?? '') !== '') return [];
    stored = device.getItem('velta_lang');
  } catch {
    return [];
  }
  const primary = (device.languages[0] ?? '').split(/[-_]/)[0]?.toLowerCase();
  const lang = stored === 'fr' || stored === 'en' ? stored : primary === 'en' ? 'en' : 'fr';
  const api = (query: Record<string, string>) =>
    `${origin}/menu/api.php?${new URLSearchParams({ ...query, lang }).toString()}`;
  return [api({ action: 'tables', code }), api({ action: 'catalog', t: token })];
}

const early = new Map<string, Promise<Response>>();

/**
 * The hero's picture of a catalogue answer (the header ad's), on this origin, as the menu
 * will ask for it; null when it has none.
 */
export function heroPicture(
  catalog: unknown,
  origin: string,
): { href: string; srcSet?: string; sizes?: string } | null {
  const at = (o: unknown, k: string): unknown =>
    typeof o === 'object' && o !== null ? (o as Record<string, unknown>)[k] : undefined;
  const header = at(at(at(catalog, 'ads'), 'slots'), 'header');
  for (const format of ['728x90', '320x100']) {
    const ad = at(header, format);
    const raw = at(ad, 'image_url') ?? at(ad, 'image');
    if (typeof raw !== 'string' || raw.trim() === '') continue;
    let url: URL;
    try {
      url = new URL(raw.trim(), origin);
    } catch {
      return null;
    }
    if (url.origin !== origin) return null;
    const href = url.toString();
    return { href, ...pictureSources(href, PICTURE_SIZES.column) };
  }
  return null;
}

function preloadHero(answer: Promise<Response>, origin: string): void {
  answer
    .then((r) => (r.ok ? r.clone().json() : null))
    .then((catalog: unknown) => {
      const picture = heroPicture(catalog, origin);
      if (picture === null) return;
      const link = document.createElement('link');
      link.rel = 'preload';
      link.as = 'image';
      link.href = picture.href;
      if (picture.srcSet !== undefined) link.imageSrcset = picture.srcSet;
      if (picture.sizes !== undefined) link.imageSizes = picture.sizes;
      document.head.appendChild(link);
    })
    .catch(() => {});
}

/** The answers the server put in the page (an address to its body), read once. */
export const INLINE_ANSWERS_ID = 'velta-first-answers';

/**
 * Takes the answers a table link's page carries inline as the early answers of the same
 * addresses on `origin`; returns the addresses taken. A malformed block is ignored.
 */
export function takeInlineAnswers(doc: Document, origin: string): string[] {
  const block = doc.getElementById(INLINE_ANSWERS_ID);
  if (block === null) return [];
  block.remove();
  let parsed: unknown;
  try {
    parsed = JSON.parse(block.textContent ?? '');
  } catch {
    return [];
  }
  if (typeof parsed !== 'object' || parsed === null) return [];
  const taken: string[] = [];
  for (const [address, body] of Object.entries(parsed as Record<string, unknown>)) {
    if (!address.startsWith('/menu/api.php?') || typeof body !== 'string') continue;
    const url = `${origin}${address}`;
    const answer = Promise.resolve(
      new Response(body, { status: 200, headers: { 'Content-Type': 'application/json' } }),
    );
    early.set(url, answer);
    if (url.includes('action=catalog')) preloadHero(answer, origin);
    taken.push(url);
  }
  return taken;
}

/** Starts the requests; an answer nobody takes is simply dropped with the page. */
export function requestEarly(urls: readonly string[], origin: string): void {
  for (const url of urls) {
    const answer = fetch(url, { credentials: 'include' });
    answer.catch(() => {});
    early.set(url, answer);
    // The menu's largest picture, fetched as soon as the catalogue names it.
    if (url.includes('action=catalog')) preloadHero(answer, origin);
  }
}

/** `real`, except that a GET of an address asked early takes that answer (once). */
export function withEarlyAnswers<I extends { method: string }, R>(
  real: (url: string, init: I) => Promise<R>,
): (url: string, init: I) => Promise<R> {
  return (url, init) => {
    const answer = init.method === 'GET' ? early.get(url) : undefined;
    if (answer === undefined) return real(url, init);
    early.delete(url);
    // The page's own Response, the same the transport gets from fetch; a failed early
    // request is made again, as the app asked it.
    return (answer as unknown as Promise<R>).catch(() => real(url, init));
  };
}
