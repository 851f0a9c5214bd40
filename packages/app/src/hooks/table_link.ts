// A table's printed QR opens the app at /?code=…&t=… (the menu server sends the browser here).
// Reading that address is pure; what start-up does with it lives in use_table_link.tsx.
import { parseConnectionPayload } from '@velta/core';

export interface TableLink {
  /** Restaurant code, upper case. */
  code: string;
  /** Token of the table, or null when the address names none. */
  token: string | null;
  /** The credential of a tablet enrolled at the table (an enrolment link), or null. */
  tablet: string | null;
}

const TOKEN_MAX = 128;
const LINK_PARAMS = ['code', 't', 'token', 'd'] as const;

/** The restaurant code and table token of the app's start address, or null when it has none. */
export function readTableLink(search: string): TableLink | null {
  const q = new URLSearchParams(search);
  const code = q.get('code');
  if (code === null) return null;
  // Only a bare restaurant code: an address or a link hidden in "code" is not one.
  const parsed = parseConnectionPayload(code);
  if (parsed === null || parsed.baseUrl !== null || parsed.restaurantCode === null) return null;
  const raw = (q.get('t') ?? q.get('token') ?? '').trim();
  const token = raw === '' || raw.length > TOKEN_MAX ? null : raw;
  const d = (q.get('d') ?? '').trim();
  return {
    code: parsed.restaurantCode,
    token,
    tablet: token === null || d === '' || d.length > TOKEN_MAX ? null : d,
  };
}

/** The same address without the link's parameters (what the address bar keeps). */
export function withoutLinkParams(href: string): string {
  const u = new URL(href);
  for (const p of LINK_PARAMS) u.searchParams.delete(p);
  return `${u.pathname}${u.search}${u.hash}`;
}
