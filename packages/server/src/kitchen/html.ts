// The console's and the back office's HTML: a tagged template that escapes every value it is
// given, unless that value is itself a fragment built by the template. It is Hono's `html` helper
// in what it takes and gives (its escaped-string type, `raw` for markup of our own), with
// numeric references, as the pages always wrote them: the forms' values read back the same.
import { raw } from 'hono/html';
import type { HtmlEscapedString } from 'hono/utils/html';

/** Markup that is safe as it is: built by `html` (or `raw`, for our own constant markup). */
export type Html = HtmlEscapedString;

/** What a template takes: text (escaped), numbers, fragments, lists of them; nothing for the rest. */
export type HtmlValue = string | number | boolean | null | undefined | Html | readonly HtmlValue[];

export function escapeHtml(text: string): string {
  return text.replace(/[&<>"']/g, (ch) => `&#${ch.charCodeAt(0)};`);
}

function isHtml(v: unknown): v is Html {
  return v instanceof String && (v as { isEscaped?: unknown }).isEscaped === true;
}

function part(v: HtmlValue): string {
  if (isHtml(v)) return v.toString();
  if (typeof v === 'string') return escapeHtml(v);
  if (typeof v === 'number') return String(v);
  if (Array.isArray(v)) return (v as readonly HtmlValue[]).map(part).join('');
  return '';
}

export function html(strings: TemplateStringsArray, ...values: HtmlValue[]): Html {
  let out = strings[0] ?? '';
  values.forEach((v, i) => {
    out += part(v) + (strings[i + 1] ?? '');
  });
  return raw(out);
}

export { raw };
