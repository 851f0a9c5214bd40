// The fields of one form of a back-office page, as a browser would post them untouched: inputs
// (ticked boxes only, no files), text areas, and each list's chosen option (else its first).

const NAMED: Record<string, string> = { amp: '&', lt: '<', gt: '>', quot: '"', apos: "'" };

function unescape(v: string): string {
  return v.replace(/&(#\d+|#x[0-9a-f]+|[a-z]+);/gi, (whole, ref: string) => {
    if (ref.startsWith('#x') || ref.startsWith('#X'))
      return String.fromCodePoint(parseInt(ref.slice(2), 16));
    if (ref.startsWith('#')) return String.fromCodePoint(Number(ref.slice(1)));
    return NAMED[ref.toLowerCase()] ?? whole;
  });
}

/** The form whose action is `action` on the page; throws when the page has none. */
export function pageForm(html: string, action: string): Record<string, string> {
  const form = [...html.matchAll(/<form([^>]*)>(.*?)<\/form>/gs)].find(
    (m) => unescape(/action="([^"]*)"/.exec(m[1] ?? '')?.[1] ?? '') === action,
  );
  if (form === undefined) throw new Error(`no form posting to ${action}`);
  const body = form[2] ?? '';
  const out: Record<string, string> = {};
  for (const m of body.matchAll(/<input([^>]*)>/g)) {
    const attrs = m[1] ?? '';
    const name = /name="([^"]*)"/.exec(attrs)?.[1];
    if (!name || /type="file"/.test(attrs)) continue;
    if (/type="(checkbox|radio)"/.test(attrs) && !/ checked/.test(attrs)) continue;
    out[unescape(name)] = unescape(/value="([^"]*)"/.exec(attrs)?.[1] ?? '');
  }
  for (const m of body.matchAll(/<textarea[^>]*name="([^"]*)"[^>]*>([^<]*)<\/textarea>/g))
    out[unescape(m[1] ?? '')] = unescape(m[2] ?? '');
  for (const m of body.matchAll(/<select[^>]*name="([^"]*)"[^>]*>(.*?)<\/select>/gs)) {
    const options = m[2] ?? '';
    const chosen =
      /<option value="([^"]*)"[^>]* selected/.exec(options)?.[1] ??
      /<option value="([^"]*)"/.exec(options)?.[1];
    out[unescape(m[1] ?? '')] = unescape(chosen ?? '');
  }
  return out;
}
