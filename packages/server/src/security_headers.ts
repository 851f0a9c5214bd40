// Security headers on every answer: the app's Content-Security-Policy, a locked-down one for
// the API and media, no framing, no sniffing, no referrer paths. A route that sets a header
// itself keeps it (the kitchen console has its own, stricter policy).
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { MiddlewareHandler } from 'hono';
import type { AppEnv } from './app_env';

/**
 * The inline <style> that @google/model-viewer 4.4.0 renders into its shadow root (CSP applies
 * there too). Allowed by hash rather than 'unsafe-inline'; a test recomputes it from the
 * installed package, so an upgrade that changes it fails loudly.
 */
export const MODEL_VIEWER_STYLE_HASH = "'sha256-PXtZZkJMMyc18o/DN1ZEFOJ2qEGq95IQbVaJFMOXOb0='";

/**
 * The app. Scripts only from this origin (the built index.html has no inline script). The app
 * talks to whatever menu server it is pointed at — this one, one found by the LAN scan, the
 * one of a connection QR code — on any address and port, over http or https, and shows that
 * server's pictures and ads: connect, image and media sources cannot be narrowed to a list.
 * With scripts locked to this origin nothing injected runs to use that freedom. blob: and data:
 * are for the 3D viewer (textures, embedded model buffers) and camera frames. The viewer also
 * compiles WebAssembly: its meshopt decoder as soon as it loads, the Draco and KTX2 decoders
 * the app serves under /decoders/ in workers made from blob: URLs for compressed models —
 * hence 'wasm-unsafe-eval' (WebAssembly only; JavaScript eval stays refused) and blob: workers.
 */
export function appCsp(styleHashes: readonly string[] = []): string {
  return [
    "default-src 'self'",
    "script-src 'self' 'wasm-unsafe-eval'",
    ['style-src', "'self'", MODEL_VIEWER_STYLE_HASH, ...styleHashes].join(' '),
    "img-src 'self' data: blob: http: https:",
    "media-src 'self' data: blob: http: https:",
    "font-src 'self' data:",
    "connect-src 'self' data: blob: http: https:",
    "worker-src 'self' blob:",
    "manifest-src 'self'",
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

export const APP_CSP = appCsp();

/**
 * The hashes of the built index.html's inline styles (the splash painted before any script),
 * which the app's build writes beside it; none when the app is not built.
 */
export function builtStyleHashes(appDir: string): string[] {
  try {
    const parsed: unknown = JSON.parse(readFileSync(path.join(appDir, 'csp-hashes.json'), 'utf8'));
    const list =
      typeof parsed === 'object' && parsed !== null
        ? (parsed as Record<string, unknown>)['style-src']
        : undefined;
    return Array.isArray(list)
      ? list.filter(
          (h): h is string => typeof h === 'string' && /^'sha256-[A-Za-z0-9+/=]+'$/.test(h),
        )
      : [];
  } catch {
    return [];
  }
}

/** JSON, pictures, models: nothing in them may run or load anything if opened as a page. */
export const RESOURCE_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

function isResource(path: string): boolean {
  return /^\/(menu|media|kitchen\/api)(\/|$)/.test(path);
}

export function securityHeaders(styleHashes: readonly string[] = []): MiddlewareHandler<AppEnv> {
  const app = appCsp(styleHashes);
  return async (c, next) => {
    await next();
    const headers = c.res.headers;
    const setDefault = (name: string, value: string): void => {
      if (!headers.has(name)) headers.set(name, value);
    };
    setDefault('X-Content-Type-Options', 'nosniff');
    setDefault('X-Frame-Options', 'DENY');
    // The page address may carry a table token; other sites get the origin at most. Not
    // no-referrer: browsers then send "Origin: null" on same-origin POSTs, which origin checks refuse.
    setDefault('Referrer-Policy', 'strict-origin-when-cross-origin');
    setDefault('Content-Security-Policy', isResource(c.req.path) ? RESOURCE_CSP : app);
  };
}
