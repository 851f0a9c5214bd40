// Turns a media address sent by the menu server into a URL the device can load,
// resolved against the origin of the server in use (never against its /menu path).
import { AppConfig } from '../config/app_config';

const LOOPBACK_HOSTS = new Set(['localhost', '127.0.0.1', '0.0.0.0']);

function defaultPort(scheme: string): string {
  return scheme === 'https:' ? '443' : scheme === 'http:' ? '80' : '';
}

function parseUrl(text: string): URL | null {
  try {
    return new URL(text);
  } catch {
    return null;
  }
}

/** Absent for an absent or blank text; loopback hosts move to the server's host. */
export function resolveMediaUrl(raw: string | null | undefined): string | null {
  if (raw == null) return null;
  const text = raw.trim();
  if (text === '') return null;
  const base = parseUrl(AppConfig.baseUrl);
  // URL.port is empty when the base names its scheme's default port.
  const origin = base !== null ? `${base.protocol}//${base.host}` : '';

  if (text.startsWith('http://') || text.startsWith('https://')) {
    const media = parseUrl(text);
    if (media === null) return text;
    if (base === null || !LOOPBACK_HOSTS.has(media.hostname.toLowerCase())) return text;
    const port = base.port !== '' ? base.port : media.port;
    const shownPort = port === '' || port === defaultPort(base.protocol) ? '' : `:${port}`;
    return `${base.protocol}//${base.hostname}${shownPort}${media.pathname}${media.search}${media.hash}`;
  }
  if (text.startsWith('/')) return `${origin}${text}`;
  return `${origin}/${text}`;
}
