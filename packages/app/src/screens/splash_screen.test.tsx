// @vitest-environment jsdom
// The splash the page paints by itself must be the one React draws, element for element, or
// the hand-over would show a jump; and the build fills in the footer's texts, escaped.
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { describe, expect, it } from 'vitest';
import { renderToStaticMarkup } from 'react-dom/server';
import { buildSettings } from '@velta/core';
import { SnackbarHost } from '../widgets/common';
import { fillBootSplash } from './boot_splash';
import { SplashScreen } from './splash_screen';

const indexHtml = readFileSync(path.resolve(import.meta.dirname, '../../index.html'), 'utf8');

/**
 * Tag, attributes (style and the page's own marker classes left out) and text, as one tree;
 * white space between elements is left out too (none of these boxes lays it out).
 */
function shape(node: Node): unknown {
  if (node.nodeType === Node.TEXT_NODE) return node.textContent;
  const el = node as Element;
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
  const kids = [...el.childNodes].filter(
    (n) =>
      n.nodeType === Node.ELEMENT_NODE || (n.nodeType === Node.TEXT_NODE && n.textContent?.trim()),
  );
  return [el.tagName.toLowerCase(), attrs, kids.map(shape)];
}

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
    expect(page.classList.contains('frame--boot')).toBe(true);
  });

  it('gets the footer’s texts from the settings, escaped, and keeps no placeholder', () => {
    const html = fillBootSplash(indexHtml, {
      makerPhoneDisplay: '+225 01 02',
      makerEmail: 'a<b>@x.example',
      makerWebsite: 'https://x.example/',
    });
    expect(html).not.toMatch(/%MAKER_\w+%/);
    const texts = [...rootOf(html).querySelectorAll('.btn-text')].map((b) => b.textContent);
    expect(texts).toEqual(['+225 01 02', 'a<b>@x.example', 'x.example']);
    expect(html).toContain('a&lt;b&gt;@x.example');
  });

  it('needs no script and no inline style attribute to paint', () => {
    const root = rootOf(indexHtml);
    expect(root.querySelectorAll('script, [style]').length).toBe(0);
    expect(indexHtml).not.toMatch(/<script(?![^>]*\bsrc=)[^>]*>/);
  });
});
