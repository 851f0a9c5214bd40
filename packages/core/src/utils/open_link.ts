// Links from the server or the build settings: normalised into a safe absolute URI,
// handed to the system, and the failure worded for the guest.
import { AppConfig } from '../config/app_config';
import { platform } from '../platform/platform';

const SCHEME = /^[a-zA-Z][a-zA-Z0-9+.-]*:/;

function errorText(e: unknown): string {
  return e instanceof Error ? e.message : String(e);
}

function parse(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

function baseOrigin(): string {
  const base = parse(AppConfig.baseUrl);
  return base !== null ? `${base.protocol}//${base.host}` : '';
}

/** An absolute mailto/tel/sms/http(s) URI, or null; other schemes are forced to https. */
export function normalizeExternalUri(raw: string): string | null {
  let text = raw.trim();
  if (text === '' || text.toLowerCase() === 'null' || text === '#') return null;
  const first = text[0];
  if (text.length >= 2 && (first === '"' || first === "'") && text.endsWith(first)) {
    text = text.slice(1, -1).trim();
  }
  text = text.replaceAll('&amp;', '&').replaceAll('&quot;', '"').replaceAll('&#39;', "'");
  if (text.startsWith('/')) text = `${baseOrigin()}${text}`;
  else if (!SCHEME.test(text)) text = `https://${text}`;
  const uri = parse(text);
  if (uri === null) return null;
  const scheme = uri.protocol.slice(0, -1).toLowerCase();
  if (scheme === 'mailto' || scheme === 'tel' || scheme === 'sms') return uri.href;
  if (scheme === 'http' || scheme === 'https') return uri.hostname !== '' ? uri.href : null;
  // javascript:, intent: and the like never run: they are opened as a web address.
  const rewritten = parse(text.replace(/^[^:]+:/, 'https://'));
  return rewritten !== null ? rewritten.href : null;
}

/** True when the system accepted to open the link; never throws. */
export async function openExternalLink(text: string): Promise<boolean> {
  const log = platform().log;
  const uri = normalizeExternalUri(text);
  if (uri === null) {
    log.write(`[openExternalLink] lien invalide: "${text}"`);
    return false;
  }
  log.write(`[openExternalLink] ouverture → ${uri}`);
  const links = platform().links;
  try {
    if (await links.open(uri, 'chooser')) return true;
    log.write('[openExternalLink] launchChooser: refusé');
  } catch (e) {
    log.write(`[openExternalLink] launchChooser: ${errorText(e)}`);
  }
  try {
    return await links.open(uri, 'external');
  } catch (e) {
    log.write(`[openExternalLink] launchUrl: ${errorText(e)}`);
    return false;
  }
}

export function openLinkErrorMessage(text: string): string {
  const uri = normalizeExternalUri(text);
  return uri === null ? 'Lien invalide ou manquant.' : `Impossible d’ouvrir : ${uri}`;
}
