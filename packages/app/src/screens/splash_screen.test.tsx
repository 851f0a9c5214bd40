// @vitest-environment jsdom
// The splash the page paints by itself must be the one React draws, element for element, or
// the hand-over would show a jump; and the build fills in the footer's texts, escaped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { beforeAll, describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildSettings } from '@velta/core';
import { SnackbarHost } from '../widgets/common';
import { SPLASH_RULES_MARK, fillBootSplash, inlineSplashRules, splashRules } from './boot_splash';
import { SplashScreen, firstPaintAt, splashLeft } from './splash_screen';

/**
 * Both files are found from this test's own directory, so the directory the tests are run from
 * does not matter.
 */
const indexHtml = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');
const theme = readFileSync(path.resolve(import.meta.dirname, '../theme/app_theme.css'), 'utf8');

/**
 * Tag, attributes (style and the page's own marker classes left out) and text, as one tree;
 * white space between elements is left out too (none of these boxes lays it out).
 */
function shape(node: Node): unknown {
  // Text is kept exactly, spaces included: a different space inside a sentence is a difference.
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const el = node as Element;
  // Attributes are sorted, so their order does not count, while the order of classes does. `frame
  // frame--boot` becomes `class=frame`, equal to React's.
  const attrs = [...el.attributes]
    .filter((a) => a.name !== 'style')
    .map((a) =>
      a.name === 'class'
        ? `class=${a.value
            .split(' ')
            .filter((c) => !c.endsWith('--boot'))
            .join(' ')}`
        : `${a.name}=${a.value}`,
    )
    .sort();
  // Comments and blank text are dropped, so the indentation of the page's source does not differ
  // from React's markup, which has none.
  const kids = [...el.childNodes].filter(
    (n) =>
      n.nodeType === Node.ELEMENT_NODE || (n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  return [el.tagName.toLowerCase(), attrs, kids.map(shape)];
}

/**
 * Parses into a separate document, whose scripts do not run. Throwing on a missing root gives a
 * clear failure instead of a comparison of nothing.
 */
function rootOf(html: string): Element {
  const doc = new DOMParser().parseFromString(html, 'text/html');
  const root = doc.getElementById('root');
  if (root === null) throw new Error('#root missing');
  return root;
}

function frameOf(html: string): Element {
  const frame = rootOf(html).querySelector('.frame');
  if (frame === null) throw new Error('.frame missing');
  return frame;
}

describe('the page’s own splash', () => {
  it('is the splash React draws, inside the frame', () => {
    const page = frameOf(fillBootSplash(indexHtml, buildSettings()));
    // React's markup goes through the same parser as the page, so entities and quoting cannot make
    // a difference. `frameOf` then leaves out whatever `SnackbarHost` draws around the frame.
    const react = frameOf(
      `<div id="root">${renderToStaticMarkup(
        <SnackbarHost>
          <div className="frame">
            <SplashScreen onDone={() => {}} />
          </div>
        </SnackbarHost>,
      )}</div>`,
    );
    expect(shape(page)).toEqual(shape(react));
    // `shape` strips the `--boot` classes, so the page's marker has to be checked apart.
    expect(page.classList.contains('frame--boot')).toBe(true);
  });

  it('gets the footer’s texts from the settings, escaped, and keeps no placeholder', () => {
    const html = fillBootSplash(indexHtml, {
      makerPhoneDisplay: '+225 01 02',
      makerEmail: 'a<b>@x.example',
      makerWebsite: 'https://x.example/',
    });
    // Searches the whole page, not just the splash, for a placeholder left behind.
    expect(html).not.toMatch(/%MAKER_\w+%/);
    const texts = [...rootOf(html).querySelectorAll('.btn-text')].map((b) => b.textContent);
    // Parsed text shows the angle brackets again, so this checks what the guest reads; the raw
    // source below checks the escaping. The website is shown without its scheme or final slash.
    expect(texts).toEqual(['+225 01 02', 'a<b>@x.example', 'x.example']);
    expect(html).toContain('a&lt;b&gt;@x.example');
  });

  it('needs no script and no inline style attribute to paint', () => {
    const root = rootOf(indexHtml);
    expect(root.querySelectorAll('script, [style]').length).toBe(0);
    // Matches a script tag that has no `src`, anywhere in the page: the lookahead lets through
    // those that load a file.
    expect(indexHtml).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});

describe('the page’s own splash rules', () => {
  // The page in this test's own document (one with a window, as the build's).
  const onPage = (selector: string) => document.querySelector(selector) !== null;
  // Setting `innerHTML` on the root element takes only what lies inside it, so the doctype and the
  // `html` tags are cut off first.
  beforeAll(() => {
    document.documentElement.innerHTML = fillBootSplash(indexHtml, buildSettings())
      .replace(/^[\s\S]*?<html[^>]*>/, '')
      .replace(/<\/html>[\s\S]*$/, '');
  });

  it('are the theme’s rules for its markup, taken from the theme itself', () => {
    const rules = splashRules(theme, onPage);
    // Cuts one rule out of the theme, from its selector line to the first closing brace at the
    // start of a line. The offsets leave out the newline before the rule and keep its brace.
    const block = (head: string) => {
      const at = theme.indexOf(`\n${head} {\n`);
      return theme.slice(at + 1, theme.indexOf('\n}\n', at) + 2);
    };
    for (const head of ['.splash__logo', '.velta-footer .btn-text', '.social-btn::before', ':root'])
      expect(rules).toContain(block(head));
    expect(rules).toContain('@keyframes splash-fade {');
    // Rules of other screens, states and media queries stay in the stylesheet.
    for (const absent of [
      '.spinner',
      '.gate__scroll',
      'button:disabled',
      '@media',
      '@keyframes spin',
    ])
      expect(rules).not.toContain(absent);
    // The mark must be replaced, and the rules must land inside a `style` element, not just
    // somewhere in the page.
    const html = inlineSplashRules(indexHtml, rules);
    expect(html).not.toContain(SPLASH_RULES_MARK);
    expect(html.match(/<style>[\s\S]*<\/style>/)?.[0]).toContain(block('.splash'));
  });

  it.each([
    [
      'a rule with one matching selector of a list, after a comment',
      '/* A comment\n   on two lines. */\n.a,\n.b {\n  color: red;\n}\n',
      ['.a,\n.b {\n  color: red;\n}'],
    ],
    [
      'a pseudo-element counts as its element; nothing else matches',
      ".a::before {\n  content: '';\n}\n.c {\n  color: blue;\n}\n",
      [".a::before {\n  content: '';\n}"],
    ],
    [
      'keyframes only when a kept rule names them; media queries left out',
      '@keyframes x {\n  from {\n    opacity: 0;\n  }\n}\n@keyframes y {\n  to {\n    opacity: 1;\n  }\n}\n.a {\n  animation:\n    x 1s,\n    z 2s cubic-bezier(0, 0.5, 1, 1);\n}\n@media (min-width: 1px) {\n  .a {\n    color: red;\n  }\n}\n',
      [
        '.a {\n  animation:\n    x 1s,\n    z 2s cubic-bezier(0, 0.5, 1, 1);\n}',
        '@keyframes x {\n  from {\n    opacity: 0;\n  }\n}',
      ],
    ],
  ])('%s', (_name, css, expected) => {
    // The page is faked as one that matches `.a` and nothing else, so `.a::before` is kept only if
    // the pseudo-element is removed before asking. The exact string also fixes the order:
    // keyframes come after the rules, even when the stylesheet has them first.
    expect(splashRules(css, (s) => s === '.a')).toBe(expected.join('\n'));
  });

  it('refuses a stylesheet cut inside a block, and a page without the mark', () => {
    // The selector test accepts everything, so the error can only come from the missing brace.
    expect(() => splashRules('.a {\n  color: red;\n', () => true)).toThrow();
    expect(() => inlineSplashRules('<style></style>', '.a {}')).toThrow();
  });
});

describe('the splash’s time', () => {
  // The splash lasts 1600 ms from the paint. Painted at 1000 and now 1300, 300 have passed and
  // 1300 are left; 1900 passed gives 0, not a negative number; a paint at 400 seen from 100 counts
  // as 0 passed, so the full 1600.
  it.each([
    ['painted long ago: nothing left', 2000, 100, 0],
    ['painted 300 ms ago', 1300, 1000, 1300],
    ['no paint seen: the whole time from now', 5000, null, 1600],
    ['a paint stamped after now counts as now', 100, 400, 1600],
  ])('%s', (_name, now, painted, left) => {
    expect(splashLeft(now, painted)).toBe(left);
  });

  it('counts from the page’s first paint, not its first contentful one', () => {
    // The contentful entry is put first, so code taking the first entry without reading its name
    // would answer 180.
    const entries = [
      { name: 'first-contentful-paint', startTime: 180 },
      { name: 'first-paint', startTime: 120 },
    ] as PerformanceEntry[];
    expect(firstPaintAt({ getEntriesByType: () => entries })).toBe(120);
    // No entry gives null, the value for which `splashLeft` counts the whole time from now.
    expect(firstPaintAt({ getEntriesByType: () => [] })).toBeNull();
  });
});
