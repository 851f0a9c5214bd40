// Reads a restaurant QR text (bare code, velta connect link or server web address) into a
// connection payload. Pure: reads and writes nothing.

/** What a restaurant QR text carries; each part may be missing. */
export interface ConnectionPayload {
  readonly baseUrl: string | null;
  readonly restaurantCode: string | null;
  readonly tableToken: string | null;
}

const BARE_CODE = /^[A-Za-z0-9_-]{2,20}$/;

/** The payload of a QR text, or null when the text is not one we understand. Never throws. */
export function parseConnectionPayload(text: string): ConnectionPayload | null {
  const trimmed = text.trim();
  if (trimmed === '') return null;
  if (BARE_CODE.test(trimmed)) {
    return { baseUrl: null, restaurantCode: trimmed.toUpperCase(), tableToken: null };
  }

  let uri: URL;
  try {
    uri = new URL(trimmed);
  } catch {
    return null;
  }
  const scheme = uri.protocol.replace(/:$/, '').toLowerCase();
  const query = uri.searchParams;
  const code = lastValue(query, 'code');
  const restaurantCode = code === null ? null : code.toUpperCase();
  const tableToken = lastValue(query, 't') ?? lastValue(query, 'token');

  if (scheme === 'velta') {
    // Both velta://connect?... and velta:connect?... are connect links.
    if (uri.hostname.toLowerCase() === 'connect' || uri.pathname.includes('connect')) {
      const baseUrl = lastValue(query, 'base') ?? lastValue(query, 'server');
      return { baseUrl, restaurantCode, tableToken };
    }
    return null;
  }
  if (scheme !== 'http' && scheme !== 'https') return null;

  let path = uri.pathname;
  if (path.endsWith('/api.php')) path = path.slice(0, -'/api.php'.length);
  if (path.endsWith('/')) path = path.slice(0, -1);
  const menuAt = path.indexOf('/menu');
  if (menuAt >= 0) path = path.slice(0, menuAt + '/menu'.length);
  // URL leaves the port empty when it is the scheme's default one.
  const port = uri.port === '' ? '' : `:${uri.port}`;
  return { baseUrl: `${scheme}://${uri.hostname}${port}${path}`, restaurantCode, tableToken };
}

/** A repeated parameter gives its last value; one written without "=" gives "". */
function lastValue(query: URLSearchParams, name: string): string | null {
  const all = query.getAll(name);
  return all.length === 0 ? null : (all[all.length - 1] ?? null);
}
