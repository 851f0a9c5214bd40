// Which content coding an answer goes out in, and which answers are worth compressing.

export type Coding = 'br' | 'gzip' | 'identity';

/** The client's Accept-Encoding, as the weight of each coding (0: refused). */
function weights(header: string): { of(...names: string[]): number } {
  const listed = new Map<string, number>();
  for (const part of header.split(',')) {
    const [name = '', ...params] = part.split(';').map((s) => s.trim().toLowerCase());
    if (name === '') continue;
    let q = 1;
    for (const p of params) {
      const m = /^q=([0-9.]+)$/.exec(p);
      if (m) q = Math.min(1, Math.max(0, Number(m[1]) || 0));
    }
    listed.set(name, Math.max(q, listed.get(name) ?? 0));
  }
  const star = listed.get('*');
  // The first name listed gives the weight (gzip, then its old alias); else `*`, else refused.
  return {
    of: (...names) => {
      for (const n of names) {
        const q = listed.get(n);
        if (q !== undefined) return q;
      }
      return star ?? 0;
    },
  };
}

/**
 * The coding to send among those at hand: the client's highest weight wins, brotli on a tie
 * (smaller for the same work). Identity is the fallback even when the client refuses it: an
 * answer it can read badly beats none.
 */
export function chooseCoding(
  acceptEncoding: string | undefined,
  available: readonly Coding[] = ['br', 'gzip'],
): Coding {
  if (!acceptEncoding) return 'identity';
  const w = weights(acceptEncoding);
  let best: Coding = 'identity';
  let bestQ = 0;
  for (const coding of ['br', 'gzip'] as const) {
    if (!available.includes(coding)) continue;
    const q = coding === 'gzip' ? w.of('gzip', 'x-gzip') : w.of(coding);
    if (q > bestQ) {
      best = coding;
      bestQ = q;
    }
  }
  return best;
}

/** Text formats that shrink; pictures, models and archives are compressed already. */
export function isCompressible(contentType: string | null | undefined): boolean {
  const type = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  if (type === 'text/event-stream') return false;
  return (
    type.startsWith('text/') ||
    type === 'application/json' ||
    type === 'application/manifest+json' ||
    type === 'application/javascript' ||
    type === 'application/xml' ||
    type === 'application/wasm' ||
    type === 'image/svg+xml' ||
    type === 'model/gltf+json'
  );
}

/** The tag of one coding of a representation: each coding is its own set of bytes. */
export function codedTag(etag: string, coding: Coding): string {
  if (coding === 'identity') return etag;
  const suffix = coding === 'br' ? '-br' : '-gz';
  return etag.endsWith('"') ? `${etag.slice(0, -1)}${suffix}"` : `${etag}${suffix}`;
}

/** If-None-Match against a tag, by weak comparison as that header asks. */
export function matchesNoneMatch(header: string | undefined, etag: string): boolean {
  if (!header) return false;
  const bare = (t: string) => t.trim().replace(/^W\//, '');
  const mine = bare(etag);
  return header.split(',').some((t) => t.trim() === '*' || bare(t) === mine);
}

/** Adds a name to the Vary header once. */
export function addVary(headers: Headers, name: string): void {
  const current = headers.get('Vary');
  if (!current) {
    headers.set('Vary', name);
    return;
  }
  const names = current.split(',').map((s) => s.trim().toLowerCase());
  if (names.includes('*') || names.includes(name.toLowerCase())) return;
  headers.set('Vary', `${current}, ${name}`);
}
