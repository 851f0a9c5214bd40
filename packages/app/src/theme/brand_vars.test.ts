import { readFileSync } from 'node:fs';
import { describe, expect, it } from 'vitest';
import { themeVariables } from './brand_vars';

/** The custom properties the stylesheet declares on :root before any brand is applied. */
function stylesheetDefaults(): Map<string, string> {
  const css = readFileSync(new URL('./app_theme.css', import.meta.url), 'utf8');
  const root = /:root\s*{([^}]*)}/.exec(css)?.[1] ?? '';
  const out = new Map<string, string>();
  for (const m of root.matchAll(/(--[\w-]+):\s*(#[0-9a-f]{6})\s*;/gi)) {
    out.set(m[1] ?? '', (m[2] ?? '').toLowerCase());
  }
  return out;
}

/** "#rrggbb" of a CSS colour written as "#rrggbb" or "rgba(r, g, b, a)". */
function hex(css: string): string {
  const m = /^rgba?\((\d+),\s*(\d+),\s*(\d+)/.exec(css);
  if (m === null) return css.toLowerCase();
  return `#${[m[1], m[2], m[3]].map((c) => Number(c).toString(16).padStart(2, '0')).join('')}`;
}

describe('theme variables', () => {
  it('the stylesheet starts from the same colours as the default brand', () => {
    const declared = stylesheetDefaults();
    for (const [name, value] of Object.entries(themeVariables())) {
      expect([name, declared.get(name)]).toEqual([name, hex(value)]);
    }
  });
});
