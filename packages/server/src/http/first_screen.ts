// A table's link (/?code=…&t=…) gets the app's page with the menu's first screen already in it:
// the restaurant's name and the first rail's first dishes, painted before any script has run,
// and the two answers the app asks first (tables, catalogue) inline, which it takes instead of
// asking for them. The app hides its own root while that screen is there and removes it once
// its own screens are up. Anything unknown (code, token) gets the plain page.
import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import type { Context } from 'hono';
import { html, raw } from 'hono/html';
import { fcfa, localeStrings, type LocaleCode, type MessageKey } from '@velta/core';
import type { AppEnv } from '../app_env';
import { addVary, chooseCoding, codedTag, matchesNoneMatch } from './encoding';
import { encode } from './compress';

/** The same rules as the app's entry: a plain table link only, no tablet enrolment. */
const CODE = /^[A-Z0-9_-]{2,20}$/;
const TOKEN_MAX = 128;
/** The cards of the first rail a phone shows in its first screen (and a little past it). */
const FIRST_CARDS = 4;
const FIRST_CATEGORIES = 7;

export interface TableLinkQuery {
  code: string;
  token: string;
}

/** The table link a page address carries, normalized as the app does, or null. */
export function tableLinkOf(query: (name: string) => string | undefined): TableLinkQuery | null {
  const code = (query('code') ?? '').trim().toUpperCase();
  const token = (query('t') ?? query('token') ?? '').trim();
  if (!CODE.test(code) || token === '' || token.length > TOKEN_MAX) return null;
  if ((query('d') ?? '').trim() !== '') return null;
  return { code, token };
}

/** The language the app will pick on a device with no stored choice. */
export function pageLang(acceptLanguage: string | undefined): LocaleCode {
  const primary = (acceptLanguage ?? '').split(',')[0]?.trim().split(/[-_;]/)[0]?.toLowerCase();
  return primary === 'en' ? 'en' : 'fr';
}

/** The API addresses the app asks first for this link, exactly as it writes them. */
export function firstAnswerPaths(link: TableLinkQuery, lang: LocaleCode): [string, string] {
  const api = (query: Record<string, string>) =>
    `/menu/api.php?${new URLSearchParams({ ...query, lang }).toString()}`;
  return [api({ action: 'tables', code: link.code }), api({ action: 'catalog', t: link.token })];
}

/** The quick add's plus, as the app draws it. */
const PLUS = raw(
  '<svg class="icon" width="18" height="18" viewBox="0 0 24 24" fill="none" stroke="currentColor" stroke-width="2" stroke-linecap="round" stroke-linejoin="round" aria-hidden="true" focusable="false"><path d="M12 5v14M5 12h14"></path></svg>',
);

type Json = null | boolean | number | string | Json[] | { [k: string]: Json };

function at(o: Json | undefined, k: string): Json | undefined {
  return typeof o === 'object' && o !== null && !Array.isArray(o) ? o[k] : undefined;
}
function text(v: Json | undefined): string {
  return typeof v === 'string' ? v : '';
}
function list(v: Json | undefined): Json[] {
  return Array.isArray(v) ? v : [];
}

/** An uploaded picture is stored at three widths; the browser picks the one shown. */
const UPLOADED = /^(.*\/media\/u\/[0-9a-f]{32})-(?:320|640|1280)\.webp$/;
const HERO_SIZES = '(min-width: 1200px) 1100px, (min-width: 900px) 860px, 100vw';
const CARD_SIZES = '148px';

function picture(src: string, sizes: string, first: boolean) {
  const m = UPLOADED.exec(src);
  const srcset = m ? [320, 640, 1280].map((w) => `${m[1] ?? ''}-${w}.webp ${w}w`).join(', ') : null;
  // The first screen's own pictures are what it waits for: asked for before the app's files.
  return html`<img alt="" src="${src}"${srcset !== null ? html` srcset="${srcset}" sizes="${sizes}"` : ''}${first ? html` fetchpriority="high"` : ''} />`;
}

interface Card {
  name: string;
  description: string;
  price: number;
  cover: string | null;
}

/** What the first screen shows of a catalogue answer. */
export interface FirstScreen {
  restaurantName: string;
  hero: { title: string; subtitle: string; badge: string; picture: string | null };
  categories: string[];
  rail: { title: string | null; hint: string | null; cards: Card[] };
  dishCount: number;
}

/** Same-origin pictures only, as the app's page asks for them. */
function localPicture(raw: string): string | null {
  const s = raw.trim();
  if (s === '') return null;
  if (s.startsWith('/') && !s.startsWith('//')) return s;
  return null;
}

export function firstScreenOf(catalog: Json, lang: LocaleCode): FirstScreen {
  const t = (k: MessageKey) => localeStrings[lang][k];
  const restaurantName = text(at(at(catalog, 'table'), 'restaurant_name'));
  const header = at(at(at(catalog, 'ads'), 'slots'), 'header');
  const ad = at(header, '728x90') ?? at(header, '320x100') ?? null;
  const products = list(at(catalog, 'products'));
  const categories = list(at(catalog, 'categories'));
  const withDishes = categories.filter((c) =>
    products.some((p) => text(at(p, 'category_id')) === text(at(c, 'id'))),
  );
  const first = withDishes[0];
  const inFirst = first
    ? products.filter((p) => text(at(p, 'category_id')) === text(at(first, 'id')))
    : products;
  const cards = inFirst.slice(0, FIRST_CARDS).map((p) => {
    const price = at(p, 'price');
    return {
      name: text(at(p, 'name')),
      description: text(at(p, 'description')),
      price: typeof price === 'number' ? price : 0,
      cover: localPicture(text(at(p, 'cover'))),
    };
  });
  const several = withDishes.length > 1;
  const hint = inFirst.length >= 2 ? t(several ? 'menuSwipe' : 'menuSwipeToSee') : null;
  const adText = (k: string) => (ad !== null && text(at(ad, k)) !== '' ? text(at(ad, k)) : null);
  return {
    restaurantName,
    hero: {
      title: ad !== null ? text(at(ad, 'title')) : restaurantName,
      subtitle: adText('subtitle') ?? t('menuHeroSubtitle'),
      badge: adText('cta_label') ?? t('menuHeroBadge'),
      picture: ad !== null ? localPicture(text(at(ad, 'image_url') ?? at(ad, 'image'))) : null,
    },
    categories: [
      t('catAll'),
      // The row names the top categories only, as the app's does.
      ...categories
        .filter((c) => at(c, 'parent_id') === null || at(c, 'parent_id') === undefined)
        .slice(0, FIRST_CATEGORIES - 1)
        .map((c) => text(at(c, 'name'))),
    ],
    rail: { title: several && first ? text(at(first, 'name')) : null, hint, cards },
    dishCount: products.length,
  };
}

/** The screen's markup; every text escaped by `html`. */
export function firstScreenHtml(s: FirstScreen, lang: LocaleCode): string {
  const t = (k: MessageKey) => localeStrings[lang][k];
  const count = t(s.dishCount === 1 ? 'menuDishCount_one' : 'menuDishCount_other').replace(
    '{n}',
    String(s.dishCount),
  );
  const card = (c: Card, i: number) => html`<li>
      <article class="dish-card dish-card--compact">
        <div class="dish-card__picture">
          <div class="food-image" data-state="ready">
            ${c.cover !== null ? picture(c.cover, CARD_SIZES, i < 2) : ''}
          </div>
        </div>
        <div class="dish-card__body">
          <span class="dish-card__name">${c.name}</span
          ><span class="dish-card__desc">${c.description !== '' ? c.description : t('dishSeeDetail')}</span
          ><span class="dish-card__row"
            ><span class="dish-card__price">${fcfa(c.price)}</span
            ><span class="dish-card__add"
              ><span class="dish-card__add-box">${PLUS}</span></span
            ></span
          >
        </div>
      </article>
    </li>`;
  const hero = s.hero;
  const markup = html`<div id="first-screen" aria-busy="true">
    <div class="frame">
      <div class="shell-host">
        <div class="shell shell--phone">
          <div class="sound-banner">
            <span class="btn btn-white">${t('shellSoundEnable')}</span
            ><span>${t('shellSoundWhy')}</span>
          </div>
          <main class="shell__screens">
            <div class="shell__screen">
              <div class="page menu-page">
                <div class="bar-notice">
                  <header class="app-bar menu-top"></header>
                </div>
                <div class="ptr">
                  <div class="menu-content">
                    <div class="${hero.picture !== null ? 'hero hero--picture' : 'hero'}">
                      ${
                        hero.picture !== null
                          ? html`<span class="hero__picture"
                            ><div class="food-image" data-state="ready">
                              ${picture(hero.picture, HERO_SIZES, true)}</div
                          ></span>`
                          : ''
                      }<span class="hero__texts"
                        ><span class="hero__resto"
                          ><span class="restaurant-logo"
                            ><span class="restaurant-logo__diamond"></span></span
                          ><span class="ellipsis">${s.restaurantName.toUpperCase()}</span></span
                        ><span class="hero__title">${hero.title}</span
                        ><span class="hero__subtitle">${hero.subtitle}</span
                        ><span class="hero__badge">${hero.badge}</span></span
                      >
                    </div>
                    <div class="menu-section">
                      <h2 class="menu-section__title">${t('menuCategoriesHead')}</h2>
                    </div>
                    <div class="menu-cats">
                      <ul class="cat-row">
                        ${s.categories.map(
                          (name, i) =>
                            html`<li>
                              <span class="${i === 0 ? 'cat-bubble cat-bubble--selected' : 'cat-bubble'}"
                                ><span class="cat-bubble__disc"></span
                                ><span class="cat-bubble__label">${name}</span></span
                              >
                            </li>`,
                        )}
                      </ul>
                    </div>
                    <div class="menu-section">
                      <h2 class="menu-section__title">${t('coreAllDishes')}</h2>
                      <span class="menu-section__count">${count}</span>
                    </div>
                    <div class="dish-rails">
                      <section class="dish-rail" data-scrolls="">
                        ${
                          s.rail.title !== null || s.rail.hint !== null
                            ? html`<div class="dish-rail__head">
                              ${
                                s.rail.title !== null
                                  ? html`<h3 class="dish-rail__title">${s.rail.title}</h3>`
                                  : ''
                              }${
                                s.rail.hint !== null
                                  ? html`<span class="muted small dish-rail__hint">${s.rail.hint}</span>`
                                  : ''
                              }
                            </div>`
                            : ''
                        }
                        <ul class="dish-rail__row">
                          ${s.rail.cards.map(card)}
                        </ul>
                      </section>
                    </div>
                  </div>
                </div>
              </div>
            </div>
          </main>
        </div>
      </div>
    </div>
  </div>`;
  return String(markup);
}

/** Answers as a JSON data block: `<` written as an escape, so nothing in it closes the tag. */
export function answersBlock(answers: Record<string, string>): string {
  const json = JSON.stringify(answers).replace(/</g, '\\u003c');
  return `<script type="application/json" id="velta-first-answers">${json}</script>`;
}

/**
 * The built page with the first screen in it: its stylesheet in the head, the screen first in
 * the body, then the app's preloads and entry (so that the screen's bytes come first on a slow
 * link), the answers last.
 */
export function renderPage(
  index: string,
  css: string,
  screen: string,
  answers: Record<string, string>,
): string | null {
  const head = index.indexOf('</head>');
  const body = /<body[^>]*>/.exec(index);
  if (head < 0 || body === null || !index.includes('</body>') || /<\/style/i.test(css)) return null;
  const headPart = index.slice(0, head);
  const deferred: string[] = [];
  // The app's files are still fetched at once, but after the screen; the splash's logo is not.
  const lighter = headPart.replace(
    /<link rel="(?:preload|modulepreload)"[^>]*>|<meta name="velta-table-files"[^>]*>|<script type="module"[^>]*><\/script>/g,
    (tag) => {
      if (!tag.includes('/assets/images/logo.jpeg')) deferred.push(tag);
      return '';
    },
  );
  const rest = index.slice(head + '</head>'.length);
  const bodyAt = rest.indexOf(body[0]) + body[0].length;
  return (
    `${lighter}<style>${css}</style></head>` +
    `${rest.slice(0, bodyAt)}${screen}${deferred.join('')}` +
    rest.slice(bodyAt).replace('</body>', `${answersBlock(answers)}</body>`)
  );
}

/** The stylesheet the build writes for the first screen, and its hash for the policy. */
export function firstScreenCss(appDir: string): string | null {
  try {
    return readFileSync(path.join(appDir, 'first-screen.css'), 'utf8');
  } catch {
    return null;
  }
}

export function styleHash(css: string): string {
  return `'sha256-${createHash('sha256').update(css).digest('base64')}'`;
}

export interface FirstScreenDeps {
  appDir: string;
  /** One of this server's own API answers, asked as the page's request (same peer). */
  api(c: Context<AppEnv>, pathAndQuery: string): Promise<Response>;
}

/**
 * The page for a table link's navigation, or null for the plain page (no table link, an
 * unknown code or token, a failed answer, no built stylesheet).
 */
export function firstScreenPages(
  deps: FirstScreenDeps,
): (c: Context<AppEnv>) => Promise<Response | null> {
  const css = firstScreenCss(deps.appDir);
  const indexFile = path.join(deps.appDir, 'index.html');
  return async (c) => {
    if (css === null) return null;
    const link = tableLinkOf((k) => c.req.query(k));
    if (link === null) return null;
    const lang = pageLang(c.req.header('accept-language'));
    const paths = firstAnswerPaths(link, lang);
    const texts: string[] = [];
    for (const p of paths) {
      const res = await deps.api(c, p);
      if (res.status !== 200) return null;
      texts.push(await res.text());
    }
    const [tablesText = '', catalogText = ''] = texts;
    let tables: Json;
    let catalog: Json;
    try {
      tables = JSON.parse(tablesText) as Json;
      catalog = JSON.parse(catalogText) as Json;
    } catch {
      return null;
    }
    if (at(tables, 'ok') !== true || at(catalog, 'ok') !== true) return null;
    // The table's restaurant is the code's: a token of another restaurant opens nothing here.
    const rid = text(at(at(tables, 'restaurant'), 'id'));
    if (rid === '' || text(at(at(catalog, 'table'), 'restaurant_id')) !== rid) return null;
    let index: string;
    try {
      index = readFileSync(indexFile, 'utf8');
    } catch {
      return null;
    }
    const page = renderPage(
      index,
      css,
      firstScreenHtml(firstScreenOf(catalog, lang), lang),
      Object.fromEntries(paths.map((p, i) => [p, texts[i] ?? ''])),
    );
    if (page === null) return null;
    return sendPage(c, page);
  };
}

/** Tagged by its bytes and revalidated each time: it changes with the link and the menu. */
async function sendPage(c: Context<AppEnv>, page: string): Promise<Response> {
  const body = new TextEncoder().encode(page);
  const headers = new Headers({
    'Content-Type': 'text/html; charset=utf-8',
    'Cache-Control': 'private, no-cache',
  });
  addVary(headers, 'Accept-Encoding');
  addVary(headers, 'Accept-Language');
  const coding = chooseCoding(c.req.header('accept-encoding'), ['br', 'gzip']);
  const etag = codedTag(
    `"${createHash('sha256').update(body).digest('base64url').slice(0, 27)}"`,
    coding,
  );
  headers.set('ETag', etag);
  if (matchesNoneMatch(c.req.header('if-none-match'), etag))
    return new Response(null, { status: 304, headers });
  const sent = coding === 'identity' ? body : new Uint8Array(await encode(body, coding));
  if (coding !== 'identity') headers.set('Content-Encoding', coding);
  headers.set('Content-Length', String(sent.byteLength));
  if (c.req.method === 'HEAD') return new Response(null, { status: 200, headers });
  return new Response(sent, { status: 200, headers });
}
