// Security headers on every kind of answer, over real HTTP: the app, the API, media, the console.
import { createHash } from 'node:crypto';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createRequire } from 'node:module';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  APP_CSP,
  builtStyleHashes,
  MODEL_VIEWER_STYLE_HASH,
  RESOURCE_CSP,
} from './security_headers';
import { startFixture, type Fixture } from './testing/fixture';

/**
 * Started once and shared by the first describe block, whose tests only read from it. The last
 * block starts its own server, because the style hashes are read once, while the app is being
 * built.
 */
let f: Fixture;
let appDir: string;
beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'velta-app-'));
  // Must exist before the server starts: buildApp checks for index.html once, and without it "/"
  // answers a 503 text and no fallback is mounted for paths like /table/3.
  writeFileSync(path.join(appDir, 'index.html'), '<!doctype html><title>app</title>');
  // A real file, so /sw.js is answered by the static handler instead of falling through to
  // index.html.
  writeFileSync(path.join(appDir, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  f = await startFixture({ appDir });
});
afterAll(async () => {
  await f.close();
  rmSync(appDir, { recursive: true, force: true });
});

/** The directives of a policy, by name. */
function directives(csp: string | null): Map<string, string[]> {
  const out = new Map<string, string[]>();
  // A missing header becomes one empty part and so an empty map; a later get() then gives
  // undefined and the expectation fails instead of the parser throwing. "script-src 'self'
  // 'wasm-unsafe-eval'" gives the key script-src with two values, quotes kept.
  for (const part of (csp ?? '').split(';')) {
    const [name, ...values] = part.trim().split(/\s+/);
    if (name) out.set(name, values);
  }
  return out;
}

describe('security headers', () => {
  // The expected policy follows from the path alone: /menu, /media and /kitchen/api get
  // RESOURCE_CSP, other paths the app's. Errors and missing files are listed too because the
  // middleware sets its headers after the handler has answered, whatever the status.
  it.each([
    ['the app', '/', APP_CSP, 'strict-origin-when-cross-origin'],
    ['an app route', '/table/3', APP_CSP, 'strict-origin-when-cross-origin'],
    ['the service worker', '/sw.js', APP_CSP, 'strict-origin-when-cross-origin'],
    ['an API answer', '/menu/api.php?action=ping', RESOURCE_CSP, 'strict-origin-when-cross-origin'],
    ['an API error', '/menu/api.php?action=nope', RESOURCE_CSP, 'strict-origin-when-cross-origin'],
    ['an unknown API path', '/menu/x', RESOURCE_CSP, 'strict-origin-when-cross-origin'],
    ['a picture', '/media/logo.png', RESOURCE_CSP, 'strict-origin-when-cross-origin'],
    [
      'a missing picture',
      '/media/dishes/none.png',
      RESOURCE_CSP,
      'strict-origin-when-cross-origin',
    ],
    ['the console API', '/kitchen/api/state', RESOURCE_CSP, 'strict-origin-when-cross-origin'],
  ])('%s (%s)', async (_what, url, csp, referrer) => {
    const r = await fetch(`${f.server.url}${url}`);
    // Reads the body to its end so that fetch can release the connection.
    await r.arrayBuffer();
    expect([
      r.headers.get('x-content-type-options'),
      r.headers.get('x-frame-options'),
      r.headers.get('referrer-policy'),
      r.headers.get('content-security-policy'),
    ]).toEqual(['nosniff', 'DENY', referrer, csp]);
  });

  it('the console keeps its own stricter policy', async () => {
    const r = await fetch(`${f.server.url}/kitchen`);
    const csp = directives(r.headers.get('content-security-policy'));
    expect(csp.get('script-src')).toEqual(["'self'"]);
    expect(csp.get('style-src')).toEqual(["'self'"]);
    expect(csp.get('connect-src')).toEqual(["'self'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    expect(r.headers.get('x-frame-options')).toBe('DENY');
    // Differs from the middleware's default, strict-origin-when-cross-origin, so this shows that a
    // value set by the route survives: the middleware fills in only absent headers.
    expect(r.headers.get('referrer-policy')).toBe('same-origin');
    expect(r.headers.get('x-content-type-options')).toBe('nosniff');
  });

  it('an app policy that runs only our scripts (WebAssembly aside) and cannot be framed', () => {
    const csp = directives(APP_CSP);
    expect(csp.get('script-src')).toEqual(["'self'", "'wasm-unsafe-eval'"]);
    expect(csp.get('worker-src')).toEqual(["'self'", 'blob:']);
    expect(csp.get('object-src')).toEqual(["'none'"]);
    expect(csp.get('base-uri')).toEqual(["'none'"]);
    expect(csp.get('frame-ancestors')).toEqual(["'none'"]);
    // Covers every directive, so an unsafe source added to style-src or default-src fails here as
    // well.
    for (const values of csp.values()) {
      expect(values).not.toContain("'unsafe-inline'");
      expect(values).not.toContain("'unsafe-eval'");
    }
    // Menu servers on the LAN or elsewhere, and their pictures, stay reachable.
    expect(csp.get('connect-src')).toEqual(expect.arrayContaining(["'self'", 'http:', 'https:']));
    expect(csp.get('img-src')).toEqual(expect.arrayContaining(["'self'", 'data:', 'blob:']));
  });

  it('allows exactly the inline style of the installed 3D viewer', () => {
    const require = createRequire(import.meta.url);
    const template = readFileSync(require.resolve('@google/model-viewer/lib/template.js'), 'utf8');
    // The lazy match stops at the first closing tag and captures only the text between the tags. A
    // CSP hash covers exactly that text, so a single changed space gives another digest.
    const style = /<style>([\s\S]*?)<\/style>/.exec(template)?.[1];
    expect(style).toBeDefined();
    const hash = createHash('sha256')
      .update(style ?? '', 'utf8')
      .digest('base64');
    expect(MODEL_VIEWER_STYLE_HASH).toBe(`'sha256-${hash}'`);
    expect(directives(APP_CSP).get('style-src')).toEqual(["'self'", MODEL_VIEWER_STYLE_HASH]);
  });
});

describe('the inline splash style of the built app', () => {
  it('is allowed by the hashes the build wrote beside index.html, and nothing else is taken', async () => {
    const dir = mkdtempSync(path.join(os.tmpdir(), 'velta-app-'));
    const good = "'sha256-AbCd0123456789+/AbCd0123456789+/AbCd0123456='";
    writeFileSync(path.join(dir, 'index.html'), '<!doctype html><title>app</title>');
    // Of the four entries only the first survives: 'unsafe-inline' and the address don't match the
    // quoted sha256 pattern, and 42 is not a string.
    writeFileSync(
      path.join(dir, 'csp-hashes.json'),
      JSON.stringify({ 'style-src': [good, "'unsafe-inline'", 'https://evil.example', 42] }),
    );
    const built = await startFixture({ appDir: dir });
    try {
      const res = await fetch(`${built.server.url}/`);
      const style = directives(res.headers.get('content-security-policy')).get('style-src');
      // Built hashes are appended after the viewer's own, and toEqual checks that order too.
      expect(style).toEqual(["'self'", MODEL_VIEWER_STYLE_HASH, good]);
      // Reading from a folder that doesn't exist throws inside builtStyleHashes, which turns it
      // into an empty list, so an unbuilt app still starts.
      expect(builtStyleHashes(path.join(dir, 'missing'))).toEqual([]);
    } finally {
      await built.close();
      rmSync(dir, { recursive: true, force: true });
    }
  });
});
