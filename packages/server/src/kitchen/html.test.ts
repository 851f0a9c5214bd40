// The pages' template: what it is given is text unless it is a fragment of its own.
import { describe, expect, it } from 'vitest';
import { html, raw, type HtmlValue } from './html';

describe('html', () => {
  // Each row pairs a value with what must stand between the p tags. The list is handled item by
  // item: the text is escaped, the fragment kept, the number printed.
  it.each<[string, HtmlValue, string]>([
    [
      'text, escaped',
      '<img src=x onerror="alert(1)">&\'',
      '&#60;img src=x onerror=&#34;alert(1)&#34;&#62;&#38;&#39;',
    ],
    ['a fragment, as it is', html`<b>${'<i>'}</b>`, '<b>&#60;i&#62;</b>'],
    ['markup of our own', raw(' selected'), ' selected'],
    ['a list, each item on its own', ['<', html`<br>`, 2], '&#60;<br>2'],
    ['nothing for the absent', [null, undefined, false, true], ''],
  ])('%s', (_name, value, inside) => {
    expect(html`<p>${value}</p>`.toString()).toBe(`<p>${inside}</p>`);
  });

  it('never escapes a fragment twice, however deep', () => {
    // The text a&b becomes a&#38;b here, once; escaping it again in the row or the table would
    // give a&#38;#38;b.
    const cell = (t: string) => html`<td title="${t}">${t}</td>`;
    const row = html`<tr>${[cell('a&b'), cell('"c"')]}</tr>`;
    expect(html`<table>${row}</table>`.toString()).toBe(
      '<table><tr><td title="a&#38;b">a&#38;b</td><td title="&#34;c&#34;">&#34;c&#34;</td></tr></table>',
    );
  });
});
