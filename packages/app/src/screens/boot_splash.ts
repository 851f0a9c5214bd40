// The splash the page paints by itself, before any script has run (index.html holds its
// markup): the footer's texts are the build settings, filled in by the build. Pure, so the
// build and the tests use the same filling.
import type { BuildSettings } from '@velta/core';

/** The maker's site as the footer shows it: no scheme, no trailing slash. */
export function siteLabel(url: string): string {
  return url.replace(/^https?:\/\//, '').replace(/\/+$/, '');
}

function escapeHtml(text: string): string {
  return text
    .replace(/&/g, '&amp;')
    .replace(/</g, '&lt;')
    .replace(/>/g, '&gt;')
    .replace(/"/g, '&quot;');
}

type FooterSettings = Pick<BuildSettings, 'makerPhoneDisplay' | 'makerEmail' | 'makerWebsite'>;

/** index.html with the static splash's placeholders replaced by the footer's texts. */
export function fillBootSplash(html: string, s: FooterSettings): string {
  return html
    .replaceAll('%MAKER_PHONE%', escapeHtml(s.makerPhoneDisplay))
    .replaceAll('%MAKER_EMAIL%', escapeHtml(s.makerEmail))
    .replaceAll('%MAKER_SITE%', escapeHtml(siteLabel(s.makerWebsite)));
}

/** A top-level block of a stylesheet: a rule, an at-rule with its body, or a comment. */
interface CssBlock {
  /** What stands before the first brace, comments left out ("" for a comment). */
  head: string;
  text: string;
}

/**
 * The top-level blocks of a stylesheet as Prettier writes it: each ends with a "}" alone at the
 * start of a line, and a comment on its own lines between blocks stands alone.
 */
function cssBlocks(css: string): CssBlock[] {
  const blocks: CssBlock[] = [];
  let lines: string[] = [];
  let inComment = false;
  for (const line of css.split('\n')) {
    if (lines.length === 0 && !inComment && line.trim() === '') continue;
    if (lines.length === 0 && line.startsWith('/*')) inComment = !line.includes('*/');
    else if (inComment && line.includes('*/')) inComment = false;
    lines.push(line);
    const ended = lines[0]?.startsWith('/*') ? !inComment : line === '}';
    if (!ended) continue;
    const text = lines.join('\n');
    const head = text.startsWith('/*')
      ? ''
      : (text.split('{')[0] ?? '').replace(/\/\*[\s\S]*?\*\//g, '');
    blocks.push({ head: head.trim(), text });
    lines = [];
  }
  if (lines.some((l) => l.trim() !== '')) throw new Error('stylesheet ends inside a block');
  return blocks;
}

/**
 * The theme's rules that style the splash, in the theme's order, for the page's own `<style>`:
 * each rule one of whose selectors `matches` (pseudo-elements count as their element), and the
 * keyframes those rules name. At-rules other than keyframes (media queries) are left out.
 */
export function splashRules(themeCss: string, matches: (selector: string) => boolean): string {
  const blocks = cssBlocks(themeCss);
  const kept = blocks.filter(
    (b) =>
      b.head !== '' &&
      !b.head.startsWith('@') &&
      b.head
        .split(',')
        .map((s) => s.trim().replace(/::?(before|after)$/, ''))
        .some((s) => s !== '' && matches(s)),
  );
  const named = new Set(
    kept.flatMap((b) =>
      [...b.text.matchAll(/animation(?:-name)?:([^;]*);/g)].flatMap((m) =>
        (m[1] ?? '').split(',').map((a) => a.trim().split(/\s+/)[0] ?? ''),
      ),
    ),
  );
  const frames = blocks.filter((b) => {
    const name = /^@keyframes\s+([\w-]+)/.exec(b.head)?.[1];
    return name !== undefined && named.has(name);
  });
  return [...kept, ...frames].map((b) => b.text).join('\n');
}

export const SPLASH_RULES_MARK = '/* %SPLASH_THEME_RULES% */';

/** index.html with the theme's splash rules put in place of their mark in its `<style>`. */
export function inlineSplashRules(html: string, rules: string): string {
  if (!html.includes(SPLASH_RULES_MARK)) throw new Error('index.html lacks the splash rules mark');
  return html.replace(SPLASH_RULES_MARK, () => rules);
}
