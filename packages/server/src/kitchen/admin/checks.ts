// The one kit of checks for the back office's forms: each answers the value or the French
// sentence naming the field, so a form is refused whole with every mistake listed and nothing
// written.
import { fcfa } from './kit';

export type Checked<T> = { ok: true; value: T } | { ok: false; error: string };

export const MAX_PRICE = 10_000_000;

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f]/;
const EVERY_CONTROL = new RegExp(CONTROLS.source, 'g');
// eslint-disable-next-line no-control-regex
const CONTROLS_BUT_LINE_BREAKS = /[\u0000-\u0009\u000b\u000c\u000e-\u001f\u007f]/;
const LONE_SURROGATE = /[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/;

/** Control characters (line breaks too, unless the field takes several lines) and lone surrogates are no text. */
export const hasControl = (s: string, multiline = false): boolean =>
  (multiline ? CONTROLS_BUT_LINE_BREAKS : CONTROLS).test(s) || LONE_SURROGATE.test(s);

/** The text with its control characters dropped (a file's name, to be shown). */
export const withoutControls = (s: string): string => s.replace(EVERY_CONTROL, '');

/** A free text field: trimmed, none when empty and not required, its label in the message. */
export function text(
  raw: string | undefined,
  label: string,
  o: { required: boolean; max: number; multiline?: boolean },
): Checked<string | null> {
  const v = (raw ?? '').replace(/\r\n/g, '\n').trim();
  if (v.length === 0)
    return o.required
      ? { ok: false, error: `${label} : ce champ est obligatoire.` }
      : { ok: true, value: null };
  if (v.length > o.max) return { ok: false, error: `${label} : ${o.max} caractères au plus.` };
  if (hasControl(v, o.multiline ?? false))
    return { ok: false, error: `${label} : caractères non autorisés.` };
  return { ok: true, value: v };
}

/** A one-line text: trimmed; none when empty and not required. */
export const line = (
  raw: string | undefined,
  label: string,
  o: { required: boolean; max: number },
): Checked<string | null> => text(raw, label, o);

/** The dishes' and set menus' name: `text` under the name the forms know it by. */
export const parseText = text;

export function parsePrice(raw: string | undefined): Checked<number> {
  return parseAmount(raw, 'Prix', true);
}

/** A whole, non-negative amount of FCFA, up to the price ceiling; empty means 0 unless required. */
export function parseAmount(
  raw: string | undefined,
  label: string,
  required: boolean,
): Checked<number> {
  const v = (raw ?? '').trim().replace(/[\s\u202f\u00a0]/g, '');
  if (v === '')
    return required
      ? { ok: false, error: `${label} : ce champ est obligatoire.` }
      : { ok: true, value: 0 };
  if (v.startsWith('-')) return { ok: false, error: `${label} : il ne peut pas être négatif.` };
  if (/^\d+[.,]\d*$/.test(v) && !/^\d+[.,]0*$/.test(v))
    return { ok: false, error: `${label} : un nombre entier de FCFA, sans centimes.` };
  if (!/^\d+([.,]0*)?$/.test(v))
    return { ok: false, error: `${label} : un nombre entier de FCFA.` };
  const n = Number(v.replace(',', '.'));
  if (!Number.isSafeInteger(n) || n > MAX_PRICE)
    return { ok: false, error: `${label} : ${fcfa(MAX_PRICE)} au plus.` };
  return { ok: true, value: n };
}

/** A position in a list: a whole number, 0 when left empty. */
export function parseSort(raw: string | undefined): Checked<number> {
  const v = (raw ?? '').trim();
  if (v === '') return { ok: true, value: 0 };
  if (!/^-?\d{1,6}$/.test(v)) return { ok: false, error: 'Ordre : un nombre entier.' };
  return { ok: true, value: Number(v) };
}

/** A whole number within [min, max]; `fallback` when the field is left empty (if given). */
export function whole(
  raw: string | undefined,
  label: string,
  o: { min: number; max: number; fallback?: number },
): Checked<number> {
  const v = (raw ?? '').trim();
  if (v === '') {
    if (o.fallback !== undefined) return { ok: true, value: o.fallback };
    return { ok: false, error: `${label} : ce champ est obligatoire.` };
  }
  if (!/^-?\d{1,9}$/.test(v))
    return { ok: false, error: `${label} : un nombre entier de ${o.min} à ${o.max}.` };
  const n = Number(v);
  if (n < o.min || n > o.max)
    return { ok: false, error: `${label} : un nombre entier de ${o.min} à ${o.max}.` };
  return { ok: true, value: n };
}

/** A colour written #rrggbb (stored in lower case); none when left empty. */
export function colour(raw: string | undefined, label: string): Checked<string | null> {
  const v = (raw ?? '').trim();
  if (v === '') return { ok: true, value: null };
  if (!/^#[0-9a-fA-F]{6}$/.test(v))
    return { ok: false, error: `${label} : une couleur au format #rrggbb (ex. #7f1d1d).` };
  return { ok: true, value: v.toLowerCase() };
}

/** WCAG relative luminance of a #rrggbb colour. */
function luminance(hex: string): number {
  const channel = (i: number): number => {
    const c = parseInt(hex.slice(1 + i * 2, 3 + i * 2), 16) / 255;
    return c <= 0.03928 ? c / 12.92 : ((c + 0.055) / 1.055) ** 2.4;
  };
  return 0.2126 * channel(0) + 0.7152 * channel(1) + 0.0722 * channel(2);
}

/** WCAG contrast ratio of white text on the colour (1 to 21). */
export function contrastWithWhite(hex: string): number {
  return 1.05 / (luminance(hex) + 0.05);
}

export const MIN_CONTRAST = 4.5;

/** The warnings for colours on which the app's white text is hard to read. */
export function contrastWarnings(colours: { label: string; value: string | null }[]): string[] {
  return colours.flatMap(({ label, value }) => {
    if (value === null) return [];
    const ratio = contrastWithWhite(value);
    if (ratio >= MIN_CONTRAST) return [];
    const shown = (Math.floor(ratio * 10) / 10).toLocaleString('fr-FR');
    return [
      `${label} ${value} : du texte blanc n’y atteint qu’un contraste de ${shown}:1 (4,5:1 recommandé). Là où l’application écrit en blanc sur cette couleur, les clients liront mal : une teinte plus foncée se lit mieux.`,
    ];
  });
}

/**
 * A link an ad opens: an absolute http or https address with a host, written as the guests'
 * app will open it. Anything else (javascript:, data:, a relative path) is refused.
 */
export function webLink(raw: string | undefined, label: string): Checked<string | null> {
  const v = (raw ?? '').trim();
  if (v === '') return { ok: true, value: null };
  if (v.length > 500) return { ok: false, error: `${label} : 500 caractères au plus.` };
  const refused: Checked<string | null> = {
    ok: false,
    error: `${label} : une adresse complète commençant par http:// ou https:// (ex. https://exemple.com).`,
  };
  if (hasControl(v) || /\s/.test(v) || !/^https?:\/\//i.test(v)) return refused;
  let url: URL;
  try {
    url = new URL(v);
  } catch {
    return refused;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.hostname === '')
    return refused;
  return { ok: true, value: v };
}

/** The version the page was drawn with, from its hidden field. */
export function versionOf(raw: string | undefined): number | null {
  const n = Number(raw);
  return raw !== undefined && /^\d{1,9}$/.test(raw) && n >= 1 ? n : null;
}

export const RELOAD = 'Version manquante : rechargez la page.';

export function stale(what: string): string {
  return `${what} a été modifié entre-temps sur un autre écran : rien n’a été enregistré. Rechargez la page pour voir la dernière version, puis refaites vos changements.`;
}

/**
 * A write that lost a race to a unique column (SQLite's or PostgreSQL's code): the check read
 * before it saw the value free, another transaction took it first.
 */
export function isUniqueViolation(e: unknown): boolean {
  const code = typeof e === 'object' && e !== null ? (e as { code?: unknown }).code : undefined;
  return code === 'SQLITE_CONSTRAINT_UNIQUE' || code === '23505';
}

/** Collects the errors of several checks (into `errors`), keeping each field's value or its fallback. */
export function collector(errors: string[] = []): {
  errors: string[];
  take<T>(c: Checked<T>, fallback: T): T;
} {
  return {
    errors,
    take<T>(c: Checked<T>, fallback: T): T {
      if (c.ok) return c.value;
      errors.push(c.error);
      return fallback;
    },
  };
}
