// The built app's files: the build's hashed assets kept for a year, everything else revalidated
// by a tag of its content; each file sent as its .br or .gz twin written at build when the
// client takes it. Navigations to the app's routes get index.html; a missing file is a 404, so
// an old page asking for an asset of a previous build fails as such instead of getting HTML.
import { createHash } from 'node:crypto';
import { createReadStream, type Stats } from 'node:fs';
import { readFile, stat } from 'node:fs/promises';
import path from 'node:path';
import { Readable } from 'node:stream';
import type { Context } from 'hono';
import { getMimeType } from 'hono/utils/mime';
import type { AppEnv } from '../app_env';
import {
  addVary,
  chooseCoding,
  codedTag,
  isCompressible,
  matchesNoneMatch,
  type Coding,
} from './encoding';

/** Vite's output under /assets/: a name with its content hash, never changed once built. */
const HASHED = /^\/assets\/.+-[\w-]{8}\.[a-z0-9]+$/i;
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const REVALIDATE = 'no-cache';

interface Tagged {
  mtimeMs: number;
  size: number;
  etag: string;
}

/** A regular file's stats, or null. */
async function fileAt(file: string): Promise<Stats | null> {
  try {
    const s = await stat(file);
    return s.isFile() ? s : null;
  } catch {
    return null;
  }
}

/** The request's path as a file under the app's folder, or null when it would leave it. */
function resolveIn(root: string, pathname: string): string | null {
  let decoded: string;
  try {
    decoded = decodeURIComponent(pathname);
  } catch {
    return null;
  }
  if (decoded.includes('\0') || decoded.includes('\\')) return null;
  const file = path.join(root, path.normalize(decoded));
  return file.startsWith(root + path.sep) ? file : null;
}

/** The request is a page load (a browser navigation), not a script or a fetch. */
function isNavigation(c: Context<AppEnv>): boolean {
  return (
    (c.req.header('accept') ?? '').toLowerCase().includes('text/html') ||
    c.req.header('sec-fetch-mode') === 'navigate'
  );
}

/**
 * `page` may answer a navigation to the app's start address itself (a table link's page with
 * its first screen); null leaves it to the built index.html.
 */
export function appFiles(
  appDir: string,
  page?: (c: Context<AppEnv>) => Promise<Response | null>,
): (c: Context<AppEnv>) => Promise<Response> {
  const root = path.resolve(appDir);
  const tags = new Map<string, Tagged>();

  // A strong tag from the bytes, kept while the file keeps its size and time.
  const tagOf = async (file: string, s: Stats): Promise<string> => {
    const known = tags.get(file);
    if (known && known.mtimeMs === s.mtimeMs && known.size === s.size) return known.etag;
    const digest = createHash('sha256')
      .update(await readFile(file))
      .digest('base64url');
    const etag = `"${digest.slice(0, 27)}"`;
    tags.set(file, { mtimeMs: s.mtimeMs, size: s.size, etag });
    return etag;
  };

  const send = async (c: Context<AppEnv>, file: string, s: Stats, pathname: string) => {
    const type = getMimeType(file) ?? 'application/octet-stream';
    const headers = new Headers({
      'Content-Type': type,
      'Cache-Control': HASHED.test(pathname) ? IMMUTABLE : REVALIDATE,
      // Whole files only: a range of one coding is not a range of another.
      'Accept-Ranges': 'none',
    });
    let coding: Coding = 'identity';
    let sent = file;
    let size = s.size;
    if (isCompressible(type)) {
      addVary(headers, 'Accept-Encoding');
      // A twin older than its file is left over from another build.
      const twins = await Promise.all(
        (['br', 'gzip'] as const).map(async (k) => {
          const t = await fileAt(`${file}.${k === 'br' ? 'br' : 'gz'}`);
          return t && t.mtimeMs >= s.mtimeMs ? { k, t } : null;
        }),
      );
      const at = twins.filter((t) => t !== null);
      coding = chooseCoding(
        c.req.header('accept-encoding'),
        at.map((t) => t.k),
      );
      const twin = at.find((t) => t.k === coding);
      if (twin) {
        sent = `${file}.${coding === 'br' ? 'br' : 'gz'}`;
        size = twin.t.size;
        headers.set('Content-Encoding', coding);
      }
    }
    const etag = codedTag(await tagOf(file, s), coding);
    headers.set('ETag', etag);
    if (matchesNoneMatch(c.req.header('if-none-match'), etag)) {
      headers.delete('Content-Type');
      return new Response(null, { status: 304, headers });
    }
    headers.set('Content-Length', String(size));
    if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
    const body = Readable.toWeb(createReadStream(sent)) as ReadableStream<Uint8Array>;
    return new Response(body, { status: 200, headers });
  };

  const notFound = (c: Context<AppEnv>) => {
    c.header('Cache-Control', 'no-store');
    return c.text('Fichier introuvable.', 404);
  };

  return async (c) => {
    const pathname = c.req.path;
    if (page !== undefined && pathname === '/' && isNavigation(c)) {
      const rendered = await page(c);
      if (rendered !== null) return rendered;
    }
    const file = resolveIn(root, pathname === '/' ? '/index.html' : pathname);
    const s = file ? await fileAt(file) : null;
    if (file && s) return send(c, file, s, pathname);
    // Only a page load of an app route (no extension) gets the app; files and fetches are 404.
    const last = pathname.split('/').at(-1) ?? '';
    if (pathname.startsWith('/assets/') || last.includes('.') || !isNavigation(c))
      return notFound(c);
    const index = path.join(root, 'index.html');
    const is = await fileAt(index);
    return is ? send(c, index, is, '/index.html') : notFound(c);
  };
}
