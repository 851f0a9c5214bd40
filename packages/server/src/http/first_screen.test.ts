// A table link's page as the server sends it: the menu's first screen in the HTML (escaped),
// the app's first answers inline and equal to the API's, the policy still covering its style,
// revalidated by its tag; anything that is not a known table's link gets the plain page.
import { createHash } from 'node:crypto';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { fcfa } from '@velta/core';
import { demoIds, startFixture, type Fixture } from '../testing/fixture';
import { firstScreenHtml, firstScreenOf } from './first_screen';

/**
 * This style is already in the page's head, so a filled page ends with two style blocks: this one
 * and the one renderPage adds. Each needs its own hash in the policy.
 */
const SPLASH_STYLE = '.splash{display:grid}';
/**
 * The tags follow the attribute order renderPage's pattern looks for (`<link rel="preload"`,
 * `<script type="module"`). Written otherwise, they would stay in the head, ahead of the screen.
 */
const PAGE =
  '<!doctype html><html lang="fr"><head><meta charset="UTF-8"><title>Velta</title>' +
  `<style>${SPLASH_STYLE}</style>` +
  '<script type="module" crossorigin src="/assets/boot-AbCd12_-.js"></script>' +
  '<link rel="preload" as="image" href="/assets/images/logo.jpeg">' +
  '<link rel="preload" as="script" crossorigin href="/assets/main-AbCd12_-.js">' +
  '<meta name="velta-table-files" content="/assets/shell-AbCd12_-.js"></head>' +
  '<body><div id="root"><main class="splash"></main></div></body></html>';
/**
 * The `~` selector matches only a #root that follows #first-screen under the same parent, which is
 * why the screen goes in first in the body.
 */
const CSS = '.dish-card{display:grid}#first-screen~#root{visibility:hidden}';
/**
 * The single quotes are part of a policy's hash source. The digest covers the exact text between
 * the style tags, so one added space would give another hash.
 */
const hash = (s: string) => `'sha256-${createHash('sha256').update(s).digest('base64')}'`;

let appDir: string;
let f: Fixture;
let token: string;
let otherToken: string;

// The stylesheet is read once, when firstScreenPages is called, and not per request, so the folder
// is filled before the server starts.
beforeAll(async () => {
  appDir = mkdtempSync(path.join(os.tmpdir(), 'velta-first-'));
  mkdirSync(appDir, { recursive: true });
  writeFileSync(path.join(appDir, 'index.html'), PAGE);
  writeFileSync(path.join(appDir, 'first-screen.css'), CSS);
  writeFileSync(
    path.join(appDir, 'csp-hashes.json'),
    JSON.stringify({ 'style-src': [hash(SPLASH_STYLE), hash(CSS)] }),
  );
  f = await startFixture({ appDir, withSecondRestaurant: true });
  token = (await demoIds(f)).tokens[0] as string;
  // A valid token, but of the second restaurant: joined to PILOTE's code it must fail on the
  // restaurant check, not as an unknown token.
  otherToken = (await demoIds(f, 'AUTRE')).tokens[0] as string;
});
afterAll(async () => {
  await f.close();
  rmSync(appDir, { recursive: true, force: true });
});

/**
 * pageLang keeps the first language's primary part, so `fr-FR,fr;q=0.9` gives `fr` and the inline
 * paths end in `lang=fr`.
 */
const HTML = { Accept: 'text/html,application/xhtml+xml', 'Accept-Language': 'fr-FR,fr;q=0.9' };

/**
 * The query brings its own `?`, or is empty for the bare address. Headers given by the caller are
 * spread last and so replace the defaults.
 */
async function page(query: string, headers: Record<string, string> = {}) {
  const r = await fetch(`${f.server.url}/${query}`, { headers: { ...HTML, ...headers } });
  return { status: r.status, headers: r.headers, text: await r.text() };
}

function inlineAnswers(text: string): Record<string, string> {
  const m = /<script type="application\/json" id="velta-first-answers">([\s\S]*?)<\/script>/.exec(
    text,
  );
  expect(m).not.toBeNull();
  return JSON.parse(m?.[1] ?? '') as Record<string, string>;
}

/**
 * The ampersand goes first: done after `<`, it would turn `&lt;` into `&amp;lt;`.
 */
function escaped(s: string): string {
  return s
    .replaceAll('&', '&amp;')
    .replaceAll('<', '&lt;')
    .replaceAll('>', '&gt;')
    .replaceAll('"', '&quot;')
    .replaceAll("'", '&#39;');
}

async function apiText(p: string): Promise<string> {
  return (await fetch(`${f.server.url}${p}`)).text();
}

describe('a table link’s page', () => {
  it('holds the first dishes, priced, before the app’s files, and the app’s first answers', async () => {
    // The code is in lower case on purpose: tableLinkOf upper-cases it, so the inline answer's
    // path below has `code=PILOTE`.
    const r = await page(`?code=pilote&t=${encodeURIComponent(token)}`);
    expect(r.status).toBe(200);
    const catalog = JSON.parse(
      await apiText(`/menu/api.php?action=catalog&t=${encodeURIComponent(token)}&lang=fr`),
    ) as {
      products: { name: string; price: number; category_id: string }[];
      categories: { id: string }[];
      table: { restaurant_name: string };
    };
    // The first rail's: the first category holding dishes.
    const rail = catalog.categories.find((c) =>
      catalog.products.some((p) => p.category_id === c.id),
    );
    const first = catalog.products.find((p) => p.category_id === rail?.id);
    expect(first).toBeDefined();
    // A tag missing from the page has index -1, so the comparisons with screenAt below also fail
    // when a deferred tag was lost.
    const screenAt = r.text.indexOf('id="first-screen"');
    expect(screenAt).toBeGreaterThan(0);
    // The screen comes before the app's entry and preloads; the splash's logo is not preloaded.
    expect(r.text.indexOf('/assets/boot-AbCd12_-.js')).toBeGreaterThan(screenAt);
    expect(r.text.indexOf('/assets/main-AbCd12_-.js')).toBeGreaterThan(screenAt);
    expect(r.text).not.toContain('/assets/images/logo.jpeg');
    expect(r.text).toContain('name="velta-table-files"');
    // The cut ends at the root, before the inline answers, which hold the same names and would
    // otherwise satisfy these checks without any card drawn.
    const screen = r.text.slice(screenAt, r.text.indexOf('id="root"'));
    expect(screen).toContain('class="dish-card dish-card--compact"');
    expect(screen).toContain(`<span class="dish-card__name">${escaped(first?.name ?? '')}<`);
    expect(screen).toContain(fcfa(first?.price ?? 0));
    // Upper-cased first, then escaped, as firstScreenHtml does; the other order would turn `&amp;`
    // into `&AMP;`.
    expect(screen).toContain(
      `<span class="ellipsis">${escaped(catalog.table.restaurant_name.toUpperCase())}<`,
    );

    const answers = inlineAnswers(r.text);
    const paths = [
      '/menu/api.php?action=tables&code=PILOTE&lang=fr',
      `/menu/api.php?action=catalog&t=${encodeURIComponent(token)}&lang=fr`,
    ];
    // Key order counts here: the tables answer first, then the catalogue, and nothing else.
    expect(Object.keys(answers)).toEqual(paths);
    // Compared as text, not as parsed JSON, since the app takes these strings in place of the
    // API's own answers.
    for (const p of paths) expect(answers[p]).toBe(await apiText(p));
  });

  it('is revalidated by its tag, varies with the language, and its style is allowed', async () => {
    const query = `?code=PILOTE&t=${encodeURIComponent(token)}`;
    const r = await page(query, { 'Accept-Encoding': 'br' });
    expect(r.headers.get('cache-control')).toBe('private, no-cache');
    expect(r.headers.get('vary')).toContain('Accept-Language');
    expect(r.headers.get('content-encoding')).toBe('br');
    const etag = r.headers.get('etag') ?? '';
    expect(etag).not.toBe('');
    // The tag depends on the coding too, so the second request must repeat the same
    // Accept-Encoding to get its 304.
    const again = await page(query, { 'Accept-Encoding': 'br', 'If-None-Match': etag });
    expect(again.status).toBe(304);
    // Another table's page is not the same page.
    const tables = JSON.parse(await apiText('/menu/api.php?action=tables&code=PILOTE')) as {
      tables: { qr_token: string }[];
    };
    const second = tables.tables[1]?.qr_token ?? '';
    // The inline paths and the catalogue differ with the table's token, so the page's bytes and
    // its tag differ, and the first table's tag does not match.
    const other = await page(`?code=PILOTE&t=${encodeURIComponent(second)}`, {
      'Accept-Encoding': 'br',
      'If-None-Match': etag,
    });
    expect(other.status).toBe(200);
    const csp = r.headers.get('content-security-policy') ?? '';
    const styles = [...r.text.matchAll(/<style>([\s\S]*?)<\/style>/g)].map((m) => m[1] ?? '');
    expect(styles).toContain(CSS);
    for (const s of styles) expect(csp).toContain(hash(s));
    // The inline answers need no exception here: a script of type application/json is data and is
    // not run. The closing semicolon shows that no other source follows.
    expect(csp).toContain("script-src 'self' 'wasm-unsafe-eval';");

    const en = await page(query, { 'Accept-Language': 'en-GB,en;q=0.8' });
    expect(Object.keys(inlineAnswers(en.text))).toEqual([
      '/menu/api.php?action=tables&code=PILOTE&lang=en',
      `/menu/api.php?action=catalog&t=${encodeURIComponent(token)}&lang=en`,
    ]);
    expect(en.text).toContain('All dishes');
  });

  it('writes the guests’ texts escaped: nothing in a dish’s name runs or closes a tag', async () => {
    const { products } = await demoIds(f);
    const id = products[0]?.id ?? '';
    // The old name is kept for the finally below, because the tests share one database.
    const [row] = await f.sql<{ name: string }>('SELECT name FROM products WHERE id = ?', [id]);
    const evil = '<script>alert(1)</script><img src=x onerror=alert(2)>';
    await f.sql('UPDATE products SET name = ? WHERE id = ?', [evil, id]);
    try {
      const r = await page(`?code=PILOTE&t=${encodeURIComponent(token)}`);
      expect(r.status).toBe(200);
      expect(r.text).not.toContain('<script>alert(1)');
      expect(r.text).not.toContain('<img src=x');
      expect(r.text).toContain('&lt;script&gt;alert(1)&lt;/script&gt;');
      // Only the page's own two script tags close.
      expect(r.text.match(/<\/script>/g)?.length).toBe(2);
      const answers = inlineAnswers(r.text);
      const catalog =
        answers[`/menu/api.php?action=catalog&t=${encodeURIComponent(token)}&lang=fr`];
      // The answer is itself JSON text, so the name is looked for as JSON writes it, without the
      // two outer quotes.
      expect(catalog).toContain(JSON.stringify(evil).slice(1, -1));
    } finally {
      await f.sql('UPDATE products SET name = ? WHERE id = ?', [row?.name ?? '', id]);
    }
  });

  it('leaves a restaurant’s printed-only tables unnamed as its answer does', async () => {
    await f.sql("UPDATE restaurants SET table_choice = 'qr' WHERE code = 'PILOTE'");
    try {
      const r = await page(`?code=PILOTE&t=${encodeURIComponent(token)}`);
      expect(r.text).toContain('id="first-screen"');
      const tables = inlineAnswers(r.text)['/menu/api.php?action=tables&code=PILOTE&lang=fr'];
      expect(tables).toBe(await apiText('/menu/api.php?action=tables&code=PILOTE&lang=fr'));
      // Only the tables answer is searched: the page as a whole does hold the token, in the
      // catalogue's inline path.
      expect(tables).not.toContain(token);
      expect(tables).not.toContain('qr_token');
    } finally {
      await f.sql("UPDATE restaurants SET table_choice = 'libre' WHERE code = 'PILOTE'");
    }
  });

  // The queries are functions because this list is built while the tests are collected, before
  // beforeAll has set the tokens. The last three links are turned down by tableLinkOf alone, while
  // NOPE has the form of a code and is refused only after the API is asked.
  it.each([
    ['an unknown token', () => '?code=PILOTE&t=nope'],
    ['an unknown code', () => `?code=NOPE&t=${encodeURIComponent(token)}`],
    ['another restaurant’s table', () => `?code=PILOTE&t=${encodeURIComponent(otherToken)}`],
    ['a tablet’s enrolment', () => `?code=PILOTE&t=${encodeURIComponent(token)}&d=x`],
    ['no token', () => '?code=PILOTE'],
    ['no link', () => ''],
  ])('gets the plain page for %s', async (_what, query) => {
    const r = await page(query());
    expect(r.status).toBe(200);
    // A refused link still opens the app: status 200 and the built page unchanged, with no tag
    // moved.
    expect(r.text).toBe(PAGE);
    expect(r.headers.get('cache-control')).toBe('no-cache');
  });
});

describe('the first screen’s pictures', () => {
  // Without ads the hero has no picture, so any image in the markup is the card's.
  const catalogWith = (cover: string) => ({
    table: { restaurant_name: 'Chez Test' },
    categories: [{ id: 'c1', name: 'Plats', parent_id: null }],
    products: [{ name: 'Mafé', description: '', price: 2500, category_id: 'c1', cover }],
  });
  // The 32 hex digits are what the UPLOADED pattern asks for; a shorter name would get no srcset.
  const u = '/media/u/0123456789abcdef0123456789abcdef';
  it.each([
    [
      'an uploaded picture, at the width shown',
      `${u}-1280.webp`,
      `srcset="${u}-320.webp 320w, ${u}-640.webp 640w, ${u}-1280.webp 1280w" sizes="148px"`,
    ],
    [
      'a picture of this server',
      '/media/dishes/mafe.png',
      'src="/media/dishes/mafe.png" fetchpriority="high"',
    ],
  ])('%s', (_what, cover, expected) => {
    const s = firstScreenHtml(firstScreenOf(catalogWith(cover), 'fr'), 'fr');
    expect(s).toContain(expected);
    expect(s).toContain(`${fcfa(2500)}<`);
  });
  // The second address starts with a slash too, but a browser reads `//` as another host, so
  // localPicture tests for both.
  it.each([
    ['another site’s', 'https://elsewhere.test/p.png'],
    ['a protocol-relative', '//elsewhere.test/p.png'],
  ])('leaves out %s picture', (_what, cover) => {
    const s = firstScreenHtml(firstScreenOf(catalogWith(cover), 'fr'), 'fr');
    expect(s).not.toContain('elsewhere');
    // Only the picture is dropped; the card stays with its name.
    expect(s).toContain('Mafé');
  });
});
