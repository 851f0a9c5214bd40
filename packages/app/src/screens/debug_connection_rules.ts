// Rules of the connection settings screen that are not layout: the effective base URL, the
// mode label, the status colour, and when a scanned or opened link moves the device to
// another server (the guest is asked first: a printed sticker must not switch servers alone).
import { buildSettings, ConnectionStore, DOMAIN_MARKER, normalizeBaseUrl } from '@velta/core';

/**
 * The online server: the production base URL once it names a real host (in the browser, the
 * server that served the app), else the online fallback address.
 */
export function onlineBaseUrl(): string {
  const s = buildSettings();
  return normalizeBaseUrl(
    s.prodBaseUrl.includes(DOMAIN_MARKER) ? s.onlineFallbackBaseUrl : s.prodBaseUrl,
  );
}

/** The typed server URL when there is one, else the server chosen by the mode buttons or a scan. */
export function effectiveBase(typed: string, resolved: string): string {
  const t = normalizeBaseUrl(typed);
  return t !== '' ? t : normalizeBaseUrl(resolved);
}

/** "Mode online" for the online server (whichever of its two addresses), else the store's label. */
export function modeLabel(base: string): string {
  const b = normalizeBaseUrl(base);
  if (b !== '' && sameServer(b, onlineBaseUrl())) return 'Mode online';
  return ConnectionStore.modeLabelFor(base);
}

/**
 * How a status line reads: good news, a problem, work going on, or a plain note. Said by
 * whoever sets it, not guessed from its words (« Aucun serveur local trouvé » is no success).
 */
export type StatusTone = 'good' | 'bad' | 'busy' | 'info';

export interface ConnStatus {
  text: string;
  tone: StatusTone;
}

/** Class of the status line: its own colours, whatever the brand (none has arrived yet). */
export function statusClass(status: ConnStatus | null): string {
  return status === null ? 'conn__status' : `conn__status conn__status--${status.tone}`;
}

/** The code field shows what is typed in capitals. */
export function codeFieldText(typed: string): string {
  return typed.toUpperCase();
}

/** Scheme, host (case-insensitive), port (default ports dropped) and path of a base URL. */
function serverKey(base: string): string | null {
  try {
    const u = new URL(normalizeBaseUrl(base));
    return `${u.protocol}//${u.host.toLowerCase()}${u.pathname.replace(/\/+$/, '')}`;
  } catch {
    return null;
  }
}

/** Two base URLs name the same menu server (unparsable ones never do). */
export function sameServer(a: string, b: string): boolean {
  const ka = serverKey(a);
  return ka !== null && ka === serverKey(b);
}

/** The host a base URL points at, as shown to the guest when asked to switch. */
export function serverHost(base: string): string {
  try {
    return new URL(normalizeBaseUrl(base)).host;
  } catch {
    return base.trim();
  }
}

/** True when applying `target` would move the device away from the server it uses now. */
export function switchesServer(target: string | null, current: string): boolean {
  if (target === null || normalizeBaseUrl(target) === '') return false;
  return !sameServer(target, current);
}
