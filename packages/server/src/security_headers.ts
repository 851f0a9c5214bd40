// Security headers on every answer: the app's Content-Security-Policy, a locked-down one for
// the API and media, no framing, no sniffing, no referrer paths. A route that sets a header
// itself keeps it (the kitchen console has its own, stricter policy).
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
export const APP_CSP = [
  "default-src 'self'",
  "script-src 'self' 'wasm-unsafe-eval'",
  `style-src 'self' ${MODEL_VIEWER_STYLE_HASH}`,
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

/** JSON, pictures, models: nothing in them may run or load anything if opened as a page. */
export const RESOURCE_CSP = "default-src 'none'; frame-ancestors 'none'; sandbox";

function isResource(path: string): boolean {
  return /^\/(menu|media|kitchen\/api)(\/|$)/.test(path);
}

export function securityHeaders(): MiddlewareHandler<AppEnv> {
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
    setDefault('Content-Security-Policy', isResource(c.req.path) ? RESOURCE_CSP : APP_CSP);
  };
}
